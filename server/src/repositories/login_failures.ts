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

  return {
    async countWithin(username: string, windowMs: number): Promise<number> {
      return (await countSince.get(username, isoAt(clock() - windowMs)))?.n ?? 0;
    },
    async record(username: string): Promise<void> {
      await insert.run(username, isoAt(clock()));
    },
    async clear(username: string): Promise<void> {
      await deleteFor.run(username);
    },
    /** Drops rows too old to matter so the table does not grow without bound. */
    async pruneOlderThan(windowMs: number): Promise<void> {
      await deleteBefore.run(isoAt(clock() - windowMs));
    },
  };
}

export type LoginFailuresRepository = ReturnType<typeof createLoginFailuresRepository>;
