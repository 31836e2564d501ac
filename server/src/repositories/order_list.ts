import type { Database, Statement } from '../db/database.js';
import type { EngineSql } from '../db/engine_sql.js';
import { mayBeInOrderNumber, type OrderStatus, type OrderType } from '../rules/order_rules.js';

export interface SummaryRow {
  type: string;
  id: number;
  number: string;
  party_name: string;
  status: string;
  total: number;
  created_at: string;
}

type PageRow = SummaryRow;

interface KeyRow {
  type: string;
  id: number;
  created_at: string;
}

export interface OrderListQuery {
  companyId: number;
  type: OrderType | null;
  status: OrderStatus | null;
  /** Trimmed; empty for no search. */
  q: string;
  limit: number;
  offset: number;
  /** Newest first when absent. */
  sort?: OrderSort;
}

/** The columns the list may be sorted by: each has an ordered index per table (migration 019). */
export const ORDER_SORT_KEYS = ['created_at', 'total'] as const;
export type OrderSortKey = (typeof ORDER_SORT_KEYS)[number];

export interface OrderSort {
  key: OrderSortKey;
  descending: boolean;
}

function isNewestFirst(sort: OrderSort | undefined): boolean {
  return sort === undefined || (sort.key === 'created_at' && sort.descending);
}

