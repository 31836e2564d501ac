import { Icon } from '../widgets/icon';
import { useCallback, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, SegmentedButtons, Text } from 'react-native-paper';

import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useAuth, useServices } from '../main/services';
import type { OrderSummary } from '../models/order';
import { palette } from '../palette';
import { CheckRow } from '../widgets/check_row';
import { monospace } from '../widgets/common';
import { Dropdown, type DropdownOption } from '../widgets/dropdown';
import { PullToRefresh, ScreenBar } from '../widgets/screen_frame';
import { useFirstLoad, useShownFlag } from '../widgets/screen_hooks';
import { chipWordColor, statusColor, tsh } from '../widgets/text_helpers';
import { _messageFor, _readBulkAnswer, _toggled, BULK_ACTIONS, type BulkSummary } from './bulk_update';

const STATUS_OPTIONS: readonly DropdownOption[] = [
  { value: null, label: 'All statuses' },
  ...['Draft', 'Approved', 'Sent', 'Received'].map((word) => ({ value: word, label: word })),
];

/** Moves many orders of one type through one status action; admins only. */
export function BulkScreen({ navigation }: ScreenProps<'Bulk'>) {
  const auth = useAuth();
  return (
    <View style={styles.root} testID="bulk.screen">
      <ScreenBar title="Bulk update" onBack={() => navigation.goBack()} testID="bulk" />
      {auth.isAdmin ? <BulkBody /> : <_NotAuthorized />}
    </View>
  );
}

function _NotAuthorized() {
  return (
    <View style={styles.centre} testID="bulk.denied">
      <Icon name="lock-outline" size={40} color={palette.muted} />
      <Text style={styles.muted}>Bulk updates are restricted to admins.</Text>
    </View>
  );
}

