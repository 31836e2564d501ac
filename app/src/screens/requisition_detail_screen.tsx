import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { openForResult, useScreenResult } from '../main/screen_results';
import { useAuth, useServices } from '../main/services';
import type { JsonObject } from '../models/json';
import { palette } from '../palette';
import { ErrorRetryList, StatusBadge } from '../widgets/common';
import { showChoiceDialog } from '../widgets/dialogs';
import { CommentThread } from '../widgets/comment_thread';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../widgets/screen_frame';
import { requisitionTopic } from '../push/live_events';
import { useFirstLoad, useLiveReload, useShownFlag } from '../widgets/screen_hooks';
import {
  _actionFailureText,
  _awardAllOffered,
  _awardAllTexts,
  _awardConfirmText,
  _awardQuoteTexts,
  _capabilities,
  _createPoTargets,
  _itemAwarded,
  _itemDetail,
  _loadFailureText,
  _readDetail,
  _skipConfirmText,
  type _QuoteCell,
  type _ReqItem,
  type _RequisitionView,
} from './requisition_detail';
import { Icon } from '../widgets/icon';
import { RequisitionPhoto } from '../widgets/requisition_photo';
import { QuoteTable, useRowHeights } from './quote_comparison';
import { AttachmentsCard } from '../widgets/attachments_card';
import { openLinked, RequisitionOrdersCard } from './linked_records';

type _Action = () => Promise<unknown>;

/**
 * One requisition: its items, the invited vendors, the quotes side by side and
 * the awards. The list behind it goes stale once a decision went through, so
 * leaving then gives true.
 */