/** A LIKE pattern that finds `text` anywhere, with its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query for `text` as one phrase: with the trigram index, a substring match. */
function phraseOf(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** What joins the parts of an order's `line_text` and `line_plates` (see migration 014). */
const LINE_SEPARATOR = '\u001f';

/**
 * The patterns of a search over the lines' texts and plates, null for those it does not look in.
 * Both need the three characters of a trigram: shorter texts are looked for in numbers and parties
 * only, as before. Plates are compared without spaces, so "T 412" finds "T412ABC" and "T 412 ABC".
 */
export function linePatterns(q: string): { linePattern: string | null; platePattern: string | null } {
  if ([...q].length < 3 || q.includes(LINE_SEPARATOR)) return { linePattern: null, platePattern: null };
  const plate = q.replaceAll(' ', '');
  return {
    linePattern: containsPattern(q),
    platePattern: [...plate].length >= 3 ? containsPattern(plate) : null,
  };
}

/** Every parameter a search's statements may name. */
function searchParams(q: string): Params {
  const plate = q.replaceAll(' ', '');
  return {
    pattern: containsPattern(q),
    match: phraseOf(q),
    ...linePatterns(q),
    plateMatch: phraseOf(plate),
  };
}

// A search whose candidates (orders of the company whose number or party matches) stay under this
// many is answered from the candidates, sorted; above it matches are common enough that walking the
// newest-first index and keeping matching rows fills a page quickly.
const CANDIDATE_CAP = 1000;
// A search matching up to this many parties by name reads the newest orders of each off the party's
// own index; a text found in more names than that is answered as above.
const PARTY_CAP = 20;
// A text in the lines of more orders than this is first looked for among the company's newest
// RECENT_ROWS orders: reading a thousand keys off a text index costs about what walking the ordered
// index for a page does, so for a common text (a part, a fleet truck's plate) the walk of a bounded
// stretch usually fills the page at a fraction of the cost of learning how common it is.
const PROBE_CAP = 100;
const RECENT_ROWS = 1000;

interface Side {
  type: OrderType;
  table: string;
  partyJoin: string;
  partyName: string;
  partyColumn: string;
  /** Ids of the parties whose name matches @pattern, for @company. */
  matchingParties: (like: EngineSql['like']) => string;
  /** Ids of every party whose name matches @pattern: what the join finds by name. */
  partiesNamed: (like: EngineSql['like']) => string;
  numberIndex: string;
  lineIndex: string;
  plateIndex: string;
}

const SIDES: Side[] = [
  {
    type: 'po',
    table: 'purchase_orders',
    partyJoin: 'JOIN vendors p ON p.id = o.vendor_id',
    partyName: 'p.name',
    partyColumn: 'vendor_id',
    matchingParties: (like) => `SELECT id FROM vendors WHERE ${like('name', '@pattern')}`,
    partiesNamed: (like) => `SELECT id FROM vendors WHERE ${like('name', '@pattern')}`,
    numberIndex: 'purchase_order_numbers',
    lineIndex: 'purchase_order_line_texts',
    plateIndex: 'purchase_order_plates',
  },
  {
    type: 'fuel',
    table: 'fuel_orders',
    partyJoin: 'LEFT JOIN fuel_suppliers p ON p.id = o.supplier_id',
    partyName: "COALESCE(p.name, '')",
    partyColumn: 'supplier_id',
    matchingParties: (like) =>
      `SELECT id FROM fuel_suppliers WHERE company_id = @company AND ${like('name', '@pattern')}`,
    // An order without a supplier has the party name '', which no search text matches.
    partiesNamed: (like) => `SELECT id FROM fuel_suppliers WHERE ${like('name', '@pattern')}`,
    numberIndex: 'fuel_order_numbers',
    lineIndex: 'fuel_order_line_texts',
    plateIndex: 'fuel_order_plates',
  },
];

type Params = Record<string, string | number | null>;
type ListStatement<R> = Statement<[Params], R>;

interface SideStatements {
  /** The rows of @ids, in no order. */
  rows: ListStatement<PageRow>;
  /** Newest first, from the ordered index, keeping rows whose number or party matches. */
  matching: ListStatement<PageRow>;
  /** The rows among @ids whose number or party matches, newest first. */
  byIds: ListStatement<PageRow>;
  numberCandidates: ListStatement<{ id: number }>;
  partyCandidates: ListStatement<{ id: number }>;
  /** The keys of the rows whose number matches, one more than CANDIDATE_CAP at most. */
  numberKeys: ListStatement<KeyRow>;
  /** The same for the rows whose line texts match @linePattern. */
  lineKeys: ListStatement<KeyRow>;
  /** The same for the rows whose plates match @platePattern. */
  plateKeys: ListStatement<KeyRow>;
  /** lineKeys and plateKeys cut at one more than PROBE_CAP. */
  lineProbe: ListStatement<KeyRow>;
  plateProbe: ListStatement<KeyRow>;
  /** As matching, among the newest RECENT_ROWS rows only. */
  recentMatching: ListStatement<PageRow>;
  /** The parties whose name matches @pattern, one more than PARTY_CAP at most. */
  parties: ListStatement<{ id: number }>;
  /**
   * The newest rows of `count` parties (@party0, @party1, …): each party's newest keys off its own
   * ordered index, merged and cut, and then just those rows read. Prepared when first needed.
   */
  partyRows(count: number): ListStatement<PageRow>;
}

/**
 * `limit` is the placeholder of the rows wanted (offset + page size), or the first page's size
 * written out (see pageStatement for why).
 */
function sideStatements(db: Database, side: Side, byStatus: boolean, limit: string): SideStatements {
  const columns = `SELECT '${side.type}' AS type, o.id, o.number, ${side.partyName} AS party_name, o.status, o.total, o.created_at`;
  const keyColumns = `SELECT '${side.type}' AS type, o.id, o.created_at`;
  const byPartyCount = new Map<number, ListStatement<PageRow>>();
  const select = `${columns} FROM ${side.table} o ${side.partyJoin}`;
  const live = liveCondition(byStatus);
  const { like, integersOf, substringMatches, leftFirstJoin } = db.sql;
  const matches = `(${like('o.number', '@pattern')} OR ${like(side.partyName, '@pattern')} OR ${inLinesOf(like)})`;
  const matchesWalked = walkedMatch(db, side);
  const newest = `ORDER BY o.created_at DESC, o.id DESC LIMIT ${limit}`;
  // Bounds of statements over a virtual table (the text index, a JSON array) are written out: SQLite
  // offers a bound's value to the table and prepares the statement again whenever it is bound anew.
  const candidates = `LIMIT ${CANDIDATE_CAP + 1}`;
  const numberMatches = substringMatches({
    table: side.table,
    column: 'number',
    textIndex: side.numberIndex,
  });
  const lineMatches = substringMatches({
    table: side.table,
    column: 'line_text',
    textIndex: side.lineIndex,
    pattern: '@linePattern',
  });
  const plateMatches = substringMatches({
    table: side.table,
    column: 'line_plates',
    textIndex: side.plateIndex,
    match: '@plateMatch',
    pattern: '@platePattern',
  });
  const byId = `FROM (${integersOf('@ids')}) c ${leftFirstJoin} ${side.table} o ON o.id = c.value ${side.partyJoin}`;
  return {
    rows: db.prepare(`${columns} ${byId} WHERE ${live}`),
    matching: db.prepare(`${select} WHERE ${live} AND ${matchesWalked} ${newest}`),
    // The candidates come first: each is found by its id, rather than the company's
    // whole index walked for them.
    byIds: db.prepare(`${columns} ${byId} WHERE ${live} AND ${matches} ${newest}`),
    numberCandidates: db.prepare(`SELECT o.id ${numberMatches} AND ${live} ${candidates}`),
    partyCandidates: db.prepare(
      `SELECT o.id FROM ${side.table} o
        WHERE o.${side.partyColumn} IN (${side.matchingParties(like)}) AND ${live} ${candidates}`,
    ),
    // The trigram index may find more than LIKE does (it folds case beyond ASCII), so each is checked.
    numberKeys: db.prepare(
      `${keyColumns} ${numberMatches} AND ${live} AND ${like('o.number', '@pattern')} ${candidates}`,
    ),
    // The line texts' phrase is the number's (@match): both are the search as typed.
    lineKeys: db.prepare(
      `${keyColumns} ${lineMatches} AND ${live} AND ${like('o.line_text', '@linePattern')} ${candidates}`,
    ),
    plateKeys: db.prepare(
      `${keyColumns} ${plateMatches} AND ${live} AND ${like('o.line_plates', '@platePattern')} ${candidates}`,
    ),
    lineProbe: db.prepare(
      `${keyColumns} ${lineMatches} AND ${live} AND ${like('o.line_text', '@linePattern')} LIMIT ${PROBE_CAP + 1}`,
    ),
    plateProbe: db.prepare(
      `${keyColumns} ${plateMatches} AND ${live} AND ${like('o.line_plates', '@platePattern')} LIMIT ${PROBE_CAP + 1}`,
    ),
    // The stretch is read as it is walked, and the walk stops once the page is full. A filter over
    // the ordered stretch keeps its order on both engines, so the rows kept are its newest matches.
    recentMatching: db.prepare(
      `SELECT type, id, number, party_name, status, total, created_at
         FROM (${columns}, o.${side.partyColumn}, o.line_text, o.line_plates FROM ${side.table} o ${side.partyJoin}
                WHERE ${live} ORDER BY o.created_at DESC, o.id DESC LIMIT ${RECENT_ROWS}) stretch
        WHERE ${matchesWalked.replace(/\bo\./g, 'stretch.')} LIMIT ${limit}`,
    ),
    parties: db.prepare(`${side.matchingParties(like)} LIMIT ${PARTY_CAP + 1}`),
    partyRows: (count) => {
      let statement = byPartyCount.get(count);
      if (!statement) {
        const ofParty = (n: number) =>
          `SELECT * FROM (${newestKeys(side, `${live} AND o.${side.partyColumn} = @party${n}`)} LIMIT ${limit}) party${n}`;
        const parties = Array.from({ length: count }, (_, n) => ofParty(n)).join(' UNION ALL ');
        statement = db.prepare(
          `WITH page AS (SELECT type, id FROM (${parties}) keys ORDER BY created_at DESC, id DESC LIMIT ${limit})
           ${rowsOfPage(db, side)}`,
        );
        byPartyCount.set(count, statement);
      }
      return statement;
    },
  };
}

// A null @linePattern or @platePattern matches nothing: the search does not look there.
function inLinesOf(like: EngineSql['like']): string {
  return `${like('o.line_text', '@linePattern')} OR ${like('o.line_plates', '@platePattern')}`;
}

/**
 * A search's test of a row walked off an ordered index: the party is found by id among the parties
 * so named (one small set per query) rather than joined and compared for every row walked.
 */
function walkedMatch(db: Database, side: Side): string {
  const { like } = db.sql;
  return `(${like('o.number', '@pattern')} OR o.${side.partyColumn} IN (${side.partiesNamed(like)}) OR ${inLinesOf(like)})`;
}

/**
 * A table's first `limit` rows in another order than newest first, walked off the sort's own
 * ordered index, the search (if any) tested on each row walked. A rare search text walks far; the
 * newest-first list keeps its candidate shortcuts for that.
 */
function sortedStatement(
  db: Database,
  side: Side,
  sort: OrderSort,
  byStatus: boolean,
  searched: boolean,
  limit: string,
): ListStatement<PageRow> {
  const dir = sort.descending ? 'DESC' : 'ASC';
  const search = searched ? ` AND ${walkedMatch(db, side)}` : '';
  return db.prepare(
    `SELECT '${side.type}' AS type, o.id, o.number, ${side.partyName} AS party_name, o.status, o.total, o.created_at
       FROM ${side.table} o ${side.partyJoin}
      WHERE ${liveCondition(byStatus)}${search}
      ORDER BY o.${sort.key} ${dir}, o.id ${dir} LIMIT ${limit}`,
  );
}

/**
 * The rows among @ids (a search's candidates, at most a few thousand) that match it, in the
 * sort's order: a text found in few orders is answered from them rather than a walk of the whole
 * sorted index, which for a text found nowhere reads every order of the company.
 */
function sortedByIdsStatement(
  db: Database,
  side: Side,
  sort: OrderSort,
  byStatus: boolean,
  limit: string,
): ListStatement<PageRow> {
  const dir = sort.descending ? 'DESC' : 'ASC';
  const { like, integersOf, leftFirstJoin } = db.sql;
  const matches = `(${like('o.number', '@pattern')} OR ${like(side.partyName, '@pattern')} OR ${inLinesOf(like)})`;
  return db.prepare(
    `SELECT '${side.type}' AS type, o.id, o.number, ${side.partyName} AS party_name, o.status, o.total, o.created_at
       FROM (${integersOf('@ids')}) c ${leftFirstJoin} ${side.table} o ON o.id = c.value ${side.partyJoin}
      WHERE ${liveCondition(byStatus)} AND ${matches}
      ORDER BY o.${sort.key} ${dir}, o.id ${dir} LIMIT ${limit}`,
  );
}

/** Every sorted statement but newest first, by its key in `sortedStatements`. */
function sortedStatementsOf(db: Database, firstPageSize: number): Map<string, ListStatement<PageRow>> {
  const made = new Map<string, ListStatement<PageRow>>();
  for (const side of SIDES)
    for (const key of ORDER_SORT_KEYS)
      for (const descending of [false, true]) {
        const sort = { key, descending };
        if (isNewestFirst(sort)) continue;
        for (const byStatus of [false, true])
          for (const searched of [false, true])
            for (const first of [false, true]) {
              const limit = first ? String(firstPageSize) : '@limit';
              const key = sortedKey(side.type, sort, byStatus, searched, first);
              made.set(key, sortedStatement(db, side, sort, byStatus, searched, limit));
              if (searched) made.set(`${key} byIds`, sortedByIdsStatement(db, side, sort, byStatus, limit));
            }
      }
  return made;
}

function sortedKey(
  type: OrderType,
  sort: OrderSort,
  byStatus: boolean,
  searched: boolean,
  first: boolean,
): string {
  return `${type} by ${sort.key} ${sort.descending ? 'desc' : 'asc'}${byStatus ? ' by status' : ''}${searched ? ' searched' : ''}${first ? ', first page' : ''}`;
}

/** The merge order of a sorted list: the sort, then type and id as one ORDER BY over both tables would. */
function comparatorOf(sort: OrderSort): (a: PageRow, b: PageRow) => number {
  const sign = sort.descending ? -1 : 1;
  return (a, b) => {
    const x = a[sort.key];
    const y = b[sort.key];
    if (x !== y) return (x < y ? -1 : 1) * sign;
    if (a.type !== b.type) return a.type < b.type ? -1 : 1;
    return (a.id - b.id) * sign;
  };
}

/** The keys of a table's rows meeting `condition`, newest first: a walk of its ordered index. */
function newestKeys(side: Side, condition: string): string {
  return `SELECT '${side.type}' AS type, o.id, o.created_at FROM ${side.table} o
    WHERE ${condition} ORDER BY o.created_at DESC, o.id DESC`;
}

/** The rows, with their party, of the keys of `page` (a CTE of type and id); in no order. */
function rowsOfPage(db: Database, side: Side): string {
  return `SELECT k.type, o.id, o.number, ${side.partyName} AS party_name, o.status, o.total, o.created_at
    FROM page k ${db.sql.leftFirstJoin} ${side.table} o ON o.id = k.id ${side.partyJoin}`;
}

/** The condition on an order table's rows of a list without a search. */
function liveCondition(byStatus: boolean): string {
  return `o.company_id = @company AND o.deleted_at IS NULL${byStatus ? ' AND o.status = @status' : ''}`;
}

/**
 * A page without a search in one statement: the newest @limit (offset + page size) keys of each
 * table, walked off its ordered index, merged and cut to the page (a sort of those few keys
 * only), and then just the page's rows read, with their party. Rows come in no order.
 */
function pageStatement(
  db: Database,
  sides: Side[],
  byStatus: boolean,
  firstPage: number | null,
): ListStatement<PageRow> {
  // The first page's bounds are written into the text: PostgreSQL plans a LIMIT it cannot see as
  // a tenth of the table, so with parameters it would plan the statement afresh at every call.
  const limit = firstPage === null ? '@limit' : String(firstPage);
  const cut = firstPage === null ? 'LIMIT @pageSize OFFSET @offset' : `LIMIT ${firstPage}`;
  const live = liveCondition(byStatus);
  const page =
    sides.length === 1
      ? `${newestKeys(sides[0]!, live)} ${cut}`
      : `SELECT type, id, created_at
           FROM (${sides.map((side) => `SELECT * FROM (${newestKeys(side, live)} LIMIT ${limit}) ${side.type}_keys`).join(' UNION ALL ')}) newest
          ORDER BY created_at DESC, type, id DESC ${cut}`;
  const rows = sides.map((side) => `${rowsOfPage(db, side)} WHERE k.type = '${side.type}'`);
  return db.prepare(`WITH page AS (${page}) ${rows.join(' UNION ALL ')}`);
}

/**
 * The page statements, by the list's type filter (null for both), whether it has a status, and
 * whether it is the first page of `firstPageSize` rows (the one asked for most) or any other.
 */
function pageStatements(db: Database, firstPageSize: number): Map<string, ListStatement<PageRow>> {
  const statements = new Map<string, ListStatement<PageRow>>();
  for (const type of [null, ...SIDES.map((side) => side.type)]) {
    for (const byStatus of [false, true]) {
      const sides = SIDES.filter((side) => type === null || side.type === type);
      for (const first of [true, false]) {
        statements.set(
          pageKey(type, byStatus, first),
          pageStatement(db, sides, byStatus, first ? firstPageSize : null),
        );
      }
    }
  }
  return statements;
}

function pageKey(type: OrderType | null, byStatus: boolean, first: boolean): string {
  return `${type ?? 'both'}${byStatus ? ' by status' : ''}${first ? ', first page' : ''}`;
}

function summaryOf({ type, id, number, party_name, status, total, created_at }: PageRow): SummaryRow {
  return { type, id, number, party_name, status, total, created_at };
}

/** Newest first; ties broken by type and then id, as one ORDER BY over both tables would. */
function newestFirst(a: KeyRow, b: KeyRow): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  if (a.type !== b.type) return a.type < b.type ? -1 : 1;
  return b.id - a.id;
}

