import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readNumber, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList, monospace, StatusBadge, tsh } from '../../widgets/common';
import { CommentThread } from '../../widgets/comment_thread';
import { ListSpinner } from '../../widgets/search_list';
import {
  _canConfirm,
  _confirmAnswerText,
  _confirmedText,
  _confirmFailureText,
  _isConfirmed,
  _lineSubtitle,
  _orderLines,
  _orderLoadText,
  _orDash,
  _pdfFileName,
  _shareFailureText,
} from './vendor_records';
import { orderTopic } from '../../push/live_events';
import { useLiveReload, useScreenLoad } from '../../widgets/screen_hooks';
import { useFinePointer } from '../../widgets/pointer';
import { AttachmentsCard } from '../../widgets/attachments_card';
import { PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { dateText } from '../../widgets/text_helpers';
import { BarTooltip } from '../../widgets/bar_tooltip';
import { ActionBar } from '../../widgets/action_bar';
import { ApiException } from '../../api/api_exception';
import type { PromiseBody } from '../../api/vendor_api';
import {
  _canDecline,
  _declineAnswerText,
  _declineFailureText,
  _linePromiseText,
  _promisedText,
  _promiseRefusalText,
} from './vendor_answer';
import { ConfirmPoDialog, DeclinePoDialog } from './vendor_po_answer';

/**
 * One purchase order as the vendor sees it: header, lines and total, the
 * confirmation when the server allows it, and its PDF through the share sheet.
 * It gives no result; the tab behind it reloads however it is closed.
 */
export function VendorPoDetailScreen({ route, navigation }: ScreenProps<'VendorPoDetail'>) {
  // The order this screen shows is fixed when it opens.
  const [id] = useState(() => route.params.id);
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  useScreenResult<never>(route.params, navigation);

  const [confirming, setConfirming] = useState(false);
  const [declining, setDeclining] = useState(false);
  const [sharing, setSharing] = useState(false);
  const finePointer = useFinePointer();
  const insets = useSafeAreaInsets();

  // The reload after a confirmation can overtake a pull: only the newest load writes.
  const {
    data,
    loading,
    errorText,
    load: _load,
    refresh,
    shown,
  } = useScreenLoad(
    () => api.vendorOrderDetail(id),
    _orderLoadText,
    // The gate shows the sign-in screen; this one stays as it is.
    () => auth.logout(),
  );
  const order = data ?? {};
  useLiveReload([orderTopic('po', id)], refresh);
  // Set before the first await, so a second tap in the same frame is refused.
  const confirmingNow = useRef(false);
  const sharingNow = useRef(false);

  const _snack = useCallback((text: string) => messenger.showSnackBar({ text }), [messenger]);

  const _confirm = async () => {
    if (confirmingNow.current) return;
    confirmingNow.current = true;
    // The date comes first; nothing is sent when the dialog is left.
    const promise = await messenger.showDialog<PromiseBody>((close) => (
      <ConfirmPoDialog poNumber={readText(order, 'po_number')} lines={_orderLines(order)} close={close} />
    ));
    if (promise === undefined || !shown.current) {
      confirmingNow.current = false;
      return;
    }
    setConfirming(true);
    try {
      const answer = await api.confirmVendorOrder(id, promise);
      if (!shown.current) return;
      setConfirming(false);
      _snack(_confirmAnswerText(answer));
      // Either way the screen shows the order as the server now has it.
      void _load();
    } catch (error) {
      if (!shown.current) return;
      setConfirming(false);
      const refused = error instanceof ApiException ? _promiseRefusalText(error) : null;
      const text = refused ?? _confirmFailureText(error);
      if (text === null) await auth.logout();
      else _snack(text);
    } finally {
      confirmingNow.current = false;
    }
  };

  const _decline = async () => {
    if (confirmingNow.current) return;
    confirmingNow.current = true;
    const reason = await messenger.showDialog<string>((close) => (
      <DeclinePoDialog poNumber={readText(order, 'po_number')} close={close} />
    ));
    if (reason === undefined || reason === '' || !shown.current) {
      confirmingNow.current = false;
      return;
    }
    setDeclining(true);
    try {
      const answer = await api.declineVendorOrder(id, reason);
      if (!shown.current) return;
      setDeclining(false);
      _snack(_declineAnswerText(answer));
      // A declined order is the buyer's again and leaves this vendor's list.
      if (readNumber(answer, '_status') === 409) void _load();
      else navigation.goBack();
    } catch (error) {
      if (!shown.current) return;
      setDeclining(false);
      const text = _declineFailureText(error);
      if (text === null) await auth.logout();
      else _snack(text);
    } finally {
      confirmingNow.current = false;
    }
  };

  const _sharePdf = async () => {
    if (sharingNow.current) return;
    const poNumber = readText(order, 'po_number');
    sharingNow.current = true;
    setSharing(true);
    try {
      const bytes = await api.downloadVendorOrderPdf(id);
      if (!shown.current) return;
      await platform.sharer.shareFile({
        bytes,
        fileName: _pdfFileName(poNumber, id),
        mimeType: 'application/pdf',
        ...(poNumber !== '' ? { text: poNumber } : {}),
      });
    } catch (error) {
      // A refused download does not end the session, not even a 401.
      if (shown.current) _snack(_shareFailureText(error));
    } finally {
      sharingNow.current = false;
      if (shown.current) setSharing(false);
    }
  };

  const poNumber = readText(order, 'po_number');
  const hasOrder = Object.keys(order).length > 0;
  const canShare = !loading && errorText === null && hasOrder && !sharing;

  const _body = () => {
    if (loading) return <ListSpinner label="Loading purchase order" testID="vendorPo.loading" />;
    if (errorText !== null) {
      return <ErrorRetryList message={errorText} onRetry={() => void _load()} testID="vendorPo.error" />;
    }
    return (
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
        testID="vendorPo.scroll"
      >
        <_HeaderCard order={order} />
        <Text style={styles.heading}>Lines</Text>
        <_LinesCard order={order} />
        <AttachmentsCard
          target={{ kind: 'vendor_order', id }}
          answer={order.attachments}
          companySide={false}
          testID="vendorPo.attachments"
        />
        <CommentThread thread={{ kind: 'vendorOrder', id }} startOpen={route.params.thread === 'open'} />
      </ScrollView>
    );
  };

  return (
    <View style={styles.root} testID="vendorPo.screen">
      <ScreenBar
        title={poNumber !== '' ? poNumber : 'Purchase Order'}
        titleTestID="vendorPo.title"
        onBack={() => navigation.goBack()}
        // Nothing can be pulled with a mouse.
        onRefresh={finePointer ? () => void _load() : undefined}
        testID="vendorPo"
      >
        <BarTooltip title="Share PDF">
          <Appbar.Action
            icon={
              sharing
                ? ({ size }) => (
                    <ActivityIndicator
                      accessibilityLabel="Loading"
                      size={size * 0.75}
                      color={palette.accent}
                    />
                  )
                : 'share-variant'
            }
            accessibilityLabel="Share PDF"
            disabled={!canShare}
            onPress={() => void _sharePdf()}
            testID="vendorPo.share"
          />
        </BarTooltip>
      </ScreenBar>
      {_body()}
      {!loading && errorText === null && (_canConfirm(order) || _canDecline(order)) ? (
        <ActionBar
          style={[styles.actionBar, { paddingBottom: 12 + insets.bottom }]}
          testID="vendorPo.actions"
        >
          {_canDecline(order) ? (
            <Button
              mode="outlined"
              onPress={() => void _decline()}
              loading={declining}
              disabled={confirming || declining}
              textColor={palette.amber}
              style={styles.decline}
              testID="vendorPo.decline"
            >
              Decline
            </Button>
          ) : null}
          {_canConfirm(order) ? (
            <Button
              mode="contained"
              onPress={() => void _confirm()}
              loading={confirming}
              disabled={confirming || declining}
              style={styles.confirm}
              testID="vendorPo.confirm"
            >
              Confirm Purchase Order
            </Button>
          ) : null}
        </ActionBar>
      ) : null}
    </View>
  );
}

function _HeaderCard({ order }: { order: JsonObject }) {
  const date = readText(order, 'date');
  const notes = readText(order, 'notes');
  const promised = _promisedText(order);
  return (
    <View style={styles.card}>
      <View style={styles.headerTop}>
        <Text style={styles.company} testID="vendorPo.company">
          {_orDash(readText(order, 'company_name'))}
        </Text>
        <StatusBadge status={readText(order, 'status')} testID="vendorPo.status" />
      </View>
      {date !== '' ? (
        <Text style={styles.small} testID="vendorPo.date">
          Date: {dateText(date)}
        </Text>
      ) : null}
      {_isConfirmed(order) ? (
        <Text style={styles.confirmed} testID="vendorPo.confirmed">
          {_confirmedText(order)}
        </Text>
      ) : null}
      {promised !== '' ? (
        <Text style={styles.confirmed} testID="vendorPo.promised">
          {promised}
        </Text>
      ) : null}
      {notes !== '' ? <Text testID="vendorPo.notes">{notes}</Text> : null}
    </View>
  );
}

function _LinesCard({ order }: { order: JsonObject }) {
  const lines = _orderLines(order);
  return (
    <View style={styles.card}>
      {lines.length === 0 ? (
        <Text style={styles.muted} testID="vendorPo.lines.empty">
          No lines on this purchase order.
        </Text>
      ) : (
        lines.map((line, index) => _lineRow(order, line, index))
      )}
      <View style={styles.divider} />
      <View style={styles.line}>
        <Text style={[styles.grow, styles.bold]}>Total</Text>
        <Text style={styles.total} testID="vendorPo.total">
          {tsh(readNumber(order, 'total'))}
        </Text>
      </View>
    </View>
  );
}

function _lineRow(order: JsonObject, line: JsonObject, index: number) {
  const testID = `vendorPo.line.${index}`;
  const ownDay = _linePromiseText(order, line);
  return (
    <View key={index} style={styles.line} testID={testID}>
      <View style={styles.grow}>
        <Text testID={`${testID}.description`}>{_orDash(readText(line, 'description'))}</Text>
        <Text style={styles.small} testID={`${testID}.subtitle`}>
          {_lineSubtitle(line)}
        </Text>
        {ownDay !== '' ? (
          <Text style={styles.small} testID={`${testID}.promised`}>
            {ownDay}
          </Text>
        ) : null}
      </View>
      <Text style={styles.amount} testID={`${testID}.amount`}>
        {tsh(readNumber(line, 'amount'))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 8,
  },
  headerTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  company: { flex: 1, fontWeight: '700', fontSize: 16 },
  small: { fontSize: 12, color: palette.muted },
  confirmed: { fontSize: 12, color: palette.green },
  heading: { fontSize: 12, color: palette.muted, marginTop: 4 },
  muted: { color: palette.muted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  amount: { fontFamily: monospace },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  total: { fontFamily: monospace, fontWeight: '700', color: palette.accent },
  actionBar: {
    padding: 12,
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
    flexDirection: 'row',
    gap: 12,
  },
  confirm: { borderRadius: 8, flex: 2 },
  decline: { borderRadius: 8, flex: 1 },
});
