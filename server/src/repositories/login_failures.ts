import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';

/** Failed sign-in attempts per normalised user name, counted over a sliding window. */
export function createLoginFailuresRepository(db: Database, clock: Clock) {
  const countSince = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND at > ?',
  );
  const insert = db.prepare<[string, string]>('INSERT INTO login_failures (username, at) VALUES (?, ?)');
  const deleteFor = db.prepare<[string]>('DELETE FROM login_failures WHERE username = ?');
  const deleteBefore = db.prepare<[string]>('DELETE FROM login_failures WHERE at <= ?');
  const lockName = db.prepare<[string]>(db.sql.lockKey('?'));

  return {
    /**
     * Counts one more attempt unless `max` were made within the window; answers whether it was
     * counted. One transaction per user name, so parallel attempts (on any server process) cannot
     * all pass the check before any is counted.
     */
    admit(username: string, windowMs: number, max: number): Promise<boolean> {
      return db.transaction(async () => {
        await lockName.all(`login_failures:${username}`);
        const since = isoAt(clock() - windowMs);
        if (((await countSince.get(username, since))?.n ?? 0) >= max) return false;
        await deleteBefore.run(since);
        await insert.run(username, isoAt(clock()));
        return true;
      });
    },
    async clear(username: string): Promise<void> {
      await deleteFor.run(username);
    },
  };
}

export type LoginFailuresRepository = ReturnType<typeof createLoginFailuresRepository>;