/**
 * The orders list: each order table answers its own newest rows through its ordered index, with the
 * filters in its query, and the two are merged. Only the first offset + limit rows of each are read.
 */
export function createOrderListQueries(db: Database, firstPageSize: number) {
  const statements = new Map<string, SideStatements>();
  for (const side of SIDES) {
    for (const byStatus of [false, true]) {
      for (const first of [true, false]) {
        const limit = first ? String(firstPageSize) : '@limit';
        statements.set(`${side.type}:${byStatus}:${first}`, sideStatements(db, side, byStatus, limit));
      }
    }
  }

  const pages = pageStatements(db, firstPageSize);
  const sorted = sortedStatementsOf(db, firstPageSize);

  function isFirstPage(query: OrderListQuery): boolean {
    return query.offset === 0 && query.limit === firstPageSize;
  }

  function statementsOf(side: Side, query: OrderListQuery): SideStatements {
    const run = statements.get(`${side.type}:${query.status !== null}:${isFirstPage(query)}`);
    if (!run) throw new Error(`no list statements for ${side.type}`);
    return run;
  }

  function paramsOf(query: OrderListQuery): Params {
    const params: Params = { company: query.companyId, limit: query.offset + query.limit };
    if (query.status !== null) params.status = query.status;
    return params;
  }

  /**
   * Whether a search finds its candidates through the indexes: the trigram index needs three
   * characters, and shorter texts that may be in a number match too often to be worth it. A text no
   * number holds is only looked for among the parties' names, whatever its length.
   */
  function candidatesFound(side: Side, q: string): boolean {
    return [...q].length >= 3 || !mayBeInOrderNumber(side.type, q);
  }

  /**
   * The keys of the rows found through the text indexes of lines and plates (each checked with the
   * same LIKE), or null when either finds more than CANDIDATE_CAP: matches are then common enough
   * that walking the newest-first index fills a page soon.
   */
  async function lineKeys(
    run: SideStatements,
    params: Params,
    wanted: number,
  ): Promise<KeyRow[] | PageRow[] | null> {
    const searched = (
      [
        [params.linePattern, run.lineProbe, run.lineKeys],
        [params.platePattern, run.plateProbe, run.plateKeys],
      ] as const
    ).filter(([pattern]) => pattern !== null);
    const probed: KeyRow[][] = [];
    for (const [, probe] of searched) probed.push(await probe.all(params));
    if (probed.some((found) => found.length > PROBE_CAP)) {
      // Rows of the newest stretch are all newer than any row past it, so a page filled there is
      // the page.
      const recent = await run.recentMatching.all(params);
      if (recent.length >= wanted) return recent;
      probed.length = 0;
      for (const [, , keys] of searched) {
        const found = await keys.all(params);
        if (found.length > CANDIDATE_CAP) return null;
        probed.push(found);
      }
    }
    return probed.flat();
  }

  /** A search's rows of one table, the newest offset + limit that match. */
  async function searchRows(side: Side, query: OrderListQuery): Promise<PageRow[]> {
    const run = statementsOf(side, query);
    const params = { ...paramsOf(query), ...searchParams(query.q) };
    if (candidatesFound(side, query.q)) {
      const byNumber = mayBeInOrderNumber(side.type, query.q) ? await run.numberCandidates.all(params) : [];
      const byParty = byNumber.length > CANDIDATE_CAP ? [] : await run.partyCandidates.all(params);
      const wanted = query.offset + query.limit;
      const byLine = byParty.length > CANDIDATE_CAP ? null : await lineKeys(run, params, wanted);
      if (byLine !== null && byLine.some((row) => 'number' in row)) return byLine as PageRow[];
      if (byNumber.length <= CANDIDATE_CAP && byParty.length <= CANDIDATE_CAP && byLine !== null) {
        const ids = JSON.stringify([...new Set([...byNumber, ...byParty, ...byLine].map((row) => row.id))]);
        return run.byIds.all({ ...params, ids });
      }
    }
    return run.matching.all(params);
  }

  /**
   * A search's newest offset + limit matches in one table. When its text is in the names of few
   * parties: the newest rows of those parties, and the keys of the orders whose number, line texts
   * or plates hold it (rows are read for those that make the page); a text found in many orders is
   * common enough that walking the newest-first index fills a page soon. Otherwise (and with a
   * status, which the party index does not hold) as rows, from the candidates or the walk.
   */
  async function searchEntries(side: Side, query: OrderListQuery): Promise<(KeyRow | PageRow)[]> {
    if (query.status === null && candidatesFound(side, query.q)) {
      const run = statementsOf(side, query);
      const params = { ...paramsOf(query), ...searchParams(query.q) };
      const parties = await run.parties.all(params);
      if (parties.length <= PARTY_CAP) {
        const byNumber = mayBeInOrderNumber(side.type, query.q) ? await run.numberKeys.all(params) : [];
        const wanted = query.offset + query.limit;
        const byLine = byNumber.length > CANDIDATE_CAP ? null : await lineKeys(run, params, wanted);
        if (byLine === null) return run.matching.all(params);
        if (byLine.some((row) => 'number' in row)) return byLine;
        // An order found more than one way is kept once, as the row already read if it was.
        const entries = new Map<number, KeyRow | PageRow>(
          [...byNumber, ...byLine].map((key) => [key.id, key]),
        );
        if (parties.length === 0) return [...entries.values()];
        const partyParams: Params = { ...params };
        parties.forEach((party, n) => (partyParams[`party${n}`] = party.id));
        for (const row of await run.partyRows(parties.length).all(partyParams)) entries.set(row.id, row);
        return [...entries.values()];
      }
    }
    return searchRows(side, query);
  }

  /**
   * Without a search, one statement. With one, the page is decided from order keys wherever the
   * search allows; then just the rows of the page not read yet are read, with their party.
   */
  /**
   * The ids of a search's candidates in one table (orders whose number, party, line texts or
   * plates hold the text, found through their indexes), or null when any kind finds more than
   * CANDIDATE_CAP: the text is then common, and walking the sorted index fills a page soon.
   */
  async function candidateIds(side: Side, query: OrderListQuery, params: Params): Promise<number[] | null> {
    if (!candidatesFound(side, query.q)) return null;
    const run = statementsOf(side, query);
    const found: { id: number }[][] = [];
    const lookups: (() => Promise<{ id: number }[]>)[] = [];
    if (mayBeInOrderNumber(side.type, query.q)) lookups.push(() => run.numberCandidates.all(params));
    lookups.push(() => run.partyCandidates.all(params));
    if (params.linePattern !== null) lookups.push(() => run.lineKeys.all(params));
    if (params.platePattern !== null) lookups.push(() => run.plateKeys.all(params));
    for (const lookup of lookups) {
      const ids = await lookup();
      if (ids.length > CANDIDATE_CAP) return null;
      found.push(ids);
    }
    return [...new Set(found.flat().map((row) => row.id))];
  }

  /** Each table's first offset + limit rows in the sort's order, merged and cut to the page. */
  async function sortedPage(query: OrderListQuery, sort: OrderSort): Promise<SummaryRow[]> {
    const searched = query.q !== '';
    const params = { ...paramsOf(query), ...(searched ? searchParams(query.q) : {}) };
    const sides = SIDES.filter((side) => query.type === null || side.type === query.type);
    const rows: PageRow[] = [];
    for (const side of sides) {
      const key = sortedKey(side.type, sort, query.status !== null, searched, isFirstPage(query));
      const ids = searched ? await candidateIds(side, query, params) : null;
      const statement = sorted.get(ids === null ? key : `${key} byIds`);
      if (!statement) throw new Error(`no sorted statement for ${key}`);
      if (ids?.length === 0) continue;
      rows.push(...(await statement.all(ids === null ? params : { ...params, ids: JSON.stringify(ids) })));
    }
    return rows
      .sort(comparatorOf(sort))
      .slice(query.offset, query.offset + query.limit)
      .map(summaryOf);
  }

  return async function listPage(query: OrderListQuery): Promise<SummaryRow[]> {
    if (!isNewestFirst(query.sort)) return sortedPage(query, query.sort!);
    if (query.q === '') {
      const page = pages.get(pageKey(query.type, query.status !== null, isFirstPage(query)));
      if (!page) throw new Error(`no page statement for ${query.type}`);
      const rows = await page.all({ ...paramsOf(query), pageSize: query.limit, offset: query.offset });
      return rows.sort(newestFirst).map(summaryOf);
    }
    const sides = SIDES.filter((side) => query.type === null || side.type === query.type);
    const entries = (await Promise.all(sides.map((side) => searchEntries(side, query))))
      .flat()
      .sort(newestFirst)
      .slice(query.offset, query.offset + query.limit);
    const read = new Map<string, PageRow>();
    for (const side of sides) {
      const ids = entries.filter((e) => e.type === side.type && !('number' in e)).map((e) => e.id);
      if (ids.length === 0) continue;
      const params = { ...paramsOf(query), ids: JSON.stringify(ids) };
      for (const row of await statementsOf(side, query).rows.all(params))
        read.set(`${row.type}:${row.id}`, row);
    }
    return entries.flatMap((entry) => {
      const row = 'number' in entry ? entry : read.get(`${entry.type}:${entry.id}`);
      return row ? [summaryOf(row)] : [];
    });
  };
}

