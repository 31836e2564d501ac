import { parseArgs } from 'node:util';
import { CopyError, copyToPostgres } from './copy_to_postgres.js';

// Usage: npm run db:copy -w server -- --from data/vantiro.sqlite --to postgres://user:password@host/vantiro

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return '(the --to address)';
  }
}

const USAGE =
  'Usage: npm run db:copy -w server -- --from <file.sqlite> --to postgres://user:password@host:5432/database';

let from: string | undefined;
let to: string | undefined;
try {
  ({
    values: { from, to },
  } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } }, strict: true }));
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
  console.error(USAGE);
  process.exit(2);
}

console.log(`Copying ${from} into ${shown(to)}`);
const started = Date.now();
try {
  const report = await copyToPostgres({
    from,
    to,
    progress: (table, rows) => console.log(`  ${table}: ${rows} row${rows === 1 ? '' : 's'}`),
  });
  const total = report.tables.reduce((sum, table) => sum + table.rows, 0);
  console.log(
    `Copied ${total} rows in ${report.tables.length} tables in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
} catch (error) {
  // Nothing was written: the copy is one transaction.
  const message =
    error instanceof CopyError
      ? error.message
      : `The copy failed and nothing was written: ${(error as Error).message}`;
  console.error(message);
  process.exit(1);
}
