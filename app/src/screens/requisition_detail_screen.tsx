import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { openForResult, useScreenResult } from '../main/screen_results';
import { useAuth, useServices } from '../main/services';
import type { JsonObject } from '../models/json';
import { palette } from '../palette';
import { ErrorRetryList, monospace, StatusBadge } from '../widgets/common';
import { showChoiceDialog } from '../widgets/dialogs';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../widgets/screen_frame';
import { requisitionTopic } from '../push/live_events';
import { useFirstLoad, useLiveReload, useShownFlag } from '../widgets/screen_hooks';
import { tsh } from '../widgets/text_helpers';
import {
  _actionFailureText,
  _awardAllOffered,
  _awardAllTexts,
  _awardConfirmText,
  _awardQuoteTexts,
  _capabilities,
  _cellOf,
  _columnTitle,
  _comparisonRows,
  _createPoTargets,
  _itemAwarded,
  _itemDetail,
  _loadFailureText,
  _readDetail,
  type _QuoteCell,
  type _RequisitionView,
} from './requisition_detail';
import { Icon } from '../widgets/icon';

const ITEM_COLUMN = 120;
const VENDOR_COLUMN = 132;
const HEAD_HEIGHT = 44;
const MIN_ROW_HEIGHT = 48;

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

  const _run = async (action: _Action, successText: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let text: string;
    try {
      await action();
      changed.current = true;
      text = successText;
    } catch (error) {
      // A 409 means the requisition moved on under us: the list behind is stale too.
      if (error instanceof ApiException && error.statusCode === 409) changed.current = true;
      text = _actionFailureText(error);
    }
    if (!shown.current) return;
    messenger.showSnackBar({ text });
    // Still busy until the reload is in, so no second decision is taken on stale data.
    await _load(true);
    busyNow.current = false;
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

  const _skip = (itemId: string) => {
    void _run(() => api.skipItem(id, itemId), 'Item skipped.');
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
        <CentredSpinner testID="req.loading" />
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
          <_ItemsCard view={view} mayAward={can.mayAward} busy={busy} onSkip={_skip} />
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
              <_QuoteTable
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
    </View>
  );
}

