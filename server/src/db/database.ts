import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type PostgresPool,
  type PostgresPoolClient,
  type Transaction,
  type RawBuilder,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { MEMORY_DATABASE } from '../settings.js';
import { type EngineSql, postgresSql, sqliteSql } from './engine_sql.js';
import { readMigrations, runMigrations, runPostgresMigrations, MIGRATIONS_DIR } from './migrate.js';

export { readMigrations, runMigrations, MIGRATIONS_DIR, type Migration } from './migrate.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * The one way the server reaches its data, on SQLite or PostgreSQL alike. Statements are `sql`
 * templates (values always bound); inside `transaction` every statement of the same async flow runs
 * in that transaction, so repositories compose without handing a connection around.
 */
export interface Database {
  readonly engine: Engine;
  /** The fragments whose SQL differs between the engines. */
  readonly sql: EngineSql;
  readonly kysely: Kysely<Record<string, never>>;
  /**
   * A statement written once with `?` or `@name` placeholders, its values always bound. The text
   * must be the code's own (fragments from `sql` included), never outside input.
   */
  prepare<P extends unknown[] | [Record<string, unknown>] = unknown[], R = Record<string, unknown>>(
    text: string,
  ): Statement<P, R>;
  all<R>(query: RawBuilder<R>): Promise<R[]>;
  get<R>(query: RawBuilder<R>): Promise<R | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(query: RawBuilder<unknown>): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws. A
   * transaction begun inside another joins it. On SQLite it begins IMMEDIATE (see below). One that
   * PostgreSQL aborts for a deadlock or a serialization failure runs again, up to
   * `TRANSACTION_ATTEMPTS` times in all, so `work` must change nothing outside the database.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** The SQLite connection itself, for what only SQLite has (pragmas, online backup); null on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

export interface Statement<P extends unknown[], R> {
  readonly source: string;
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<{ changes: number }>;
  /** Runs an INSERT and answers the id of the row it wrote. */
  insert(...params: P): Promise<number>;
}

/** Wraps `work` so that each call runs in one transaction of `db`. */
export function transactional<A extends unknown[], T>(
  db: Database,
  work: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  return (...args) => db.transaction(() => work(...args));
}

type Placeholder = number | string;

/** Splits statement text at its placeholders (outside quotes and comments): `?`, `@name`, `:name`, `$name`. */
export function splitPlaceholders(text: string): { parts: string[]; keys: Placeholder[] } {
  const parts: string[] = [];
  const keys: Placeholder[] = [];
  let start = 0;
  let positional = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      i = end === -1 ? text.length : end + 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end + 1;
    } else if (c === '?') {
      parts.push(text.slice(start, i));
      keys.push(positional++);
      i += 1;
      start = i;
    } else if (
      (c === '@' || c === '$' || (c === ':' && text[i - 1] !== ':' && text[i + 1] !== ':')) &&
      /[A-Za-z_]/.test(text[i + 1] ?? '')
    ) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))?.[0] ?? '';
      parts.push(text.slice(start, i));
      keys.push(name);
      i += 1 + name.length;
      start = i;
    } else {
      i += 1;
    }
  }
  parts.push(text.slice(start));
  return { parts, keys };
}

/**
 * A SQLite connection a statement may also run on at once, as the query builder's driver would run
 * it, skipping the builder's compiling and its queue when no other work holds the connection.
 */
interface DirectConnection {
  /** Whether a statement of the current async flow may run on the connection now. */
  ready(): boolean;
  prepare(text: string): BetterSqlite3.Statement;
}

function statementOf<P extends unknown[], R>(
  text: string,
  engine: Engine,
  run: <T>(query: CompiledQuery<T>) => Promise<QueryResult<T>>,
  onCompiled: (engineText: string) => void,
  direct: DirectConnection | null,
): Statement<P, R> {
  const query = compile<R>(text, engine, onCompiled);
  const returningId = compile<{ id: number }>(`${text} RETURNING id`, engine, onCompiled);
  const execute = async <T>(compiled: Compiled<T>, params: unknown[]): Promise<QueryResult<T>> => {
    const values = compiled.values(params);
    if (!direct?.ready()) return run(compiled.query(values));
    compiled.statement ??= direct.prepare(compiled.text);
    if (compiled.statement.reader) return { rows: compiled.statement.all(values) as T[] };
    return { rows: [], numAffectedRows: BigInt(compiled.statement.run(values).changes) };
  };
  return {
    source: text,
    get: async (...params) => (await execute(query, params)).rows[0],
    all: async (...params) => (await execute(query, params)).rows,
    run: async (...params) => ({ changes: Number((await execute(query, params)).numAffectedRows ?? 0n) }),
    insert: async (...params) => {
      const row = (await execute(returningId, params)).rows[0];
      if (!row) throw new Error(`Nothing was inserted by: ${text}`);
      return Number(row.id);
    },
  };
}

