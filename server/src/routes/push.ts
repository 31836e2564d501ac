import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthContext } from '../auth/service.js';
import { transactional } from '../db/database.js';
import { errorAnswer } from '../http/errors.js';
import { text } from '../http/input.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { PushMessage } from '../repositories/push.js';
import type { Portal } from '../rules/roles.js';

/** The platforms whose app registers a token; the browser hears its messages on the event stream. */
export const PUSH_PLATFORMS = ['android'] as const;

const registerBody = z.object({
  // FCM tokens are visible ASCII; anything else is not one and would only fail at the sender.
  fcm_token: text({ max: 4096, min: 1 }).refine((token) => /^[\x21-\x7e]+$/.test(token)),
  platform: z.enum(PUSH_PLATFORMS),
});

/**
 * How often a stream sends a comment line. The server closes a connection idle for its connection
 * timeout, and proxies and browsers drop a quiet stream, so the beat comes well inside the
 * timeout: a third of it, at most every 15 s.
 */
export function streamHeartbeatMs(connectionTimeoutMs: number): number {
  return Math.max(100, Math.min(15_000, Math.floor(connectionTimeoutMs / 3)));
}

/** The last event id a reconnecting client saw (its `Last-Event-ID`), or null. */
export function lastEventIdOf(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * A plain Error, not an ApiError, because a missing auth here means the route was wired up without
 * its hook, not that the client did something wrong.
 */
function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing its requireSession hook');
  return request.auth;
}

/** Server-sent events: one "push" event per message, its id, and its JSON in the data line. */
function pushEvent(message: PushMessage, id: number): string {
  return `id: ${id}\nevent: push\ndata: ${JSON.stringify(message)}\n\n`;
}

/**
 * The device's push token and the session's event stream (the browser's way of hearing the same
 * messages). Registered on every portal.
 */
export const pushRoutes: FastifyPluginAsync<{ portal: Portal; heartbeatMs: number }> = async (
  instance,
  { portal, heartbeatMs },
) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const onRequest = app.requireSession(portal);

  const registerAudited = transactional(
    app.db,
    async (auth: AuthContext, token: string, platform: string) => {
      const { moved } = await app.repos.push.register({
        token,
        sessionId: auth.session.id,
        userId: auth.user.id,
        portal: auth.portal,
        companyId: auth.companyId,
        platform,
      });
      await app.repos.audit.record({
        companyId: auth.companyId,
        actor: {
          userId: auth.user.id,
          name: auth.user.name,
          kind: auth.portal === 'vendor' ? 'vendor' : 'user',
          source: 'mobile',
        },
        action: 'push_registered',
        targetType: 'session',
        targetId: auth.session.id,
        // The token itself stays out of the log.
        details: JSON.stringify({ platform, moved }),
      });
    },
  );

  app.post(
    '/push/register',
    {
      onRequest,
      schema: {
        body: registerBody,
        response: { 200: z.object({ ok: z.literal(true) }), '4xx': errorAnswer },
      },
    },
    async (request) => {
      await registerAudited(authOf(request), request.body.fcm_token, request.body.platform);
      return { ok: true as const };
    },
  );

  app.get('/events', { onRequest, schema: { response: { '4xx': errorAnswer } } }, (request, reply) => {
    const auth = authOf(request);
    const lastSeen = lastEventIdOf(request.headers['last-event-id']);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write(': open\n\n');
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      stopListening();
      raw.end();
    };
    // While the missed messages are read, live ones wait, so each goes out once and in order; a
    // live copy of a message already replayed (NOTIFY may come late) is not sent again.
    let waiting: { message: PushMessage; id: number }[] | null = lastSeen === null ? null : [];
    const replayed = new Set<number>();
    const send = (message: PushMessage, id: number) => {
      if (!ended && !replayed.has(id)) raw.write(pushEvent(message, id));
    };
    const stopListening = app.push.listen(auth.session.id, {
      push: (message, id) => {
        if (waiting) waiting.push({ message, id });
        else send(message, id);
      },
      end,
    });
    const heartbeat = setInterval(() => {
      if (!ended) raw.write(': ping\n\n');
    }, heartbeatMs);
    heartbeat.unref();
    request.raw.on('close', end);
    if (lastSeen !== null)
      void app.push
        .missedSince(auth.session.id, lastSeen)
        .then((missed) =>
          missed.forEach(({ message, id }) => {
            send(message, id);
            replayed.add(id);
          }),
        )
        .catch((error: unknown) => request.log.error({ err: error }, 'missed stream messages not read'))
        .finally(() => {
          const live = waiting ?? [];
          waiting = null;
          live.forEach(({ message, id }) => send(message, id));
        });
  });
};
