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

// Proxies and browsers drop a quiet stream; a comment line keeps it open.
const HEARTBEAT_MS = 20_000;

function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing its requireSession hook');
  return request.auth;
}

/** Server-sent events: one "push" event per message, its JSON in the data line. */
function pushEvent(message: PushMessage): string {
  return `event: push\ndata: ${JSON.stringify(message)}\n\n`;
}

/**
 * The device's push token and the session's event stream (the browser's way of hearing the same
 * messages). Registered on every portal.
 */
export const pushRoutes: FastifyPluginAsync<{ portal: Portal }> = async (instance, { portal }) => {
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
    const stopListening = app.push.listen(auth.session.id, {
      push: (message) => {
        if (!ended) raw.write(pushEvent(message));
      },
      end,
    });
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', end);
  });
};
