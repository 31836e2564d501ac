import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useImperativeHandle, type Ref } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import type { RootStackParamList } from '../main/routes';
import { useServices } from '../main/services';
import { readNumber, readText, type JsonObject } from '../models/json';
import { palette } from '../palette';
import { StatusBadge } from '../widgets/common';
import {
  FilterChips,
  listTabStyles,
  SearchListTab,
  useSearchList,
  type FilterChoice,
} from '../widgets/search_list';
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

/** The company's requisitions, with a status filter and a delayed search by title. */
export function RequisitionsTab({ ref }: { ref?: Ref<RequisitionsTabHandle> }) {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useSearchList<JsonObject, 'status'>(
    (q, filters) => api.listRequisitions(q, filters.status ?? undefined),
    _loadErrorText,
    () => auth.logout(),
  );
  const { filters, setFilter, openThenReload } = state;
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

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_RequisitionRow requisition={item} index={index} onOpen={_onRowOpen} />,
    [_onRowOpen],
  );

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
