import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readIsActive, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { StatusBadge } from '../../widgets/common';
import {
  ListBody,
  listTabStyles,
  SearchField,
  useListLoad,
  type DelayedSearch,
} from '../../widgets/search_list';
import { orDash, textsAt, vendorCounts, visibleVendors } from './admin_records';
import { Icon } from '../../widgets/icon';
import { FAB_ROOM } from './admin_widgets';

function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load vendors. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load vendors (${error.statusCode}).`;
}

const _VendorRow = memo(function _VendorRow({
  vendor,
  index,
  onOpen,
}: {
  vendor: JsonObject;
  index: number;
  onOpen: (vendor: JsonObject) => void;
}) {
  const active = readIsActive(vendor);
  const phone = readText(vendor, 'phone');
  return (
    <Pressable
      onPress={() => onOpen(vendor)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`vendors.row.${index}`}
    >
      <View style={styles.rowBadge}>
        <Icon name="storefront" size={20} color={active ? palette.accent : palette.muted} />
      </View>
      <View style={styles.rowMain}>
        <Text style={[styles.rowTitle, !active && styles.inactive]} numberOfLines={1}>
          {orDash(readText(vendor, 'name'))}
        </Text>
        <View style={styles.subtitle}>
          {phone !== '' ? <Text style={styles.muted}>{phone}</Text> : null}
          <Text style={styles.muted}>{vendorCounts(vendor)}</Text>
          {textsAt(vendor, 'types').map((type, typeIndex) => (
            <StatusBadge key={`${type}#${typeIndex}`} status={type} />
          ))}
        </View>
      </View>
      {!active ? <StatusBadge status="Inactive" testID={`vendors.row.${index}.inactive`} /> : null}
    </Pressable>
  );
});

const _vendorKey = (vendor: JsonObject, index: number) => `${readText(vendor, 'id')}#${index}`;

/** Every vendor on the platform, searched on the device by name, phone and e-mail. */
export function VendorsTab() {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [fieldText, setFieldText] = useState('');
  const query = fieldText.trim();
  const list = useListLoad<JsonObject>(
    () => api.adminVendors(),
    _loadErrorText,
    () => auth.logout(),
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);

  // The search runs here on every key; it never asks the server.
  const search: DelayedSearch = useMemo(
    () => ({
      fieldText,
      onChangeText: (text: string) => {
        setFieldText(text);
      },
      onSubmit: () => undefined,
      onClear: () => setFieldText(''),
    }),
    [fieldText],
  );

  const _openThenReload = useCallback(
    async (open: (params: { resultKey: string }) => void) => {
      const changed = await openForResult<boolean>(open);
      if (changed === true && shown.current) void load();
    },
    [load, shown],
  );

  const _openDetail = useCallback(
    (vendor: JsonObject) => {
      const id = readText(vendor, 'id');
      if (id === '') return;
      void _openThenReload((params) => navigation.navigate('AdminVendorDetail', { id, ...params }));
    },
    [_openThenReload, navigation],
  );

  const _openCreate = () => void _openThenReload((params) => navigation.navigate('AdminVendorForm', params));

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_VendorRow vendor={item} index={index} onOpen={_openDetail} />,
    [_openDetail],
  );

  const visible = visibleVendors(list.rows, query);
  const emptyMessage = list.rows.length === 0 ? 'No vendors yet.' : `No vendors match "${query}".`;

  return (
    <View style={styles.tab} testID="vendors.screen">
      <View style={styles.filters}>
        <SearchField search={search} placeholder="Search name, phone, or email…" testID="vendors.search" />
      </View>
      <View style={styles.content}>
        <ListBody
          loadingLabel="Loading vendors"
          list={{ ...list, rows: visible }}
          reload={_reload}
          emptyMessage={emptyMessage}
          emptyIcon="storefront-outline"
          keyExtractor={_vendorKey}
          renderItem={_renderRow}
          bottomSpace={FAB_ROOM}
          testID="vendors"
        />
      </View>
      <FAB
        icon="store-plus-outline"
        label="Add vendor"
        onPress={_openCreate}
        disabled={list.loading}
        style={styles.fab}
        color={palette.background}
        testID="vendors.add"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '600' },
  inactive: { color: palette.muted },
  subtitle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  muted: { color: palette.muted, fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
});
