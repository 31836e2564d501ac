/*
 * Checks the keyed row helpers on plain arrays, with no component rendered. A small builder makes
 * the input rows from a list of keys, and the cases compare contents with toEqual and identity
 * with toBe. Identity counts as much as content, because a row or list that did not change must
 * come back as the same object.
 */
import { changeRow, removeRow, setRowField } from './line_rows';

interface Row {
  key: number;
  text: string;
}

const rows = (...keys: number[]): Row[] => keys.map((key) => ({ key, text: `t${key}` }));

describe('changing a row', () => {
  it('changes only the row under the key and keeps the others as the same objects', () => {
    const before = rows(3, 7, 9);
    const after = setRowField(before, 7, 'text', 'new');
    expect(after.map((row) => row.text)).toEqual(['t3', 'new', 't9']);
    // toBe compares references, so a helper that copied every row would fail here though its
    // contents matched.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    // The rows as they were are not touched: the state before stays intact.
    expect(before[1]).toEqual({ key: 7, text: 't7' });
  });

  it('finds the row by its key, not by its place', () => {
    const after = changeRow(rows(5, 2), 2, (row) => ({ ...row, text: row.text.toUpperCase() }));
    expect(after).toEqual([
      { key: 5, text: 't5' },
      { key: 2, text: 'T2' },
    ]);
  });

  it('changes nothing for a key no row has', () => {
    expect(setRowField(rows(1, 2), 4, 'text', 'x')).toEqual(rows(1, 2));
  });
});

describe('removing a row', () => {
  it.each([
    { case: 'the middle row', keys: [1, 2, 3], remove: 2, left: [1, 3] },
    { case: 'the first of two', keys: [4, 8], remove: 4, left: [8] },
    { case: 'a key no row has', keys: [1, 2], remove: 5, left: [1, 2] },
    { case: 'the only row', keys: [6], remove: 6, left: [6] },
  ])('leaves the right rows after $case', ({ keys, remove, left }) => {
    expect(removeRow(rows(...keys), remove).map((row) => row.key)).toEqual(left);
  });

  it('gives the rows back unchanged when only one is left, so nothing renders again', () => {
    // Held in a variable because a second rows(6) would be equal but a different array.
    const only = rows(6);
    expect(removeRow(only, 6)).toBe(only);
  });
});
