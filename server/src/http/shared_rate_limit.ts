import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Database } from '../db/database.js';

export interface WindowCount {
  count: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts a client's requests in fixed windows in a table every server process shares, so the limit
 * holds however requests are spread over processes. One statement per request: the row is created,
 * counted on or restarted atomically, so two processes cannot both see the same count.
 */
export function createWindowCounter(database: () => Database, now: () => number = Date.now) {
  let calls = 0;
  let count: ReturnType<typeof prepared> | null = null;
  function prepared(db: Database) {
    return {
      hit: db.prepare<[string, number, number, number, number], { count: number; window_ends_ms: number }>(
        `INSERT INTO rate_limit_windows (key, count, window_ends_ms) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limit_windows.window_ends_ms <= ? THEN 1
                        ELSE rate_limit_windows.count + 1 END,
           window_ends_ms = CASE WHEN rate_limit_windows.window_ends_ms <= ? THEN ?
                                 ELSE rate_limit_windows.window_ends_ms END
         RETURNING count, window_ends_ms`,
      ),
      sweep: db.prepare<[number]>('DELETE FROM rate_limit_windows WHERE window_ends_ms < ?'),
    };
  }
  return {
    async hit(key: string, windowMs: number): Promise<WindowCount> {
      count ??= prepared(database());
      const at = now();
      const ends = at + windowMs;
      const row = await count.hit.get(key, ends, at, at, ends);
      // Windows of clients that went away are cleared now and then, not on every request.
      if (++calls % 1000 === 0) await count.sweep.run(at);
      if (!row) throw new Error('rate limit window not returned');
      return { count: Number(row.count), ttl: Math.max(0, Number(row.window_ends_ms) - at) };
    },
  };
}

export type WindowCounter = ReturnType<typeof createWindowCounter>;

type RouteLimitOptions = FastifyRateLimitOptions & { routeInfo?: { url?: string } };

/**
 * A store for @fastify/rate-limit over a shared counter. The plugin constructs it itself, so the
 * counter is bound in a class made for it; `child` gives each route's own limit its own key space.
 */
export function sharedRateLimitStore(counter: WindowCounter) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      readonly options: FastifyRateLimitOptions,
      private readonly scope = 'all',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      // The plugin passes the window of the limit being counted; a minute is its own default.
      const windowMs = timeWindow ?? 60_000;
      counter.hit(`${this.scope}:${key}`, windowMs).then(
        ({ count, ttl }) => callback(null, { current: count, ttl }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: RouteLimitOptions): FastifyRateLimitStore {
      return new SharedRateLimitStore(
        { ...this.options, ...routeOptions },
        routeOptions.routeInfo?.url ?? this.scope,
      );
    }
  };
}