export function RequisitionDetailScreen({ route, navigation }: ScreenProps<'RequisitionDetail'>) {
  // The requisition this screen shows is fixed when it opens.
  const [id] = useState(route.params.id);
  const { api } = useServices();
  const auth = useAuth();
  const messenger = useMessenger();
  const changed = useRef(false);
  const rowHeights = useRowHeights();
  useScreenResult<boolean>(route.params, navigation, () => (changed.current ? true : undefined));

  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [detail, setDetail] = useState<JsonObject>({});

  const shown = useRef(true);
  useShownFlag(shown);
  // Only the newest load may write its answer: an earlier one can finish later.
  const loadSeq = useRef(0);
  // Mirrors of the state that a silent load and a second tap must see at once.
  const hasContent = useRef(false);
  const hasError = useRef(false);
  const busyNow = useRef(false);
  const confirming = useRef(false);
  // Settles when the running action and its reload are done; an UNDO tapped meanwhile waits for it.
  const idle = useRef<Promise<void>>(Promise.resolve());

  // A quiet load (a change heard from elsewhere) that fails keeps what is shown and says so in a bar.
  const _fetch = useCallback(
    async (quiet = false) => {
      const seq = ++loadSeq.current;
      try {
        const answer = await api.getRequisition(id);
        if (!shown.current || seq !== loadSeq.current) return;
        hasContent.current = Object.keys(answer).length > 0;
        hasError.current = false;
        setDetail(answer);
        setErrorText(null);
        setLoading(false);
      } catch (error) {
        if (!shown.current) return;
        if (error instanceof ApiException && error.statusCode === 401) {
          // The gate shows the sign-in screen; this one stays as it is.
          await auth.logout();
          return;
        }
        if (seq !== loadSeq.current) return;
        setLoading(false);
        if (quiet && hasContent.current) {
          if (!hasError.current) messenger.showSnackBar({ text: _loadFailureText(error) });
          return;
        }
        hasError.current = true;
        setErrorText(_loadFailureText(error));
      }
    },
    [api, auth, messenger, id],
  );

  const _load = (silent = false) => {
    if (!silent || !hasContent.current || hasError.current) setLoading(true);
    hasError.current = false;
    setErrorText(null);
    return _fetch();
  };

  useFirstLoad(_fetch);
  useLiveReload([requisitionTopic(id)], () => _fetch(true));

  const _run = async (action: _Action, successText: string, undo?: _Action) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let settle = () => {};
    idle.current = new Promise((resolve) => (settle = resolve));
    let text: string;
    let done = false;
    try {
      await action();
      changed.current = true;
      text = successText;
      done = true;
    } catch (error) {
      // A 409 means the requisition moved on under us: the list behind is stale too.
      if (error instanceof ApiException && error.statusCode === 409) changed.current = true;
      text = _actionFailureText(error);
    }
    if (!shown.current) {
      settle();
      return;
    }
    const _undo = async (step: _Action) => {
      await idle.current;
      if (shown.current) await _run(step, 'Item restored.');
    };
    messenger.showSnackBar({
      text,
      ...(done && undo ? { action: { label: 'UNDO', onPress: () => void _undo(undo) } } : {}),
    });
    // Still busy until the reload is in, so no second decision is taken on stale data.
    await _load(true);
    busyNow.current = false;
    settle();
    if (shown.current) setBusy(false);
  };

  const _confirmAward = async (action: _Action, successText: string, question: string) => {
    if (busyNow.current || confirming.current) return;
    confirming.current = true;
    const answer = await showChoiceDialog(messenger, {
      title: 'Award quote?',
      text: _awardConfirmText(question),
      buttons: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Award', value: 'confirm', bold: true },
      ],
      testID: 'dialog.award',
    });
    confirming.current = false;
    if (answer !== 'confirm' || !shown.current) return;
    await _run(action, successText);
  };

  const _awardCell = (cell: _QuoteCell) => {
    const texts = _awardQuoteTexts(cell);
    void _confirmAward(() => api.awardQuote(id, cell.quoteId), texts.success, texts.question);
  };

  const _awardVendor = (view: _RequisitionView, vendorId: string) => {
    const texts = _awardAllTexts(view, vendorId);
    void _confirmAward(() => api.awardAll(id, vendorId), texts.success, texts.question);
  };

  // A skip rejects the item's pending quotes, so it is asked first and can be taken back.
  const _skip = async (item: _ReqItem) => {
    if (busyNow.current || confirming.current) return;
    confirming.current = true;
    const answer = await showChoiceDialog(messenger, {
      title: 'Skip this item?',
      text: _skipConfirmText(item),
      buttons: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Skip', value: 'confirm', bold: true },
      ],
      testID: 'dialog.skip',
    });
    confirming.current = false;
    if (answer !== 'confirm' || !shown.current) return;
    await _run(
      () => api.skipItem(id, item.id),
      'Item skipped.',
      () => api.unskipItem(id, item.id),
    );
  };

  const _unskip = (item: _ReqItem) => {
    void _run(() => api.unskipItem(id, item.id), 'Item restored.');
  };

  const _invite = async () => {
    const sent = await openForResult<boolean>((params) =>
      navigation.navigate('InviteVendors', { requisitionId: id, ...params }),
    );
    if (!shown.current) return;
    // Invitations may have gone out even when the screen was left early: always look again.
    if (sent === true) changed.current = true;
    await _load(true);
  };

  const _openCreatePo = async (vendorId: string, vendorName: string) => {
    const result = await openForResult<boolean>((params) =>
      navigation.navigate('PoCreate', { requisitionId: id, vendorId, vendorName, ...params }),
    );
    if (!shown.current) return;
    // A new PO moves the requisition on, so the list behind is stale too.
    if (result === true) changed.current = true;
    void _load(true);
  };

  const view = _readDetail(detail);
  const can = _capabilities(view.status, (name) => auth.hasPermission(name));
  const poTargets = _createPoTargets(view);

  return (
    <View style={styles.root} testID="req.screen">
      <ScreenBar
        title="Requisition"
        onBack={() => navigation.goBack()}
        onRefresh={() => void _load()}
        refreshDisabled={loading}
        testID="req"
      />
      {loading ? (
        <CentredSpinner label="Loading requisition" testID="req.loading" />
      ) : errorText !== null ? (
        <View style={styles.grow} testID="req.error">
          {/* "req" makes its button "req.retry". */}
          <ErrorRetryList message={errorText} onRetry={() => void _load()} testID="req" />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          // A pull reloads in full: the spinner stands in for the cards.
          refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
          testID="req.scroll"
        >
          <_HeaderCard view={view} />
          <_ItemsCard
            view={view}
            mayAward={can.mayAward}
            busy={busy}
            onSkip={(item) => void _skip(item)}
            onUnskip={_unskip}
          />
          <_InvitesCard
            view={view}
            action={
              can.mayInvite ? (
                <Button
                  mode="text"
                  compact
                  icon="account-plus"
                  disabled={busy}
                  onPress={() => void _invite()}
                  testID="req.invites.open"
                >
                  Invite
                </Button>
              ) : null
            }
          />
          {view.vendorIds.length > 0 ? (
            <_Card title="Quote comparison" testID="req.comparison">
              <QuoteTable
                view={view}
                mayAward={can.mayAward}
                busy={busy}
                onAward={_awardCell}
                heights={rowHeights}
              />
              {can.mayAward ? (
                <View style={styles.awardAll}>
                  {view.vendorIds.map((vendorId, vendorIndex) =>
                    !_awardAllOffered(view, vendorId) ? null : (
                      <Button
                        key={vendorId}
                        mode="outlined"
                        disabled={busy}
                        onPress={() => _awardVendor(view, vendorId)}
                        style={styles.outlined}
                        testID={`req.vendor.${vendorIndex}.awardAll`}
                      >
                        {_awardAllTexts(view, vendorId).label}
                      </Button>
                    ),
                  )}
                </View>
              ) : null}
            </_Card>
          ) : null}
          {poTargets.length > 0 && can.mayCreatePos ? (
            <_Card title="Create purchase order" testID="req.createPo">
              {poTargets.map((target, index) => (
                <View key={target.vendorId} style={styles.poRow} testID={`req.createPo.${index}`}>
                  <Button
                    mode="outlined"
                    icon="receipt"
                    disabled={busy}
                    onPress={() => void _openCreatePo(target.vendorId, target.vendorName)}
                    style={[styles.outlined, styles.grow]}
                    testID={`req.createPo.${index}.open`}
                  >
                    {`Create PO — ${target.vendorName || 'vendor'}`}
                  </Button>
                </View>
              ))}
            </_Card>
          ) : null}
          <RequisitionOrdersCard
            orders={view.purchaseOrders}
            onOpen={(order) =>
              openLinked(navigation, { name: 'OrderDetail', params: { type: 'po', id: order.id } })
            }
          />
          <AttachmentsCard target={{ kind: 'requisition', id }} answer={detail.attachments} companySide />
          <CommentThread
            thread={{ kind: 'requisition', id }}
            startOpen={route.params.thread === 'open'}
            vendors={view.invites
              .filter((invite) => invite.vendorId > 0)
              .map((invite) => ({ id: invite.vendorId, name: invite.vendorName }))}
          />
        </ScrollView>
      )}
    </View>
  );
}

