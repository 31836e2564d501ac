import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { VendorRequestFilter } from '../../api/admin_api';
import { useMessenger } from '../../main/messenger_host';
import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { monospace, StatusBadge } from '../../widgets/common';
import {
  FilterChips,
  ListBody,
  listTabStyles,
  useListLoad,
  type FilterChoice,
} from '../../widgets/search_list';
import { orDash, overviewCards, requestSubtitle, requestsLoadError } from './admin_records';
import { Icon } from '../../widgets/icon';

const STATUS_CHOICES: readonly FilterChoice[] = [
  { label: 'Pending', value: 'Pending', testID: 'requests.filter.pending' },
  { label: 'All', value: 'all', testID: 'requests.filter.all' },
  { label: 'Approved', value: 'Approved', testID: 'requests.filter.approved' },
  { label: 'Rejected', value: 'Rejected', testID: 'requests.filter.rejected' },
];

function _OverviewGrid({ overview }: { overview: JsonObject }) {
  return (
    <View style={styles.grid} testID="requests.overview">
      {overviewCards(overview).map((row, rowIndex) => (
        <View key={rowIndex} style={styles.gridRow}>
          {row.map((card) => (
            <_StatCard key={card.label} label={card.label} count={card.count} />
          ))}
        </View>
      ))}
    </View>
  );
}

function _StatCard({ label, count }: { label: string; count: number }) {
  return (
    <View style={styles.statCard} accessible accessibilityLabel={`${label}: ${count}`}>
      <Text style={styles.statCount}>{String(count)}</Text>
      <Text style={styles.statLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const _RequestRow = memo(function _RequestRow({
  request,
  index,
  onOpen,
}: {
  request: JsonObject;
  index: number;
  onOpen: (request: JsonObject) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(request)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`requests.row.${index}`}
    >
      <View style={styles.rowBadge}>
        <Icon name="storefront-outline" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {orDash(readText(request, 'vendor_name'))}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={1} ellipsizeMode="tail">
          {requestSubtitle(request)}
        </Text>
      </View>
      <StatusBadge status={readText(request, 'status')} />
    </Pressable>
  );
});

const _requestKey = (request: JsonObject, index: number) => `${readText(request, 'id')}#${index}`;

/** The vendor requests of every company, with the platform's counters above and a status filter. */
export function VendorRequestsTab() {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [status, setStatus] = useState<VendorRequestFilter>('Pending');
  const [overview, setOverview] = useState<JsonObject | null>(null);
  // Read by the load when it starts, so a chip tap is sent at once.
  const chosen = useRef<VendorRequestFilter>('Pending');
  const sequence = useRef(0);

  const list = useListLoad<JsonObject>(
    async () => {
      const mine = ++sequence.current;
      const [nextOverview, requests] = await Promise.all([
        api.adminOverview(),
        api.adminVendorRequests(chosen.current),
      ]);
      if (mine === sequence.current) setOverview(nextOverview);
      return requests;
    },
    requestsLoadError,
    () => auth.logout(),
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);

  const _setStatus = (value: string | null) => {
    if (value === null || value === chosen.current) return;
    chosen.current = value as VendorRequestFilter;
    setStatus(chosen.current);
    void load();
  };

  const _openDetail = useCallback(
    async (request: JsonObject) => {
      const id = readText(request, 'id');
      if (id === '') return;
      const result = await openForResult<string>((params) =>
        navigation.navigate('AdminVendorRequestDetail', { id, ...params }),
      );
      if (!shown.current) return;
      if (typeof result === 'string' && result !== '') messenger.showSnackBar({ text: result });
      void load();
    },
    [navigation, messenger, load, shown],
  );

  const _onOpen = useCallback((request: JsonObject) => void _openDetail(request), [_openDetail]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_RequestRow request={item} index={index} onOpen={_onOpen} />,
    [_onOpen],
  );

  return (
    <View style={styles.tab} testID="requests.screen">
      <View style={styles.filters}>
        {overview !== null ? <_OverviewGrid overview={overview} /> : null}
        <FilterChips choices={STATUS_CHOICES} selected={status} onSelect={_setStatus} scroll />
      </View>
      <View style={styles.content}>
        <ListBody
          loadingLabel="Loading vendor requests"
          list={list}
          reload={_reload}
          emptyMessage="No vendor requests found."
          emptyIcon="inbox-outline"
          keyExtractor={_requestKey}
          renderItem={_renderRow}
          testID="requests"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  statCard: {
    flex: 1,
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
    paddingVertical: 12,
    paddingHorizontal: 14,
    gap: 2,
  },
  statCount: { color: palette.accent, fontFamily: monospace, fontWeight: '700', fontSize: 24 },
  statLabel: { color: palette.muted, fontSize: 12 },
  rowTitle: { color: palette.text, fontWeight: '600' },
  rowSubtitle: { color: palette.muted, fontSize: 12 },
});
