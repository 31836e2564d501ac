/** A line of a form as typed; the key stays with the line while lines come and go. */
export interface KeyedRow {
  key: number;
}

/** The rows with the one under `key` changed; the others stay the very same objects. */
export function changeRow<T extends KeyedRow>(rows: readonly T[], key: number, change: (row: T) => T): T[] {
  return rows.map((row) => (row.key === key ? change(row) : row));
}

/** The rows with one field of the row under `key` set. */
export function setRowField<T extends KeyedRow, F extends keyof T>(
  rows: readonly T[],
  key: number,
  field: F,
  value: T[F],
): T[] {
  return changeRow(rows, key, (row) => ({ ...row, [field]: value }));
}

/** The rows without the one under `key`; the last row stays, so there is always one to type into. */
export function removeRow<T extends KeyedRow>(rows: readonly T[], key: number): readonly T[] {
  return rows.length > 1 ? rows.filter((row) => row.key !== key) : rows;
}
