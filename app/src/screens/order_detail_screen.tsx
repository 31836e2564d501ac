import { memo, useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { openForResult, useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import type { OrderDetail, OrderEvent, OrderLine } from '../models/order';
import type { Receipt } from '../models/receipt';
import { palette } from '../palette';
import { statusColor, tsh } from '../widgets/text_helpers';
import {
  _actionColor,
  _actionLabel,
  _buildTimeline,
  _failureText,
  _fmtTime,
  _friendlyError,
  _lineAmount,
  _lineDetail,
  _pdfFileName,
  _promiseLine,
  _promisedText,
  _typeLabel,
  HAS_RECEIPTS,
  HAS_RECEIPTS_TEXT,
  type _TimelineNode,
} from './order_trace';
import { monospace } from '../widgets/common';
import { AppDialog } from '../widgets/dialogs';
import { CommentThread } from '../widgets/comment_thread';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../widgets/screen_frame';
import { orderTopic } from '../push/live_events';
import { ActionBar } from '../widgets/action_bar';
import { useFirstLoad, useLiveReload, useShownFlag } from '../widgets/screen_hooks';
import { Icon } from '../widgets/icon';
import { TextField } from '../widgets/text_field';
import { AttachmentsCard } from '../widgets/attachments_card';
import { openLinked, OrderNotesCard, OrderRequisitionCard } from './linked_records';
import { ReceiptsCard } from '../widgets/receipts_card';
import { FuelVehiclesCard } from '../widgets/fuel_vehicles_card';
import { _receivedText, _takesReceipts } from './receive_form';

/**
 * One purchase or fuel order: header, lines, its trace with the stages still
 * ahead, and the status actions the server allows right now. Closes with true
 * after the order was deleted, or when left after its status moved.
 */
export function OrderDetailScreen({ route, navigation }: ScreenProps<'OrderDetail'>) {
  // The order this screen shows is fixed when it opens.
  const [{ type, id }] = useState(() => ({ type: route.params.type, id: route.params.id }));
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  // A status that moved while this screen was open makes the list behind it stale.
  const changed = useRef(false);
  const closeWith = useScreenResult<boolean>(route.params, navigation, () =>
    changed.current ? true : undefined,
  );

  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [order, setOrder] = useState<OrderDetail | null>(null);
  const [events, setEvents] = useState<readonly OrderEvent[]>([]);
  const [receipts, setReceipts] = useState<readonly Receipt[]>([]);
  const [busyAction, setBusyAction] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const [pulling, setPulling] = useState(false);

  const shown = useRef(true);
  useShownFlag(shown);
  // Only the newest load may write its answer: an earlier one can finish later.
  const loadSeq = useRef(0);
  const sharingNow = useRef(false);
  const hasOrder = useRef(false);

  const _snack = (text: string) => {
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ text });
  };

  // The requests and their answer; `_load` adds the spinner of a full reload. A quiet one (a change
  // heard from elsewhere) that fails keeps the order shown and says so in a bar.
  const _fetch = useCallback(
    async (quiet = false) => {
      const seq = ++loadSeq.current;
      try {
        const [nextOrder, nextEvents] = await Promise.all([api.getOrder(type, id), api.getEvents(type, id)]);
        // Receipts are asked for only once something has arrived; the order shows without them if they fail.
        const nextReceipts = nextOrder.lines.some((line) => (line.received ?? 0) > 0)
          ? await api.listReceipts(type, id).catch((): Receipt[] => [])
          : [];
        if (!shown.current || seq !== loadSeq.current) return;
        hasOrder.current = true;
        setOrder(nextOrder);
        setEvents(nextEvents);
        setReceipts(nextReceipts);
        setLoading(false);
        setErrorText(null);
      } catch (error) {
        if (!shown.current) return;
        if (error instanceof ApiException && error.statusCode === 401) {
          // The gate below shows the sign-in screen; this one stays as it is.
          await auth.logout();
          return;
        }
        if (seq !== loadSeq.current) return;
        const text =
          error instanceof ApiException
            ? _friendlyError(error)
            : 'Could not load this order — check your connection.';
        setLoading(false);
        if (quiet && hasOrder.current) messenger.showSnackBar({ text });
        else setErrorText(text);
      }
    },
    [api, auth, messenger, type, id],
  );

  const _load = (silent = false) => {
    if (!silent) {
      setLoading(true);
      setErrorText(null);
    }
    return _fetch();
  };

  useFirstLoad(_fetch);
  useLiveReload([orderTopic(type, id)], () => _fetch(true));

  const _pull = async () => {
    setPulling(true);
    await _load(true);
    if (shown.current) setPulling(false);
  };

  const _confirmAndDelete = async () => {
    const title = `Delete ${order && order.number !== '' ? order.number : 'order'}?`;
    const reason = await messenger.showDialog<string>((close) => (
      <_DeleteDialog title={title} close={close} />
    ));
    if (reason === undefined || !shown.current) return;
    if (reason === '') {
      _snack('Delete needs a reason');
      return;
    }
    if (!(await auth.confirmAction('Confirm: Delete this order'))) {
      if (shown.current) _snack('Delete cancelled — confirmation required');
      return;
    }
    if (!shown.current) return;
    setBusyAction('delete');
    try {
      await api.deleteOrder(type, id, reason);
      if (!shown.current) return;
      _snack('Order deleted');
      closeWith(true);
    } catch (error) {
      if (!shown.current) return;
      _snack(_failureText(error, 'Delete failed — check your connection.'));
      setBusyAction(null);
    }
  };

  const _runAction = async (action: string) => {
    if (action.toLowerCase() === 'delete') {
      await _confirmAndDelete();
      return;
    }
    const label = _actionLabel(action);
    if (!(await auth.confirmAction(`Confirm: ${label} this order`))) {
      if (shown.current) _snack(`${label} cancelled — confirmation required`);
      return;
    }
    if (!shown.current) return;
    setBusyAction(action);
    try {
      const result = await api.transition(type, id, action);
      if (!shown.current) return;
      if (result.code === 409 || result.ok) changed.current = true;
      if (result.code === 409 && result.error === HAS_RECEIPTS) _snack(HAS_RECEIPTS_TEXT);
      else if (result.code === 409) _snack('This order changed — refreshed');
      else if (result.ok) _snack(`${label} done`);
      else _snack(`Could not ${action.toLowerCase()} this order`);
      await _load(true);
    } catch (error) {
      if (shown.current) _snack(_failureText(error, 'Action failed — check your connection.'));
    } finally {
      if (shown.current) setBusyAction(null);
    }
  };

  const _openReceive = async () => {
    const recorded = await openForResult<boolean>((params) =>
      navigation.navigate('Receive', { type, id, ...params }),
    );
    if (recorded !== true || !shown.current) return;
    changed.current = true;
    await _load(true);
  };

  const _sharePdf = async () => {
    if (!order || sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      const bytes = await api.downloadOrderPdf(type, id);
      if (!shown.current) return;
      await platform.sharer.shareFile({
        bytes,
        fileName: _pdfFileName(order.number, type, id),
        mimeType: 'application/pdf',
        ...(order.number !== '' ? { text: order.number } : {}),
      });
    } catch (error) {
      if (shown.current) _snack(_failureText(error, 'Could not share the PDF — check your connection.'));
    } finally {
      sharingNow.current = false;
      if (shown.current) setSharing(false);
    }
  };

  const title = order && order.number !== '' ? order.number : _typeLabel(type);

  return (
    <View style={styles.root} testID="detail.screen">
      <ScreenBar
        title={title}
        titleTestID="detail.title"
        onBack={() => navigation.goBack()}
        onRefresh={() => void _load()}
        refreshDisabled={loading}
        testID="detail"
      >
        <Appbar.Action
          icon={
            sharing
              ? ({ size }) => (
                  <ActivityIndicator accessibilityLabel="Loading" size={size * 0.75} color={palette.accent} />
                )
              : 'share-variant'
          }
          accessibilityLabel="Share PDF"
          disabled={loading || !order || sharing}
          onPress={() => void _sharePdf()}
          testID="detail.share"
        />
      </ScreenBar>
      {loading ? (
        <CentredSpinner label="Loading order" testID="detail.loading" />
      ) : errorText !== null || !order ? (
        <View style={styles.centre} testID="detail.error">
          <Icon name="cloud-off-outline" size={48} color={palette.muted} />
          <Text style={styles.errorText} testID="detail.error.text">
            {errorText ?? 'Something went wrong.'}
          </Text>
          <Button mode="contained" icon="refresh" onPress={() => void _load()} testID="detail.retry">
            Retry
          </Button>
        </View>
      ) : (
        <>
          <ScrollView
            contentContainerStyle={styles.content}
            refreshControl={<PullToRefresh refreshing={pulling} onRefresh={() => void _pull()} />}
            testID="detail.scroll"
          >
            <_HeaderCard order={order} />
            <OrderRequisitionCard
              requisition={order.requisition}
              onOpen={(requisition) =>
                openLinked(navigation, { name: 'RequisitionDetail', params: { id: requisition.id } })
              }
            />
            <_LinesCard lines={order.lines} promisedDate={order.promisedDate} />
            <ReceiptsCard receipts={receipts} />
            <FuelVehiclesCard
              lines={order.lines}
              checks={order.checks}
              onOpenVehicle={(vehicleId, plate) => navigation.push('VehicleCosts', { id: vehicleId, plate })}
            />
            <OrderNotesCard notes={order.notes} />
            <AttachmentsCard target={{ kind: 'order', type, id }} answer={order.attachments} companySide />
            <_TraceCard nodes={_buildTimeline(order, events)} />
            <CommentThread thread={{ kind: 'order', type, id }} startOpen={route.params.thread === 'open'} />
          </ScrollView>
          {order.allowedActions.length > 0 ? (
            <ActionBar style={styles.actionBar} testID="detail.actions">
              {order.allowedActions.includes('receive') && _takesReceipts(order.lines) ? (
                <Button
                  mode="outlined"
                  textColor={palette.green}
                  disabled={busyAction !== null}
                  onPress={() => void _openReceive()}
                  style={styles.actionButton}
                  testID="detail.record_receipt"
                >
                  Record receipt
                </Button>
              ) : null}
              {order.allowedActions.map((action, index) => (
                <_ActionButton
                  key={`${index}:${action}`}
                  action={action}
                  busyAction={busyAction}
                  onPress={() => void _runAction(action)}
                />
              ))}
            </ActionBar>
          ) : null}
        </>
      )}
    </View>
  );
}

