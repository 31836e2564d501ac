import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import type { RootStackParamList, ScreenProps } from '../main/routes';
import { useServices } from '../main/services';
import { readNumber, readText, type JsonObject } from '../models/json';
import { palette } from '../palette';
import { StatusBadge } from '../widgets/common';
import type { TableColumn } from '../widgets/data_table';
import {
  FilterChips,
  listTabStyles,
  SearchField,
  SearchListTab,
  useSearchList,
  type FilterChoice,
} from '../widgets/search_list';
import { SplitView } from '../widgets/split_view';
import { PanelLabel, TableWorkspace } from '../widgets/table_workspace';
import { dateText } from '../widgets/text_helpers';
import { useDesktop } from '../widgets/wide_screen';
import { RequisitionDetailScreen } from './requisition_detail_screen';
import { Icon } from '../widgets/icon';
import { REQUISITIONS } from '../push/live_events';
import { useLiveReload } from '../widgets/screen_hooks';

// The server takes the status word as shown, capital letter included.
const STATUS_CHOICES: readonly FilterChoice[] = [
  { label: 'All', value: null, testID: 'reqs.status.any' },
  ...['Open', 'Quoting', 'Awarded', 'Ordered', 'Closed'].map((word) => ({
    label: word,
    value: word,
    testID: `reqs.status.${word}`,
  })),
];

/** The tab's text for a failed load; null for a 401, which ends the session instead. */
export function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load requisitions. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to requisitions.';
  return `Could not load requisitions (${error.statusCode}).`;
}

/** "2 items · 3 invited · 1 quoted": the counts that are above zero, items always. */
export function _subtitle(requisition: JsonObject): string {
  const items = readNumber(requisition, 'item_count');
  const invited = readNumber(requisition, 'invited_count');
  const quoted = readNumber(requisition, 'quoted_vendor_count');
  const parts = [`${items} item${items === 1 ? '' : 's'}`];
  if (invited > 0) parts.push(`${invited} invited`);
  if (quoted > 0) parts.push(`${quoted} quoted`);
  return parts.join(' · ');
}

interface RequisitionRowProps {
  requisition: JsonObject;
  index: number;
  onOpen: (requisition: JsonObject) => void;
}

