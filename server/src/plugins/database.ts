import { openDatabase, type Database } from '../db/database.js';
import { COMPACT_TEXT_INDEXES_MS, compactTextIndexes } from '../db/text_indexes.js';
import { shared } from '../http/plugin.js';
import type { Clock } from '../repositories/index.js';
import { isEmptyDatabase, seedDemoData } from '../seed.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

/** Opens the database, migrates it, seeds it when new and empty, and closes it with the server. */
export const databasePlugin = shared<{ settings: Settings; clock: Clock }>(
  'vantiro-database',
  async (app, { settings, clock }) => {
    const db = await openDatabase(settings.databaseUrl ?? settings.databasePath, { now: clock });
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.close();
    });
    if (settings.seed && (await isEmptyDatabase(db))) {
      await seedDemoData(db, { password: settings.demoPassword, clock });
    }
    // The text indexes are kept merged while the server runs, starting once it is ready.
    let closing = false;
    let compacting: Promise<unknown> = Promise.resolve();
    const compact = () => {
      compacting = compacting
        .then(() => compactTextIndexes(db, { stopped: () => closing }))
        .catch((error: unknown) => app.log.error({ err: error }, 'merging the text indexes failed'));
    };
    const timer = db.engine === 'sqlite' ? setInterval(compact, COMPACT_TEXT_INDEXES_MS) : null;
    timer?.unref();
    app.addHook('onReady', async () => {
      if (timer) compact();
    });
    app.addHook('preClose', async () => {
      closing = true;
      if (timer) clearInterval(timer);
      await compacting;
    });
  },
);
