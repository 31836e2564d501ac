import { useState } from 'react';
import { Text } from 'react-native';

import { act, fireEvent, render, screen } from '../test/test_utils';
import { DataTable, nextSort, type TableColumn, type TableSort } from './data_table';

interface Part {
  id: string;
  name: string;
  price: number;
}

const PARTS: Part[] = [
  { id: 'a', name: 'Brake pads', price: 85_000 },
  { id: 'b', name: 'Oil filter', price: 38_000 },
  { id: 'c', name: 'Tyre', price: 450_000 },
];

const COLUMNS: TableColumn<Part>[] = [
  { key: 'name', title: 'Name', sortable: true, firstDescending: false, cell: (part) => part.name },
  { key: 'price', title: 'Price', sortable: true, align: 'end', cell: (part) => String(part.price) },
  { key: 'note', title: 'Note', cell: () => <Text>—</Text> },
];

function Harness({
  initial = null as TableSort | null,
  onOpen = (_: Part) => {},
  openKey = null as string | null,
  rows = PARTS,
}) {
  const [sort, setSort] = useState<TableSort | null>(initial);
  return (
    <DataTable
      columns={COLUMNS}
      rows={rows}
      rowKey={(part) => part.id}
      label="Parts"
      sort={sort}
      onSort={setSort}
      onOpen={onOpen}
      openKey={openKey}
      testID="parts"
    />
  );
}

const header = (key: string) => screen.getByTestId(`parts.header.${key}`);
const row = (index: number) => screen.getByTestId(`parts.row.${index}`);
const tabStops = () => PARTS.map((_, index) => row(index).props.tabIndex);
const press = (key: string) => {
  const event = { key, preventDefault: jest.fn() };
  fireEvent(screen.getByTestId('parts.rows'), 'keyDown', event);
  return event;
};

describe('DataTable', () => {
  it('says the order of each sortable column in aria-sort, and none for the others', () => {
    render(<Harness initial={{ key: 'price', descending: true }} />);
    expect(header('price').props['aria-sort']).toBe('descending');
    expect(header('name').props['aria-sort']).toBe('none');
    expect(header('note').props['aria-sort']).toBeUndefined();
    expect(screen.queryByTestId('parts.sort.note')).toBeNull();
  });

  it('sorts on a click: a new column in its first direction, the same one the other way', () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId('parts.sort.price'));
    expect(header('price').props['aria-sort']).toBe('descending');
    fireEvent.press(screen.getByTestId('parts.sort.price'));
    expect(header('price').props['aria-sort']).toBe('ascending');
    fireEvent.press(screen.getByTestId('parts.sort.name'));
    expect(header('name').props['aria-sort']).toBe('ascending');
    expect(header('price').props['aria-sort']).toBe('none');
  });

  it.each<[string, TableSort | null, TableColumn<Part>, TableSort]>([
    ['no sort yet, a column that starts descending', null, COLUMNS[1]!, { key: 'price', descending: true }],
    ['no sort yet, a column that starts ascending', null, COLUMNS[0]!, { key: 'name', descending: false }],
    [
      'its own sort, descending',
      { key: 'price', descending: true },
      COLUMNS[1]!,
      { key: 'price', descending: false },
    ],
    [
      'its own sort, ascending',
      { key: 'price', descending: false },
      COLUMNS[1]!,
      { key: 'price', descending: true },
    ],
    [
      'another column’s sort',
      { key: 'name', descending: true },
      COLUMNS[1]!,
      { key: 'price', descending: true },
    ],
  ])('nextSort from %s', (_, current, column, expected) => {
    expect(nextSort(current, column)).toEqual(expected);
  });

  it('keeps one tab stop among the rows, moved by the arrows, Home and End, and held at the ends', () => {
    render(<Harness />);
    expect(tabStops()).toEqual([0, -1, -1]);
    const down = press('ArrowDown');
    expect(down.preventDefault).toHaveBeenCalled();
    expect(tabStops()).toEqual([-1, 0, -1]);
    press('End');
    expect(tabStops()).toEqual([-1, -1, 0]);
    press('ArrowDown');
    expect(tabStops()).toEqual([-1, -1, 0]);
    press('Home');
    expect(tabStops()).toEqual([0, -1, -1]);
    press('ArrowUp');
    expect(tabStops()).toEqual([0, -1, -1]);
    // Other keys are the page's (typing, Tab out of the table).
    expect(press('a').preventDefault).not.toHaveBeenCalled();
  });

  it('opens a row on its press (a click, or Enter on the focused row) and moves the tab stop to it', () => {
    const onOpen = jest.fn();
    render(<Harness onOpen={onOpen} />);
    fireEvent.press(row(2));
    expect(onOpen).toHaveBeenCalledWith(PARTS[2], 2);
    expect(tabStops()).toEqual([-1, -1, 0]);
  });

  it('marks the row open beside the table as selected, and draws text cells and given ones', () => {
    render(<Harness openKey="b" />);
    expect(PARTS.map((_, index) => row(index).props.accessibilityState?.selected)).toEqual([
      false,
      true,
      false,
    ]);
    expect(screen.getByTestId('parts.row.0.name')).toHaveTextContent('Brake pads');
    expect(screen.getByTestId('parts.row.2.price')).toHaveTextContent('450000');
    expect(screen.getByTestId('parts.row.1.note')).toHaveTextContent('—');
  });

  it('keeps the tab stop on a row that still exists when the rows get fewer', () => {
    const { rerender } = render(<Harness />);
    act(() => void press('End'));
    rerender(<Harness rows={PARTS.slice(0, 1)} />);
    expect(row(0).props.tabIndex).toBe(0);
  });
});