interface Compiled<R> {
  /** The text in the engine's own placeholders. */
  text: string;
  /** The values of the placeholders, in order, from positional or named parameters. */
  values(params: unknown[]): unknown[];
  query(values: unknown[]): CompiledQuery<R>;
  /** The text prepared on a SQLite connection, once it has run there at once. */
  statement?: BetterSqlite3.Statement;
}

/**
 * Writes the statement in the engine's own placeholders once, as Kysely would compile it (`?` on
 * SQLite, `$1, $2, …` on PostgreSQL), so each call only binds its values.
 */
function compile<R>(text: string, engine: Engine, onCompiled: (engineText: string) => void): Compiled<R> {
  const { parts, keys } = splitPlaceholders(text);
  const engineText = parts.reduce(
    (all, part, index) => (index === 0 ? part : `${all}${engine === 'sqlite' ? '?' : `$${index}`}${part}`),
    '',
  );
  onCompiled(engineText);
  return {
    text: engineText,
    values(params) {
      const named = (
        params.length === 1 &&
        params[0] !== null &&
        typeof params[0] === 'object' &&
        !Array.isArray(params[0])
          ? params[0]
          : {}
      ) as Record<string, unknown>;
      return keys.map((key) => {
        const value = typeof key === 'number' ? params[key] : named[key];
        if (value === undefined) throw new Error(`No value for placeholder ${key} of: ${text}`);
        return value;
      });
    },
    query: (values) => CompiledQuery.raw(engineText, values) as CompiledQuery<R>,
  };
}

/** How long a statement waits for another connection's write lock before failing. */
export const BUSY_TIMEOUT_MS = 5000;

/** Whether the engine refused a write for a duplicate in a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * How often a transaction is tried when PostgreSQL ends it to let another go on: a deadlock
 * (40P01) or a serialization failure (40001). Either rolls back the whole transaction, so running
 * its work again from the start is safe; the work touches nothing but the database.
 */
export const TRANSACTION_ATTEMPTS = 4;

export function isRetriableAbort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * Every write transaction begins IMMEDIATE. A deferred transaction that reads and then writes cannot
 * wait for another connection's write: its snapshot is stale by the time the lock is free, and SQLite
 * answers SQLITE_BUSY at once, whatever the busy timeout. Taking the write lock first makes a second
 * process wait its turn instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
  }
}

const STATEMENT_CACHE_SIZE = 500;

/** The connection as the driver sees it, preparing each distinct statement once. */
function cachingStatements(db: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      statement = db.prepare(source);
      cache.set(source, statement);
    }
    return statement;
  };
  return { prepare, close: () => db.close() };
}

/**
 * The statements the code prepares, by their PostgreSQL text, under a name each: a named statement
 * is parsed once per connection, where an unnamed one is parsed on every call. Only texts written
 * in the code are named, so the number of names has a bound; texts built at run time stay unnamed.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  constructor(private readonly limit = 2000) {}

  add(text: string): void {
    if (!this.names.has(text) && this.names.size < this.limit) this.names.set(text, `s${this.names.size}`);
  }

  /** A pool whose clients run the named texts under their names. */
  pool(pool: pg.Pool): PostgresPool {
    const names = this.names;
    // One wrapper per connection: Kysely keeps its own state per client object.
    const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
    const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
      get processID() {
        return (client as { processID?: number }).processID;
      },
      query: ((text: string, parameters: readonly unknown[]) => {
        const values = [...parameters];
        const name = names.get(text);
        return name ? client.query({ name, text, values }) : client.query(text, values);
      }) as unknown as PostgresPoolClient['query'],
      release: () => client.release(),
    });
    return {
      Client: pg.Client,
      options: pool.options,
      async connect() {
        const client = await pool.connect();
        let wrapper = wrappers.get(client);
        if (!wrapper) {
          wrapper = wrap(client);
          wrappers.set(client, wrapper);
        }
        return wrapper;
      },
      end: () => pool.end(),
    };
  }
}

/** Runs one piece of work at a time, in the order they arrive. */
class Turns {
  private last: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  /** No work has a turn or waits for one. */
  get idle(): boolean {
    return this.waiting === 0;
  }
  take<T>(work: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const turn = this.last.then(work, work).finally(() => {
      this.waiting -= 1;
    });
    this.last = turn.catch(() => undefined);
    return turn;
  }
}

/**
 * Connections of this process to one SQLite file, by path. Two of them would otherwise deadlock: a
 * statement waiting for the other's write lock blocks the whole thread (SQLite's busy wait is
 * synchronous), so the transaction holding the lock never gets to commit. Taking turns in JavaScript
 * first leaves the busy wait to other processes.
 */
