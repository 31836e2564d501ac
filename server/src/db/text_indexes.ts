import type { Database } from './database.js';

/**
 * The trigram indexes of order numbers, line texts and plates on SQLite, written by triggers as
 * orders are.
 */
export const TEXT_INDEXES = [
  'purchase_order_numbers',
  'fuel_order_numbers',
  'purchase_order_line_texts',
  'fuel_order_line_texts',
  'purchase_order_plates',
  'fuel_order_plates',
] as const;

/** How often a server merges them again. */
export const COMPACT_TEXT_INDEXES_MS = 10 * 60_000;

// Pages one step writes: a few milliseconds, so requests are served between steps.
const MERGE_PAGES = 64;
// Steps per index and run: enough for millions of orders; a run cut short goes on at the next.
const MAX_STEPS = 1000;

/**
 * Merges each index's segments into one, a short transaction at a time. Every write of an order
 * adds a segment, which SQLite merges only in part, and a search looks each of its trigrams up in
 * every segment: at 60,000 orders that was 21 segments and half of a number search's time.
 * PostgreSQL keeps its own indexes. Answers how many steps merged something.
 */
export async function compactTextIndexes(
  db: Database,
  { stopped = () => false }: { stopped?: () => boolean } = {},
): Promise<number> {
  if (db.engine !== 'sqlite') return 0;
  const changes = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
  let merged = 0;
  for (const index of TEXT_INDEXES) {
    // A negative page count merges segments of every level, as 'optimize' does, but in steps.
    const merge = db.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('merge', -${MERGE_PAGES})`);
    for (let step = 0; step < MAX_STEPS && !stopped(); step++) {
      const wrote = await db.transaction(async () => {
        const before = (await changes.get())?.n ?? 0;
        await merge.run();
        return ((await changes.get())?.n ?? 0) - before;
      });
      // The command's own row is all it wrote when nothing was left to merge.
      if (wrote <= 1) break;
      merged += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return merged;
}