function BulkBody() {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [type, setType] = useState<'po' | 'fuel'>('po');
  const [statusFilter, setStatusFilter] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [applying, setApplying] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [orders, setOrders] = useState<readonly OrderSummary[]>([]);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const shown = useRef(true);
  useShownFlag(shown);
  // Only the newest load writes its answer; a filter change can overtake an earlier one.
  const loadSeq = useRef(0);
  const applyingNow = useRef(false);
  // The filters the next load uses, read at the moment it starts; the setters keep it current.
  const filters = useRef<{ type: 'po' | 'fuel'; statusFilter: string | null }>({
    type: 'po',
    statusFilter: null,
  });

  const _snack = (text: string) => {
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ text });
  };

  const _load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setErrorText(null);
    try {
      const { type: t, statusFilter: s } = filters.current;
      const next = await api.listOrders({ type: t, status: s ?? undefined });
      if (!shown.current || seq !== loadSeq.current) return;
      setOrders(next);
      const listed = new Set(next.map((order) => order.id));
      setSelected((current) => current.filter((id) => listed.has(id)));
    } catch (error) {
      if (!shown.current || seq !== loadSeq.current) return;
      setErrorText(_messageFor(error, 'Could not load orders. Check your connection.'));
    }
    setLoading(false);
  }, [api]);

  useFirstLoad(_load);

  const _setType = (next: string) => {
    if (next === type || (next !== 'po' && next !== 'fuel')) return;
    filters.current = { ...filters.current, type: next };
    setType(next);
    setSelected([]);
    void _load();
  };

  const _setStatus = (next: string | null) => {
    if (next === statusFilter) return;
    filters.current = { ...filters.current, statusFilter: next };
    setStatusFilter(next);
    void _load();
  };

  const _toggle = (id: string, ticked: boolean) => setSelected((current) => _toggled(current, id, ticked));
  const _toggleAll = (ticked: boolean) => setSelected(ticked ? orders.map((order) => order.id) : []);

  const _showSummary = (label: string, summary: BulkSummary) =>
    messenger.showDialog<void>((close) => <_SummaryDialog label={label} summary={summary} close={close} />);

  const _apply = async (action: string, label: string) => {
    if (selected.length === 0 || applyingNow.current) return;
    const ids = [...selected];
    if (!(await auth.confirmAction(`Confirm: ${label} ${ids.length} order(s)`))) {
      if (shown.current) _snack(`${label} cancelled — confirmation required`);
      return;
    }
    if (!shown.current) return;
    applyingNow.current = true;
    setApplying(true);
    try {
      const answer = await api.bulkTransition(filters.current.type, action, ids);
      if (!shown.current) return;
      await _showSummary(label, _readBulkAnswer(answer));
      if (!shown.current) return;
      setSelected([]);
      await _load();
    } catch (error) {
      if (shown.current) _snack(_messageFor(error, 'Bulk update failed. Check your connection.'));
    } finally {
      applyingNow.current = false;
      if (shown.current) setApplying(false);
    }
  };

  const allSelected = orders.length > 0 && orders.every((order) => selected.includes(order.id));

  let list;
  if (loading) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} testID="bulk.loading" />
      </View>
    );
  } else if (errorText !== null) {
    list = (
      <View style={styles.centre} testID="bulk.error">
        <Icon name="alert-circle-outline" size={40} color={palette.error} />
        <Text style={styles.muted}>{errorText}</Text>
        <Button icon="refresh" onPress={() => void _load()} testID="bulk.retry">
          Retry
        </Button>
      </View>
    );
  } else if (orders.length === 0) {
    list = (
      <View style={styles.centre}>
        <Text style={styles.muted} testID="bulk.empty">
          No orders match this filter.
        </Text>
      </View>
    );
  } else {
    list = (
      <FlatList
        data={orders}
        keyExtractor={(order) => order.id}
        ItemSeparatorComponent={_Divider}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
        ListHeaderComponent={
          <>
            <CheckRow
              checked={allSelected}
              onToggle={() => _toggleAll(!allSelected)}
              style={styles.selectAllRow}
              testID="bulk.all"
            >
              <Text style={styles.selectAll}>{allSelected ? 'Deselect all' : 'Select all'}</Text>
            </CheckRow>
            <_Divider />
          </>
        }
        renderItem={({ item, index }) => (
          <_BulkRow
            order={item}
            index={index}
            ticked={selected.includes(item.id)}
            onToggle={(ticked) => _toggle(item.id, ticked)}
          />
        )}
        testID="bulk.list"
      />
    );
  }

  return (
    <View style={[styles.root, styles.column]}>
      <View style={styles.filters}>
        <SegmentedButtons
          value={type}
          onValueChange={_setType}
          buttons={[
            { value: 'po', label: 'Purchase', icon: 'receipt', disabled: applying, testID: 'bulk.type.po' },
            {
              value: 'fuel',
              label: 'Fuel',
              icon: 'gas-station',
              disabled: applying,
              testID: 'bulk.type.fuel',
            },
          ]}
          theme={{ colors: { secondaryContainer: palette.accent, onSecondaryContainer: palette.background } }}
          style={styles.segments}
        />
        <Dropdown
          label="Status"
          value={statusFilter}
          options={STATUS_OPTIONS}
          onSelect={_setStatus}
          disabled={applying}
          testID="bulk.status"
        />
      </View>
      <_Divider />
      <View style={styles.list}>{list}</View>
      {selected.length > 0 ? (
        <View style={styles.actionBar} testID="bulk.actions">
          <View style={styles.actionHead}>
            <Text style={styles.count} testID="bulk.count">
              {selected.length} selected
            </Text>
            {applying ? (
              <ActivityIndicator
                accessibilityLabel="Loading"
                size={16}
                color={palette.accent}
                testID="bulk.applying"
              />
            ) : (
              <Button compact onPress={() => _toggleAll(false)} testID="bulk.clear">
                Clear
              </Button>
            )}
          </View>
          <View style={styles.actionButtons}>
            {BULK_ACTIONS.map(({ action, label }) => (
              <Button
                key={action}
                mode="contained"
                style={styles.actionButton}
                disabled={applying}
                onPress={() => void _apply(action, label)}
                testID={`bulk.action.${action}`}
              >
                {label}
              </Button>
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

function _Divider() {
  return <View style={styles.divider} />;
}

function _BulkRow({
  order,
  index,
  ticked,
  onToggle,
}: {
  order: OrderSummary;
  index: number;
  ticked: boolean;
  onToggle: (ticked: boolean) => void;
}) {
  const testID = `bulk.row.${index}`;
  const title = order.number === '' ? `#${order.id}` : order.number;
  return (
    <CheckRow checked={ticked} onToggle={() => onToggle(!ticked)} style={styles.row} testID={testID}>
      <View style={styles.rowMain}>
        <View style={styles.rowLine}>
          <Text style={styles.rowNumber} numberOfLines={1} testID={`${testID}.number`}>
            {title}
          </Text>
          <_StatusChip status={order.status} testID={`${testID}.status`} />
        </View>
        <View style={styles.rowLine}>
          <Text style={styles.party} numberOfLines={1}>
            {order.partyName === '' ? '—' : order.partyName}
          </Text>
          <Text style={styles.total}>{tsh(order.total)}</Text>
        </View>
      </View>
    </CheckRow>
  );
}

/** Two-digit hex of an alpha out of 255. */
const alpha = (value: number) => value.toString(16).padStart(2, '0');

function _StatusChip({ status, testID }: { status: string; testID: string }) {
  const colour = statusColor(status);
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: `${colour}${alpha(46)}`, borderColor: `${colour}${alpha(128)}` },
      ]}
    >
      <Text style={[styles.chipText, { color: chipWordColor(colour, 46 / 255) }]} testID={testID}>
        {status === '' ? '—' : status}
      </Text>
    </View>
  );
}

function _SummaryDialog({
  label,
  summary,
  close,
}: {
  label: string;
  summary: BulkSummary;
  close: () => void;
}) {
  const count = summary.skipped.length;
  const skippedColour = count > 0 ? palette.amber : palette.muted;
  return (
    <Dialog visible onDismiss={close} style={styles.dialog} testID="bulk.summary">
      <Dialog.Title style={styles.dialogTitle}>{`${label} complete`}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.summaryLine}>
          <Icon name="check-circle" size={20} color={palette.green} />
          <Text style={styles.updated} testID="bulk.summary.updated">{`${summary.updated} updated`}</Text>
        </View>
        <View style={styles.summaryLine}>
          <Icon name="minus-circle" size={20} color={skippedColour} />
          <Text style={{ color: skippedColour }} testID="bulk.summary.skipped">{`${count} skipped`}</Text>
        </View>
        {count > 0 ? (
          <>
            <_Divider />
            <ScrollView style={styles.skippedList}>
              {summary.skipped.map((skip, index) => (
                <Text key={index} style={styles.skipLine} testID={`bulk.summary.line.${index}`}>
                  <Text style={styles.skipId}>{skip.id}</Text>
                  <Text style={styles.muted}>{`  ${skip.reason}`}</Text>
                  {skip.currentStatus !== '' ? (
                    <Text
                      style={{ color: statusColor(skip.currentStatus) }}
                    >{` (${skip.currentStatus})`}</Text>
                  ) : null}
                </Text>
              ))}
            </ScrollView>
          </>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close} testID="bulk.summary.done">
          Done
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  // On a wide screen the list keeps a readable width instead of stretching rows apart.
  column: { width: '100%', maxWidth: 840, alignSelf: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  muted: { color: palette.muted, textAlign: 'center' },
  filters: { padding: 12, gap: 10 },
  segments: { alignSelf: 'stretch' },
  list: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  selectAllRow: { paddingVertical: 2 },
  selectAll: { color: palette.text, textAlign: 'left' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 12, paddingLeft: 4 },
  rowMain: { flex: 1, gap: 4 },
  rowLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowNumber: { color: palette.text, fontWeight: '600', flexShrink: 1 },
  party: { color: palette.muted, flexShrink: 1 },
  total: { color: palette.text, fontFamily: monospace, fontVariant: ['tabular-nums'] },
  chip: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1 },
  chipText: { fontSize: 12, fontWeight: '600' },
  actionBar: {
    backgroundColor: palette.surface,
    padding: 12,
    gap: 8,
    elevation: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  actionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 },
  count: { color: palette.text, fontWeight: '700' },
  actionButtons: { flexDirection: 'row', gap: 8 },
  actionButton: { flex: 1 },
  dialog: { backgroundColor: palette.surface },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  summaryLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  updated: { color: palette.text, fontWeight: '600' },
  skippedList: { maxHeight: 220, marginTop: 8 },
  skipLine: { fontSize: 13, paddingVertical: 2 },
  skipId: { color: palette.text, fontFamily: monospace, fontVariant: ['tabular-nums'] },
});