const fileTurns = new Map<string, { turns: Turns; users: number }>();

function turnsFor(location: string | null): { turns: Turns | null; release: () => void } {
  if (location === null) return { turns: null, release: () => undefined };
  const entry = fileTurns.get(location) ?? { turns: new Turns(), users: 0 };
  entry.users += 1;
  fileTurns.set(location, entry);
  return {
    turns: entry.turns,
    release: () => {
      entry.users -= 1;
      if (entry.users === 0) fileTurns.delete(location);
    },
  };
}

function layer(
  engine: Engine,
  kysely: Kysely<Record<string, never>>,
  sqlite: BetterSqlite3.Database | null,
  sharedFile: string | null = null,
  statementNames: StatementNames | null = null,
): Database {
  const open = new AsyncLocalStorage<Transaction<Record<string, never>>>();
  const { turns, release } = turnsFor(sharedFile);
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => (turns ? turns.take(work) : work());
  const execute = <T>(query: RawBuilder<T>): Promise<QueryResult<T>> => {
    const trx = open.getStore();
    return trx ? query.execute(trx) : inTurn(() => query.execute(kysely));
  };
  const executeCompiled = <T>(query: CompiledQuery<T>): Promise<QueryResult<T>> => {
    const trx = open.getStore();
    return trx ? trx.executeQuery(query) : inTurn(() => kysely.executeQuery(query));
  };
  // Transactions begun on the connection and not yet ended, whichever flow they belong to.
  let transactions = 0;
  // Inside its own transaction a flow has the connection; outside any, a statement may run at once
  // only while no transaction is open on it and no other connection of this process to the file
  // has or awaits a turn, or it would run in another flow's transaction or wait on a lock.
  const direct: DirectConnection | null = sqlite && {
    ready: () => open.getStore() !== undefined || (transactions === 0 && (turns === null || turns.idle)),
    prepare: (text) => sqlite.prepare(text),
  };
  return {
    prepare: (text) =>
      statementOf(text, engine, executeCompiled, (compiled) => statementNames?.add(compiled), direct),
    engine,
    sql: engine === 'sqlite' ? sqliteSql : postgresSql,
    kysely,
    sqlite,
    async all(query) {
      return (await execute(query)).rows;
    },
    async get(query) {
      return (await execute(query)).rows[0];
    },
    async run(query) {
      return Number((await execute(query)).numAffectedRows ?? 0n);
    },
    async transaction(work) {
      // A transaction begun inside another is part of it: only the outermost one is run again.
      if (open.getStore()) return work();
      for (let attempt = 1; ; attempt++) {
        transactions += 1;
        try {
          return await inTurn(() => kysely.transaction().execute((trx) => open.run(trx, work)));
        } catch (error) {
          if (attempt >= TRANSACTION_ATTEMPTS || !isRetriableAbort(error)) throw error;
        } finally {
          transactions -= 1;
        }
        // A little apart, so that the transactions that met do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
      }
    },
    close: async () => {
      release();
      await kysely.destroy();
    },
  };
}

function openSqliteFile(location: string): BetterSqlite3.Database {
  const inMemory = location === MEMORY_DATABASE;
  if (!inMemory) mkdirSync(dirname(location), { recursive: true });
  const db = new BetterSqlite3(location);
  try {
    if (!inMemory) {
      // WAL lets readers carry on while a write is in progress; NORMAL sync is safe with WAL.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// Counts and sums come back as int8 and numeric; every such value here fits a JavaScript number.
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
pgTypes.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));

export interface OpenOptions {
  now?: () => number;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
}

/**
 * Opens the database (a SQLite file, ":memory:", or a postgres:// URL) and brings its schema up to
 * date; a new SQLite file is created.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Database> {
  const now = options.now ?? Date.now;
  if (isPostgresUrl(location)) {
    await runPostgresMigrations(location, now);
    const pool = new pg.Pool({ connectionString: location, types: pgTypes, max: options.poolSize ?? 10 });
    // An idle connection the server ended (a restart, a failover) is dropped from the pool and the
    // next query opens a new one; unhandled, its error would end the process.
    pool.on('error', () => undefined);
    const names = new StatementNames();
    return layer(
      'postgres',
      new Kysely({ dialect: new PostgresDialect({ pool: names.pool(pool) }) }),
      null,
      null,
      names,
    );
  }
  const sqlite = openSqliteFile(location);
  try {
    runMigrations(sqlite, readMigrations(MIGRATIONS_DIR), now);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const dialect = new ImmediateSqliteDialect({ database: cachingStatements(sqlite) });
  const file = location === MEMORY_DATABASE ? null : resolve(location);
  return layer('sqlite', new Kysely({ dialect }), sqlite, file);
}
