import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { palette } from '../palette';
import { EmptyList, ErrorRetryList, type IconName } from './common';
import { DataTable, type TableColumn, type TableSort } from './data_table';
import { ListSpinner, type ListLoad } from './search_list';

// The browser's search landmark, which React Native's roles leave out.
const SEARCH_ROLE = 'search' as 'form';

/** A label over a group of the filter panel's controls. */
export function PanelLabel({ children }: { children: string }) {
  return <Text style={styles.panelLabel}>{children}</Text>;
}

/**
 * A list tab on a desk's screen: its filters in a panel at the side (`<testID>.filters`) and the
 * rows as a table across the rest, with the same states as the phone's list (the full spinner, the
 * error with "Retry", the empty view, the thin bar of a quiet reload).
 */
export function TableWorkspace<T>({
  list,
  reload,
  filters,
  filtersLabel,
  columns,
  rowKey,
  label,
  sort,
  onSort,
  onOpen,
  openKey,
  emptyMessage,
  loadingLabel,
  emptyIcon = 'inbox-outline',
  testID,
}: {
  list: Pick<ListLoad<T>, 'rows' | 'loading' | 'refreshing' | 'errorText'>;
  reload: () => void;
  /** The filter panel's controls; no panel without them. */
  filters?: ReactNode;
  /** Names the filter panel ("Filter orders"). */
  filtersLabel?: string;
  columns: readonly TableColumn<T>[];
  rowKey: (row: T) => string;
  label: string;
  sort: TableSort | null;
  onSort?: (sort: TableSort) => void;
  onOpen: (row: T) => void;
  openKey: string | null;
  emptyMessage: string;
  /** What the spinner says is loading ("Loading orders"). */
  loadingLabel: string;
  emptyIcon?: IconName;
  testID: string;
}) {
  return (
    <View style={styles.workspace} testID={`${testID}.screen`}>
      {filters ? (
        <View style={styles.panel} role={SEARCH_ROLE} aria-label={filtersLabel} testID={`${testID}.filters`}>
          {filters}
        </View>
      ) : null}
      <View style={styles.tableArea}>
        {list.refreshing ? (
          <ProgressBar indeterminate color={palette.accent} testID={`${testID}.progress`} />
        ) : null}
        {list.loading ? (
          <ListSpinner label={loadingLabel} testID={`${testID}.loading`} />
        ) : list.errorText !== null ? (
          <ErrorRetryList message={list.errorText} onRetry={reload} testID={`${testID}.error`} />
        ) : list.rows.length === 0 ? (
          <EmptyList message={emptyMessage} icon={emptyIcon} onRefresh={reload} testID={`${testID}.empty`} />
        ) : (
          <DataTable
            columns={columns}
            rows={list.rows}
            rowKey={rowKey}
            label={label}
            sort={sort}
            onSort={onSort}
            onOpen={onOpen}
            openKey={openKey}
            testID={testID}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  workspace: { flex: 1, flexDirection: 'row', backgroundColor: palette.background },
  panel: {
    width: 264,
    padding: 12,
    gap: 8,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.divider,
  },
  panelLabel: { color: palette.muted, fontSize: 12, fontWeight: '600', marginTop: 8 },
  tableArea: { flex: 1, minWidth: 0 },
});
