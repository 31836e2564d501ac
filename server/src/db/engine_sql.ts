/**
 * The SQL that differs between SQLite and PostgreSQL, as text fragments for statements. Each takes
 * the code's own column expressions, never outside input; values stay bound placeholders.
 */
export interface EngineSql {
  /** `expr` for ordering or comparing without regard to (ASCII) case. */
  nocase(expr: string): string;
  /** `expr` matches the LIKE pattern `pattern` (a placeholder), whatever the case, `\` escaping. */
  like(expr: string, pattern: string): string;
  /** `expr` rounded to cents. */
  round2(expr: string): string;
  /** `expr`, or 0 when it is NULL, written as the expression indexes are built on. */
  orZero(expr: string): string;
  /** A one-column (`value`) table of the integers in the JSON array `param` (a placeholder). */
  integersOf(param: string): string;
  /** A one-column (`value`) table of the texts in the JSON array `param` (a placeholder). */
  textsOf(param: string): string;
  /**
   * `FROM table o … WHERE …` for the rows whose `column` may contain a text, through the engine's
   * trigram index: SQLite's FTS5 table `textIndex` matched with the phrase `match` (@match unless
   * named), or PostgreSQL's pg_trgm index on the column matched with the LIKE pattern `pattern`
   * (@pattern unless named). The columns of `o` may be selected and more conditions on `o` may
   * follow with AND.
   */
  substringMatches(on: {
    table: string;
    column: string;
    textIndex: string;
    match?: string;
    pattern?: string;
  }): string;
  /**
   * An inner join (with ON) that keeps its left side first: SQLite's planner takes CROSS JOIN as
   * that order; PostgreSQL's chooses well by itself and has no ON for CROSS JOIN.
   */
  leftFirstJoin: string;
  /**
   * A statement that makes the transaction wait for any other holding the same key (a text
   * placeholder) until it ends: PostgreSQL's advisory transaction lock. SQLite's write transaction
   * already excludes every other writer, so there it locks nothing.
   */
  lockKey(param: string): string;
  /** Appended to a SELECT that claims work other processes may be claiming at the same moment. */
  claimLocked: string;
  /**
   * Appended to a SELECT whose rows the transaction goes on to change: they stay locked until it
   * ends, and a second transaction waits here and then reads them as the first left them.
   */
  forUpdate: string;
}

export const sqliteSql: EngineSql = {
  nocase: (expr) => `${expr} COLLATE NOCASE`,
  // A pattern bound straight to LIKE makes SQLite prepare the statement again at every call (it
  // weighs an index prefix for it); as an expression it is bound like any other value.
  like: (expr, pattern) => `${expr} LIKE CAST(${pattern} AS TEXT) ESCAPE '\\'`,
  round2: (expr) => `ROUND(${expr}, 2)`,
  orZero: (expr) => `IFNULL(${expr}, 0)`,
  integersOf: (param) => `SELECT value FROM json_each(${param})`,
  textsOf: (param) => `SELECT value FROM json_each(${param})`,
  substringMatches: ({ table, textIndex, match = '@match' }) =>
    `FROM ${textIndex} n JOIN ${table} o ON o.id = n.rowid WHERE n.${textIndex} MATCH ${match}`,
  leftFirstJoin: 'CROSS JOIN',
  lockKey: (param) => `SELECT ${param} AS key`,
  // A SQLite write transaction already holds the database's write lock.
  claimLocked: '',
  forUpdate: '',
};

export const postgresSql: EngineSql = {
  nocase: (expr) => `lower(${expr})`,
  like: (expr, pattern) => `${expr} ILIKE ${pattern} ESCAPE '\\'`,
  // The schema's own round(double precision, integer) rounds the binary value as SQLite does.
  round2: (expr) => `ROUND(${expr}, 2)`,
  orZero: (expr) => `COALESCE(${expr}, 0)`,
  integersOf: (param) =>
    `SELECT value::bigint AS value FROM jsonb_array_elements_text(CAST(${param} AS jsonb))`,
  textsOf: (param) => `SELECT value FROM jsonb_array_elements_text(CAST(${param} AS jsonb))`,
  substringMatches: ({ table, column, pattern = '@pattern' }) =>
    `FROM ${table} o WHERE o.${column} ILIKE ${pattern} ESCAPE '\\'`,
  leftFirstJoin: 'JOIN',
  lockKey: (param) => `SELECT pg_advisory_xact_lock(hashtext(${param}))`,
  claimLocked: 'FOR UPDATE SKIP LOCKED',
  forUpdate: 'FOR UPDATE',
};
