import { openDatabase, type Database } from '../db/database.js';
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
  },
);