function _HeaderCard({ order }: { order: OrderDetail }) {
  const color = statusColor(order.status);
  const promise = _promiseLine(order);
  return (
    <View style={styles.card}>
      <View style={styles.headerTop}>
        <View style={styles.grow}>
          <Text style={styles.typeLabel}>{_typeLabel(order.type).toUpperCase()}</Text>
          <Text style={styles.number} testID="detail.number">
            {order.number !== '' ? order.number : '—'}
          </Text>
        </View>
        <View style={[styles.pill, { borderColor: color }]} testID="detail.status">
          <View style={[styles.pillDot, { backgroundColor: color }]} />
          <Text style={[styles.pillText, { color }]}>{order.status !== '' ? order.status : '—'}</Text>
        </View>
      </View>
      <View style={styles.row}>
        <Text style={styles.muted}>Party</Text>
        <Text style={styles.rowValue} testID="detail.party">
          {order.partyName !== '' ? order.partyName : '—'}
        </Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.muted}>Total</Text>
        <Text style={styles.total} testID="detail.total">
          {tsh(order.total)}
        </Text>
      </View>
      {promise !== '' ? (
        <Text style={[styles.promise, order.promisePassed && styles.promisePassed]} testID="detail.promise">
          {promise}
        </Text>
      ) : null}
      <_ApprovalRow approval={order.approval} />
    </View>
  );
}