function _Card({
  title,
  action,
  children,
  testID,
}: {
  title: string;
  /** Shown at the end of the title row. */
  action?: ReactNode;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.titleRow}>
        <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
        {action}
      </View>
      {children}
    </View>
  );
}

function _HeaderCard({ view }: { view: _RequisitionView }) {
  return (
    <View style={styles.card}>
      <View style={styles.headerTop}>
        <Text style={styles.title} testID="req.title">
          {view.title !== '' ? view.title : '—'}
        </Text>
        <StatusBadge status={view.status} testID="req.status" />
      </View>
      {view.description !== '' ? (
        <Text style={styles.muted} testID="req.description">
          {view.description}
        </Text>
      ) : null}
      {view.requestedBy !== '' ? (
        <Text style={styles.small} testID="req.requestedBy">
          Requested by {view.requestedBy}
        </Text>
      ) : null}
      <RequisitionPhoto photoUrl={view.photoUrl} testID="req.photo" />
    </View>
  );
}

function _ItemsCard({
  view,
  mayAward,
  busy,
  onSkip,
  onUnskip,
}: {
  view: _RequisitionView;
  mayAward: boolean;
  busy: boolean;
  onSkip: (item: _ReqItem) => void;
  onUnskip: (item: _ReqItem) => void;
}) {
  return (
    <_Card title={`Items (${view.items.length})`} testID="req.items">
      {view.items.length === 0 ? (
        <Text style={styles.muted} testID="req.items.empty">
          Single-line requisition (no items).
        </Text>
      ) : (
        view.items.map((item, index) => (
          <View
            key={index}
            style={[styles.line, index > 0 ? styles.divider : null]}
            testID={`req.item.${index}`}
          >
            <View style={styles.grow}>
              <Text style={item.skipped ? styles.struck : null} testID={`req.item.${index}.description`}>
                {item.description}
              </Text>
              <Text style={styles.small} testID={`req.item.${index}.detail`}>
                {_itemDetail(item)}
              </Text>
            </View>
            {item.skipped ? (
              <View style={styles.skippedEnd}>
                <Text style={styles.muted} testID={`req.item.${index}.skipped`}>
                  skipped
                </Text>
                {item.mayUnskip ? (
                  <Button
                    mode="text"
                    compact
                    disabled={busy}
                    onPress={() => onUnskip(item)}
                    testID={`req.item.${index}.unskip`}
                  >
                    Unskip
                  </Button>
                ) : null}
              </View>
            ) : mayAward && !_itemAwarded(view, item.id) ? (
              <Button
                mode="text"
                compact
                disabled={busy}
                onPress={() => onSkip(item)}
                testID={`req.item.${index}.skip`}
              >
                Skip
              </Button>
            ) : null}
          </View>
        ))
      )}
    </_Card>
  );
}

function _InvitesCard({ view, action }: { view: _RequisitionView; action?: ReactNode }) {
  return (
    <_Card title={`Vendors invited (${view.invites.length})`} action={action} testID="req.invites">
      {view.invites.length === 0 ? (
        <Text style={styles.muted} testID="req.invites.empty">
          No vendors invited yet.
        </Text>
      ) : (
        view.invites.map((invite, index) => (
          <View key={index} style={styles.inviteRow} testID={`req.invite.${index}`}>
            <Icon
              name={invite.hasQuoted ? 'check-circle' : 'timer-sand'}
              size={18}
              color={invite.hasQuoted ? palette.green : palette.muted}
            />
            <Text style={styles.grow}>{invite.vendorName}</Text>
            <Text style={styles.small} testID={`req.invite.${index}.state`}>
              {invite.hasQuoted ? 'quoted' : 'waiting'}
            </Text>
          </View>
        ))
      )}
    </_Card>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  grow: { flex: 1 },
  content: { padding: 16, gap: 12, flexGrow: 1 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  sectionTitle: { fontSize: 12, color: palette.muted, letterSpacing: 1.4, fontWeight: '600' },
  headerTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  title: { flex: 1, fontSize: 22, fontWeight: '700' },
  muted: { color: palette.muted },
  skippedEnd: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  small: { fontSize: 12, color: palette.muted },
  struck: { color: palette.muted, textDecorationLine: 'line-through' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  inviteRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  poRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  awardAll: { gap: 8, marginTop: 4 },
  outlined: { borderColor: palette.accent, borderRadius: 8 },
});
