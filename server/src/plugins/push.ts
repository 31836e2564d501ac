import { shared } from '../http/plugin.js';
import { createPushes, type Pushes } from '../push/pushes.js';
import { createPushService, type PushService } from '../push/push_service.js';
import { FcmSender, readServiceAccount } from '../push/fcm_sender.js';
import { noPushSender } from '../push/sender.js';
import { localFanout, postgresFanout } from '../push/stream_fanout.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
    pushes: Pushes;
  }
}

/** How often due retries are sent and streams of closed sessions are ended. */
export const PUSH_SWEEP_MS = 5000;
/** How often stream messages too old to replay are dropped. */
const PRUNE_EVERY_MS = 60_000;

export const pushPlugin = shared<{ settings: Settings }>('vantiro-push', async (app, { settings }) => {
  const { credentialsPath, endpoint } = settings.fcm;
  const sender =
    credentialsPath === null ? noPushSender : new FcmSender(readServiceAccount(credentialsPath), endpoint);
  const fanout =
    settings.databaseUrl === null
      ? localFanout()
      : await postgresFanout({
          connectionString: settings.databaseUrl,
          onError: (error) => app.log.error({ err: error }, 'event stream fan-out failed'),
        });
  const push = createPushService(
    app.repos.push,
    sender,
    app.clock,
    (error) => app.log.error({ err: error }, 'push delivery failed'),
    fanout,
  );
  app.decorate('push', push);
  app.decorate(
    'pushes',
    createPushes(app.repos, push, (error) => app.log.error({ err: error }, 'push not sent')),
  );

  let prunedAt = 0;
  const timer = setInterval(() => {
    if (Date.now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = Date.now();
      push
        .pruneStreamMessages()
        .catch((error: unknown) => app.log.error({ err: error }, 'stream prune failed'));
    }
    push.endClosedSessions().catch((error: unknown) => app.log.error({ err: error }, 'push sweep failed'));
    void push.deliverDue();
  }, PUSH_SWEEP_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    push.endAll();
    await fanout.close();
  });
});