/** How far approval has come and, when the policy keeps Approve from this user, why it is missing. */
function _ApprovalRow({ approval }: { approval: OrderDetail['approval'] }) {
  if (approval.progress === '' && approval.blockedText === '') return null;
  return (
    <View style={styles.row} testID="detail.approval">
      <Text style={styles.muted}>Approval</Text>
      <View style={styles.approvalTexts}>
        {approval.progress !== '' ? (
          <Text style={styles.rowValue} testID="detail.approval.progress">
            {approval.progress}
          </Text>
        ) : null}
        {approval.blockedText !== '' ? (
          <Text style={styles.approvalBlocked} testID="detail.approval.blocked">
            {approval.blockedText}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function _LinesCard({ lines, promisedDate }: { lines: readonly OrderLine[]; promisedDate: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Line items</Text>
      {lines.length === 0 ? (
        <Text style={styles.muted} testID="detail.lines.empty">
          No line items.
        </Text>
      ) : (
        lines.map((line, index) => {
          const amount = _lineAmount(line);
          const detail = _lineDetail(line);
          const received = _receivedText(line);
          // The header has the order's day; a line shows only a day of its own.
          const ownDay =
            line.promisedDate !== '' && line.promisedDate !== promisedDate
              ? _promisedText(line.promisedDate)
              : '';
          return (
            <View
              key={index}
              style={[styles.line, index > 0 ? styles.lineDivider : null]}
              testID={`detail.line.${index}`}
            >
              <View style={styles.grow}>
                <Text>{line.description !== '' ? line.description : '—'}</Text>
                {detail !== '' ? (
                  <Text style={styles.small} testID={`detail.line.${index}.detail`}>
                    {detail}
                  </Text>
                ) : null}
                {received !== null ? (
                  <Text style={styles.small} testID={`detail.line.${index}.received`}>
                    {received}
                  </Text>
                ) : null}
                {ownDay !== '' ? (
                  <Text style={styles.small} testID={`detail.line.${index}.promise`}>
                    {ownDay}
                  </Text>
                ) : null}
              </View>
              <Text style={styles.lineAmount} testID={`detail.line.${index}.amount`}>
                {amount !== null ? tsh(amount) : '—'}
              </Text>
            </View>
          );
        })
      )}
    </View>
  );
}

function _TraceCard({ nodes }: { nodes: readonly _TimelineNode[] }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Trace</Text>
      {nodes.map((node, index) => (
        <_TraceTile
          key={index}
          node={node}
          index={index}
          first={index === 0}
          last={index === nodes.length - 1}
        />
      ))}
    </View>
  );
}

function _TraceTile({
  node,
  index,
  first,
  last,
}: {
  node: _TimelineNode;
  index: number;
  first: boolean;
  last: boolean;
}) {
  const pending = node.state === 'pending';
  const dot =
    node.state === 'done' ? styles.dotDone : node.state === 'current' ? styles.dotCurrent : styles.dotPending;
  return (
    <View style={styles.tile} testID={`detail.trace.${index}`}>
      <View style={styles.rail}>
        <View style={[styles.railLine, styles.railTop, first ? styles.hidden : null]} />
        <View style={dot} />
        <View style={[styles.railLine, styles.grow, last ? styles.hidden : null]} />
      </View>
      <View style={[styles.grow, styles.tileText]}>
        <View style={styles.tileHead}>
          <Text
            style={[styles.tileLabel, { color: pending ? palette.muted : palette.text }]}
            testID={`detail.trace.${index}.label`}
          >
            {node.label}
          </Text>
          {node.time !== null ? (
            <Text style={styles.small} testID={`detail.trace.${index}.time`}>
              {_fmtTime(node.time)}
            </Text>
          ) : null}
        </View>
        {node.subtitle !== null ? (
          <Text style={styles.small} testID={`detail.trace.${index}.subtitle`}>
            {node.subtitle}
          </Text>
        ) : null}
        {node.state === 'current' ? (
          <Text style={styles.currentTag} testID="detail.trace.current">
            Current status
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function _ActionButton({
  action,
  busyAction,
  onPress,
}: {
  action: string;
  busyAction: string | null;
  onPress: () => void;
}) {
  const running = busyAction === action;
  return (
    <Button
      mode="contained"
      buttonColor={_actionColor(action)}
      textColor={palette.background}
      disabled={busyAction !== null}
      onPress={onPress}
      style={styles.actionButton}
      testID={`detail.action.${action}`}
    >
      {running ? (
        <ActivityIndicator accessibilityLabel="Loading" size={14} color={palette.background} />
      ) : (
        _actionLabel(action)
      )}
    </Button>
  );
}

/** Asks for the reason; "Delete" closes with it trimmed, anything else with nothing. */
const _DeleteDialog = memo(({ title, close }: { title: string; close: (reason?: string) => void }) => {
  const [reason, setReason] = useState('');
  return (
    <AppDialog onDismiss={() => close()} testID="dialog.delete">
      <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <Text variant="bodyMedium">The order will disappear from all lists. A reason is required.</Text>
        <TextField
          label="Reason"
          placeholder="e.g. duplicate order, wrong vendor…"
          value={reason}
          onChangeText={setReason}
          onSubmitEditing={() => close(reason.trim())}
          mode="outlined"
          autoFocus
          autoCapitalize="sentences"
          outlineStyle={styles.outline}
          testID="dialog.delete.reason"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} textColor={palette.accent} testID="dialog.delete.cancel">
          Cancel
        </Button>
        <Button
          onPress={() => close(reason.trim())}
          textColor={palette.errorText}
          testID="dialog.delete.confirm"
        >
          Delete
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
});
_DeleteDialog.displayName = '_DeleteDialog';

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { color: palette.muted, textAlign: 'center' },
  content: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  grow: { flex: 1 },
  headerTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  typeLabel: { fontSize: 11, color: palette.muted, letterSpacing: 1.2 },
  number: { fontSize: 22, fontWeight: '700', marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillDot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { fontWeight: '700', fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  rowValue: { flexShrink: 1, textAlign: 'right' },
  muted: { color: palette.muted },
  total: { fontSize: 20, fontWeight: '700', fontFamily: monospace, color: palette.accent },
  small: { fontSize: 12, color: palette.muted },
  promise: { fontSize: 13, color: palette.muted },
  // Amber, not the error red: readable as small text on the card.
  promisePassed: { color: palette.amber },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  lineDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  lineAmount: { fontWeight: '700', fontFamily: monospace },
  tile: { flexDirection: 'row', minHeight: 56 },
  rail: { width: 24, alignItems: 'center' },
  railLine: { width: 2, backgroundColor: palette.divider },
  railTop: { height: 6 },
  hidden: { opacity: 0 },
  dotDone: { width: 12, height: 12, borderRadius: 6, backgroundColor: palette.green },
  dotCurrent: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: palette.accent,
    borderWidth: 2,
    borderColor: palette.text,
  },
  dotPending: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: palette.background,
    borderWidth: 2,
    borderColor: palette.muted,
  },
  tileText: { paddingLeft: 8, paddingBottom: 12, gap: 2 },
  tileHead: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  tileLabel: { fontWeight: '600', flexShrink: 1 },
  currentTag: { fontSize: 11, fontWeight: '700', color: palette.accent, marginTop: 2 },
  approvalTexts: { alignItems: 'flex-end', flexShrink: 1 },
  approvalBlocked: { color: palette.amber, fontSize: 13, fontWeight: '600', textAlign: 'right' },
  actionBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    padding: 12,
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  actionButton: { borderRadius: 8 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogContent: { gap: 12 },
  outline: { borderRadius: 8 },
});
