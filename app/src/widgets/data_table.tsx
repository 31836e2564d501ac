import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type DimensionValue } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../palette';
import { Icon } from './icon';
import { withOpacity } from './text_helpers';

/** One column of a table. */
export interface TableColumn<T> {
  /** The sort key the header asks for, and the cells' `<testID>.row.<n>.<key>`. */
  key: string;
  title: string;
  /** A share of the width left by the fixed columns; 1 unless a `width` is given. */
  flex?: number;
  width?: number;
  /** Amounts and counts stand at the end of their cells. */
  align?: 'start' | 'end';
  /** A click on the header sorts by the column (the list's server decides the order). */
  sortable?: boolean;
  /** The direction a first click sorts in: newest and largest first unless told otherwise. */
  firstDescending?: boolean;
  /** A plain text is drawn on one line, cut with an ellipsis; anything else as given. */
  cell: (row: T, index: number) => ReactNode;
}

export interface TableSort {
  key: string;
  descending: boolean;
}

/** The sort a click on `column`'s header asks for: the other direction of its own sort, else its first. */
export function nextSort<T>(current: TableSort | null, column: TableColumn<T>): TableSort {
  if (current?.key === column.key) return { key: column.key, descending: !current.descending };
  return { key: column.key, descending: column.firstDescending ?? true };
}

function ariaSortOf(sort: TableSort | null, key: string): 'ascending' | 'descending' | 'none' {
  if (sort?.key !== key) return 'none';
  return sort.descending ? 'descending' : 'ascending';
}

export interface DataTableProps<T> {
  columns: readonly TableColumn<T>[];
  rows: readonly T[];
  rowKey: (row: T) => string;
  /** Names the grid for assistive technology ("Orders"). */
  label: string;
  sort: TableSort | null;
  onSort?: (sort: TableSort) => void;
  /** A click, or Enter on the focused row. */
  onOpen: (row: T, index: number) => void;
  /** The row whose record is open beside the table. */
  openKey?: string | null;
  testID: string;
}

// React Native's roles have no grid cell; the browser's do, and a grid's rows hold them.
const GRID_CELL = 'gridcell' as 'cell';

type KeyEvent = { key: string; preventDefault(): void };
type Focusable = View & { focus?: () => void };

/**
 * A table across the window: the header stays while the rows scroll under it, a sortable header
 * says its order (`aria-sort`) and sorts on a click, and the rows are one tab stop (roving focus):
 * the arrows, Home and End move between them, Enter opens the focused one.
 */
export function DataTable<T>({
  columns,
  rows,
  rowKey,
  label,
  sort,
  onSort,
  onOpen,
  openKey = null,
  testID,
}: DataTableProps<T>) {
  // The row that holds the table's one tab stop; it follows the focus, so a click moves it too.
  const [active, setActive] = useState(0);
  const rowRefs = useRef<(Focusable | null)[]>([]);
  const current = Math.min(active, Math.max(rows.length - 1, 0));

  const _moveTo = (index: number) => {
    const target = Math.max(0, Math.min(rows.length - 1, index));
    setActive(target);
    rowRefs.current[target]?.focus?.();
  };

  const _onKeyDown = (event: KeyEvent) => {
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: current + 10,
      PageUp: current - 10,
    };
    const target = moves[event.key];
    if (target === undefined || rows.length === 0) return;
    // The page itself must not scroll as well.
    event.preventDefault();
    _moveTo(target);
  };

  const widthOf = (column: TableColumn<T>) =>
    column.width !== undefined ? { width: column.width as DimensionValue } : { flex: column.flex ?? 1 };

  return (
    <View style={styles.table} role="grid" aria-label={label} aria-rowcount={rows.length + 1} testID={testID}>
      <View style={styles.headerRow} role="row" aria-rowindex={1} testID={`${testID}.header`}>
        {columns.map((column) => {
          const order = ariaSortOf(sort, column.key);
          const alignEnd = column.align === 'end';
          const title = (
            <Text style={[styles.headerText, order !== 'none' && styles.headerSorted]} numberOfLines={1}>
              {column.title}
            </Text>
          );
          return (
            <View
              key={column.key}
              role="columnheader"
              aria-sort={column.sortable ? order : undefined}
              style={[styles.cell, widthOf(column), alignEnd && styles.cellEnd]}
              testID={`${testID}.header.${column.key}`}
            >
              {column.sortable && onSort ? (
                <Pressable
                  onPress={() => onSort(nextSort(sort, column))}
                  role="button"
                  style={({ pressed }) => [
                    styles.sortButton,
                    alignEnd && styles.sortButtonEnd,
                    pressed && styles.pressed,
                  ]}
                  testID={`${testID}.sort.${column.key}`}
                >
                  {title}
                  <Icon
                    name={order === 'ascending' ? 'arrow-up' : 'arrow-down'}
                    size={14}
                    color={order === 'none' ? 'transparent' : palette.accent}
                  />
                </Pressable>
              ) : (
                title
              )}
            </View>
          );
        })}
      </View>
      <ScrollView style={styles.body} testID={`${testID}.body`}>
        <View role="rowgroup" {...({ onKeyDown: _onKeyDown } as object)} testID={`${testID}.rows`}>
          {rows.map((row, index) => {
            const key = rowKey(row);
            const open = key === openKey;
            return (
              <Pressable
                key={key}
                ref={(node) => {
                  rowRefs.current[index] = node as Focusable | null;
                }}
                onPress={() => {
                  setActive(index);
                  onOpen(row, index);
                }}
                onFocus={() => setActive(index)}
                role="row"
                aria-rowindex={index + 2}
                aria-selected={open}
                accessibilityState={{ selected: open }}
                tabIndex={index === current ? 0 : -1}
                style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                  styles.row,
                  hovered && styles.rowHovered,
                  open && styles.rowOpen,
                  pressed && styles.pressed,
                ]}
                testID={`${testID}.row.${index}`}
              >
                {columns.map((column) => {
                  const content = column.cell(row, index);
                  return (
                    <View
                      key={column.key}
                      role={GRID_CELL}
                      style={[styles.cell, widthOf(column), column.align === 'end' && styles.cellEnd]}
                      testID={`${testID}.row.${index}.${column.key}`}
                    >
                      {typeof content === 'string' ? (
                        <Text style={styles.cellText} numberOfLines={1} ellipsizeMode="tail">
                          {content}
                        </Text>
                      ) : (
                        content
                      )}
                    </View>
                  );
                })}
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  table: { flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 8,
    backgroundColor: palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  headerText: { color: palette.muted, fontSize: 12, fontWeight: '600' },
  headerSorted: { color: palette.text },
  sortButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 8 },
  sortButtonEnd: { justifyContent: 'flex-end' },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowHovered: { backgroundColor: withOpacity(palette.surface, 0.6) },
  rowOpen: { backgroundColor: withOpacity(palette.accent, 0.14) },
  pressed: { opacity: 0.8 },
  cell: { paddingHorizontal: 8, justifyContent: 'center', minWidth: 0 },
  cellEnd: { alignItems: 'flex-end' },
  cellText: { color: palette.text, fontSize: 14 },
});