/** One requisition of the list; memoised, so rows only render again when their own record changes. */
const _RequisitionRow = memo(function _RequisitionRow({ requisition, index, onOpen }: RequisitionRowProps) {
  const testID = `reqs.row.${index}`;
  const title = readText(requisition, 'title');
  return (
    <Pressable
      onPress={() => onOpen(requisition)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.rowBadge}>
        <Icon name="format-list-bulleted" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.title`}>
          {title === '' ? '—' : title}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1} testID={`${testID}.subtitle`}>
          {_subtitle(requisition)}
        </Text>
      </View>
      <StatusBadge status={readText(requisition, 'status')} testID={`${testID}.status`} />
    </Pressable>
  );
});

const _requisitionKey = (requisition: JsonObject, index: number) => {
  const id = readText(requisition, 'id');
  return id === '' ? `#${index}` : id;
};

/** What the home shell may ask of the requisitions tab. */
export interface RequisitionsTabHandle {
  /** The status filter and search as shown, for an export of the same rows. */
  filters(): { status?: string; q?: string };
}
/** The requisitions as a table's columns (the server answers them newest first). */
export const REQUISITION_COLUMNS: readonly TableColumn<JsonObject>[] = [
  {
    key: 'created_at',
    title: 'Date',
    width: 128,
    cell: (requisition) => {
      const at = readText(requisition, 'created_at');
      return at === '' ? '—' : dateText(at.slice(0, 10));
    },
  },
  {
    key: 'title',
    title: 'Title',
    flex: 2,
    cell: (requisition) => readText(requisition, 'title') || '—',
  },
  {
    key: 'requester',
    title: 'Requester',
    flex: 1,
    cell: (requisition) => readText(requisition, 'requested_by') || '—',
  },
  {
    key: 'lines',
    title: 'Items',
    width: 72,
    align: 'end',
    cell: (requisition) => String(readNumber(requisition, 'item_count')),
  },
  {
    key: 'invited',
    title: 'Invited',
    width: 80,
    align: 'end',
    cell: (requisition) => String(readNumber(requisition, 'invited_count')),
  },
  {
    key: 'quoted',
    title: 'Quoted',
    width: 80,
    align: 'end',
    cell: (requisition) => String(readNumber(requisition, 'quoted_vendor_count')),
  },
  {
    key: 'status',
    title: 'Status',
    width: 120,
    cell: (requisition) => <StatusBadge status={readText(requisition, 'status')} />,
  },
];

/** The company's requisitions, with a status filter and a delayed search by title. */
export function RequisitionsTab({ ref }: { ref?: Ref<RequisitionsTabHandle> }) {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const desktop = useDesktop();
  const state = useSearchList<JsonObject, 'status'>(
    (q, filters) => api.listRequisitions(q, filters.status ?? undefined),
    _loadErrorText,
    () => auth.logout(),
  );
  const { filters, setFilter, openThenReload } = state;
  const [pane, setPane] = useState<RootStackParamList['RequisitionDetail'] | null>(null);
  useLiveReload([REQUISITIONS], () => state.list.load(true));
  const shownQuery = state.search.fieldText.trim();
  useImperativeHandle(
    ref,
    () => ({ filters: () => ({ status: filters.status ?? undefined, q: shownQuery }) }),
    [filters.status, shownQuery],
  );

  const _onRowOpen = useCallback(
    (requisition: JsonObject) =>
      void openThenReload(
        (params) => navigation.navigate('RequisitionDetail', { id: readText(requisition, 'id'), ...params }),
        // New quotes and invitations show in the rows, whatever was done in the detail.
        true,
      ),
    [navigation, openThenReload],
  );

  // Beside the table the detail is the same screen; leaving it closes the pane instead of the stack.
  const _openBeside = useCallback(
    (requisition: JsonObject) =>
      void openThenReload((params) => setPane({ id: readText(requisition, 'id'), ...params }), true),
    [openThenReload, setPane],
  );
  const paneNavigation = useMemo(
    () =>
      ({
        ...navigation,
        goBack: () => setPane(null),
      }) as unknown as ScreenProps<'RequisitionDetail'>['navigation'],
    [navigation, setPane],
  );

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_RequisitionRow requisition={item} index={index} onOpen={_onRowOpen} />,
    [_onRowOpen],
  );

  if (desktop) {
    return (
      <SplitView
        list={
          <TableWorkspace
            loadingLabel="Loading requisitions"
            list={state.list}
            reload={state.reload}
            filtersLabel="Filter requisitions"
            filters={
              <>
                <SearchField search={state.search} placeholder="Search title…" testID="reqs.search" />
                <PanelLabel>Status</PanelLabel>
                <FilterChips
                  choices={STATUS_CHOICES}
                  selected={filters.status ?? null}
                  onSelect={(value) => setFilter('status', value)}
                  wrap
                  testID="reqs.status"
                />
              </>
            }
            columns={REQUISITION_COLUMNS}
            rowKey={(requisition) => readText(requisition, 'id')}
            label="Requisitions"
            sort={null}
            onOpen={_openBeside}
            openKey={pane?.id ?? null}
            emptyMessage="No requisitions found."
            testID="reqs"
          />
        }
        detail={
          pane ? (
            <RequisitionDetailScreen
              key={pane.id}
              route={{ key: `pane-requisition-${pane.id}`, name: 'RequisitionDetail', params: pane }}
              navigation={paneNavigation}
            />
          ) : null
        }
        label="Requisition"
        testID="reqs.split"
      />
    );
  }

  return (
    <SearchListTab
      loadingLabel="Loading requisitions"
      state={state}
      placeholder="Search title…"
      filters={
        <FilterChips
          choices={STATUS_CHOICES}
          selected={filters.status ?? null}
          onSelect={(value) => setFilter('status', value)}
          scroll
          testID="reqs.status"
        />
      }
      emptyMessage="No requisitions found."
      keyExtractor={_requisitionKey}
      renderItem={_renderRow}
      testID="reqs"
    />
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '600' },
  rowSubtitle: { color: palette.muted },
});