/** Every statement the list may run, with sample parameters: for checking their query plans. */
export function orderListStatementsForPlans(
  db: Database,
  firstPageSize: number,
): { name: string; sql: string; params: Params }[] {
  const params: Params = {
    company: 1,
    status: 'draft',
    limit: 50,
    pattern: '%abc%',
    linePattern: '%abc%',
    platePattern: '%abc%',
    ids: '[1,2]',
    match: '"abc"',
    plateMatch: '"abc"',
    ...Object.fromEntries(Array.from({ length: PARTY_CAP }, (_, n) => [`party${n}`, n + 1])),
    pageSize: 50,
    offset: 0,
  };
  const pages = [...pageStatements(db, firstPageSize)].map(([key, statement]) => ({
    name: `page of ${key}`,
    sql: statement.source,
    params,
  }));
  const sorted = [...sortedStatementsOf(db, firstPageSize)].map(([key, statement]) => ({
    name: `sorted ${key}`,
    sql: statement.source,
    params,
  }));
  return pages.concat(
    sorted,
    SIDES.flatMap((side) =>
      [false, true].flatMap((byStatus) =>
        [String(firstPageSize), '@limit'].flatMap((limit) =>
          Object.entries(sideStatements(db, side, byStatus, limit)).flatMap(([kind, made]) =>
            (typeof made === 'function'
              ? [1, 2, PARTY_CAP].map((count) => [`${kind}(${count})`, made(count)] as const)
              : [[kind, made] as const]
            ).map(([name, statement]) => ({
              name: `${side.type}${byStatus ? ' by status' : ''}${limit === '@limit' ? '' : ', first page'}: ${name}`,
              sql: (statement as ListStatement<unknown>).source,
              params,
            })),
          ),
        ),
      ),
    ),
  );
}