function _ItemsCard({
  view,
  mayAward,
  busy,
  onSkip,
}: {
  view: _RequisitionView;
  mayAward: boolean;
  busy: boolean;
  onSkip: (itemId: string) => void;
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
              <Text style={styles.muted} testID={`req.item.${index}.skipped`}>
                skipped
              </Text>
            ) : mayAward && !_itemAwarded(view, item.id) ? (
              <Button
                mode="text"
                compact
                disabled={busy}
                onPress={() => onSkip(item.id)}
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

interface _RowHeights {
  /** The onLayout of one half of a row, reporting its natural height. */
  measure: (key: string) => (event: LayoutChangeEvent) => void;
  /** The height both halves of the row at `index` take. */
  rowHeight: (index: number) => number;
}

/**
 * The comparison table lays each row out twice, once in the fixed item column
 * and once among the scrolling vendor columns; both halves take the taller
 * natural height so the rows stay level.
 */
function useRowHeights(): _RowHeights {
  const [natural, setNatural] = useState<Record<string, number>>({});
  return {
    measure: (key) => (event) => {
      const height = Math.ceil(event.nativeEvent.layout.height);
      setNatural((known) => (known[key] === height ? known : { ...known, [key]: height }));
    },
    rowHeight: (index) =>
      Math.max(MIN_ROW_HEIGHT, natural[`item.${index}`] ?? 0, natural[`cells.${index}`] ?? 0),
  };
}

/**
 * Items down, vendors across. The item column stays put while the vendor
 * columns scroll sideways.
 */
function _QuoteTable({
  view,
  mayAward,
  busy,
  onAward,
  heights,
}: {
  view: _RequisitionView;
  mayAward: boolean;
  busy: boolean;
  onAward: (cell: _QuoteCell) => void;
  heights: _RowHeights;
}) {
  const rows = _comparisonRows(view);
  const { measure, rowHeight } = heights;

  return (
    <View style={styles.table} testID="req.matrix">
      <View style={styles.itemColumn}>
        <View style={[styles.head, styles.itemCell]}>
          <Text style={styles.headText}>Item</Text>
        </View>
        {rows.map(({ item, index }) => (
          <View
            key={index}
            style={[styles.rowBox, styles.itemCell, { minHeight: rowHeight(index) }]}
            testID={`req.matrix.item.${index}`}
          >
            <View onLayout={measure(`item.${index}`)} testID={`req.matrix.item.${index}.content`}>
              <Text numberOfLines={2} style={styles.itemName}>
                {item.description}
              </Text>
            </View>
          </View>
        ))}
      </View>
      <ScrollView horizontal style={styles.grow} testID="req.matrix.scroll">
        <View>
          <View style={[styles.head, styles.cellsRow]}>
            {view.vendorIds.map((vendorId, vendorIndex) => (
              <View key={vendorId} style={styles.vendorCell}>
                <Text numberOfLines={2} style={styles.headText} testID={`req.vendor.${vendorIndex}`}>
                  {_columnTitle(view, vendorId)}
                </Text>
              </View>
            ))}
          </View>
          {rows.map(({ item, index }) => (
            <View
              key={index}
              style={[styles.rowBox, { minHeight: rowHeight(index) }]}
              testID={`req.matrix.cells.${index}`}
            >
              <View
                style={styles.cellsRow}
                onLayout={measure(`cells.${index}`)}
                testID={`req.matrix.cells.${index}.content`}
              >
                {view.vendorIds.map((vendorId, vendorIndex) => (
                  <_QuoteCellView
                    key={vendorId}
                    cell={_cellOf(view, vendorId, item.id)}
                    mayAward={mayAward}
                    busy={busy}
                    onAward={onAward}
                    testID={`req.cell.${index}.${vendorIndex}`}
                  />
                ))}
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

function _QuoteCellView({
  cell,
  mayAward,
  busy,
  onAward,
  testID,
}: {
  cell: _QuoteCell | null;
  mayAward: boolean;
  busy: boolean;
  onAward: (cell: _QuoteCell) => void;
  testID: string;
}) {
  if (!cell) {
    return (
      <View style={styles.vendorCell} testID={testID}>
        <Text style={styles.muted}>—</Text>
      </View>
    );
  }
  const price = tsh(cell.price);
  return (
    <View style={styles.vendorCell} testID={testID}>
      <Text
        style={[styles.price, cell.status === 'Rejected' ? styles.struck : null]}
        // A struck-through price is not announced; its status is.
        accessibilityLabel={cell.status !== '' ? `${price}, ${cell.status}` : price}
        testID={`${testID}.price`}
      >
        {price}
      </Text>
      {cell.status === 'Awarded' ? (
        <Text style={styles.awarded} testID={`${testID}.status`}>
          Awarded
        </Text>
      ) : cell.status === 'Pending' && mayAward ? (
        <Button
          mode="text"
          compact
          disabled={busy}
          onPress={() => onAward(cell)}
          style={styles.cellButton}
          labelStyle={styles.cellButtonLabel}
          testID={`${testID}.award`}
        >
          Award
        </Button>
      ) : null}
    </View>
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
  small: { fontSize: 12, color: palette.muted },
  struck: { color: palette.muted, textDecorationLine: 'line-through' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  inviteRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  poRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  table: { flexDirection: 'row' },
  itemColumn: {
    width: ITEM_COLUMN,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.divider,
  },
  head: {
    height: HEAD_HEIGHT,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  headText: { fontSize: 12, fontWeight: '600', color: palette.muted },
  rowBox: {
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  itemCell: { paddingRight: 8 },
  itemName: { fontSize: 13 },
  cellsRow: { flexDirection: 'row', alignItems: 'center' },
  vendorCell: { width: VENDOR_COLUMN, paddingHorizontal: 8, paddingVertical: 6, alignItems: 'flex-start' },
  price: { fontFamily: monospace, fontSize: 13, color: palette.text },
  awarded: { fontSize: 11, fontWeight: '600', color: palette.green, marginTop: 2 },
  cellButton: { marginLeft: -8, minWidth: 0 },
  cellButtonLabel: { fontSize: 12, marginVertical: 4, marginHorizontal: 8 },
  awardAll: { gap: 8, marginTop: 4 },
  outlined: { borderColor: palette.accent, borderRadius: 8 },
});
