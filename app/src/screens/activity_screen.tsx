import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useImperativeHandle, useRef, useState, type ReactElement, type Ref } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
  type RefreshControlProps,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import type { RootStackParamList } from '../main/routes';
import { useServices } from '../main/services';
import { palette } from '../palette';
import { statusColor, tsh, withOpacity } from '../widgets/text_helpers';
import {
  FEED_ORDERS,
  _actorLine,
  _ago,
  _entryTitle,
  _feedError,
  _isOrderEntry,
  _mergeFeed,
  _readServerFeed,
  _recordLine,
  _recordTitle,
  _transition,
  type _ActivityItem,
  type _FeedEntry,
  type _RecordEntry,
  type _Timeline,
} from './activity_feed';
import { ACTIVITY } from '../push/live_events';
import { monospace } from '../widgets/common';
import { CentredSpinner, PullToRefresh } from '../widgets/screen_frame';
import { useFirstLoad, useLiveReload, useShownFlag } from '../widgets/screen_hooks';
import { useRefreshRequests } from '../widgets/tab_page';
import { Icon } from '../widgets/icon';

export interface ActivityScreenProps {
  /** Opens an order; by default the order detail is pushed on the app's stack. */
  onOpenOrder?: (type: string, id: string) => void;
  /** Lets the home refresh the feed when its tab is chosen again. */
  ref?: Ref<ActivityScreenHandle>;
  /** Whose side of the feed: the company's (the default) or the signed-in vendor's. */
  portal?: 'company' | 'vendor';
}

export interface ActivityScreenHandle {
  /** Fetches again while the shown entries stay; nothing while the spinner shows. */
  reload(): void;
}

/**
 * A home's feed of recent happenings, newest first: on the company's side its orders' steps, its
 * requisitions' decisions and its comments; on a vendor's side its own part of them.
 */
export function ActivityScreen({ onOpenOrder, ref, portal = 'company' }: ActivityScreenProps = {}) {
  return <_ActivityFeed onOpenOrder={onOpenOrder} ref={ref} portal={portal} />;
}

const _ActivityFeed = memo(({ onOpenOrder, ref, portal = 'company' }: ActivityScreenProps) => {
  const { api } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [entries, setEntries] = useState<_ActivityItem[]>([]);
  // Ages are counted from when the entries arrived.
  const [now, setNow] = useState(() => Date.now());

  const shown = useRef(true);
  useShownFlag(shown);

  // The requests and their answer; `_load` adds the spinner.
  const latest = useRef(0);
  const _fetch = useCallback(async () => {
    // A quiet refresh can overlap a pull: only the newest answer is shown.
    const ticket = ++latest.current;
    try {
      const items = await serverFeed().catch(async (failure: unknown) => {
        // A server without the feed: the company's is built from its newest orders' timelines.
        if (portal !== 'company' || !(failure instanceof ApiException) || failure.statusCode !== 404)
          throw failure;
        return ordersFeed();
      });
      if (!shown.current || ticket !== latest.current) return;
      // A quiet refresh after a failed load replaces the error view too.
      setError(null);
      setEntries(items);
      setNow(Date.now());
      setLoading(false);
    } catch (failure) {
      if (!shown.current || ticket !== latest.current) return;
      setError(_feedError(failure));
      setLoading(false);
    }
    async function serverFeed(): Promise<_ActivityItem[]> {
      return _readServerFeed(await api.activityFeed());
    }
    async function ordersFeed(): Promise<_ActivityItem[]> {
      const orders = (await api.listOrders()).slice(0, FEED_ORDERS);
      const timelines = await Promise.all(
        orders.map(async (order): Promise<_Timeline> => {
          try {
            return { order, events: await api.getEvents(order.type, order.id) };
          } catch {
            // One unreadable timeline leaves that order out, not the whole feed.
            return { order, events: [] };
          }
        }),
      );
      return _mergeFeed(timelines);
    }
  }, [api, portal]);

  // The spinner replaces every control that starts a load, so loads never overlap.
  const _load = useCallback(() => {
    setLoading(true);
    setError(null);
    return _fetch();
  }, [_fetch]);

  useFirstLoad(_fetch);
  useRefreshRequests(() => void _load());
  useLiveReload([ACTIVITY], () => {
    if (!loading) void _fetch();
  });

  useImperativeHandle(
    ref,
    () => ({
      reload: () => {
        if (!loading) void _fetch();
      },
    }),
    [_fetch, loading],
  );

  const open = useCallback(
    (type: string, id: string) => {
      if (type === 'requisition') {
        if (portal === 'vendor') navigation.navigate('VendorQuoteForm', { requisitionId: id });
        else navigation.navigate('RequisitionDetail', { id });
      } else if (onOpenOrder) onOpenOrder(type, id);
      else if (portal === 'vendor') navigation.navigate('VendorPoDetail', { id });
      else navigation.navigate('OrderDetail', { type, id });
    },
    [navigation, onOpenOrder, portal],
  );

  const renderItem = useCallback<ListRenderItem<_ActivityItem>>(
    ({ item, index }) =>
      _isOrderEntry(item) ? (
        <_ActivityTile entry={item} index={index} now={now} onOpen={open} />
      ) : (
        <_RecordTile entry={item} index={index} now={now} onOpen={open} />
      ),
    [now, open],
  );

  const refresh = <PullToRefresh refreshing={false} onRefresh={() => void _load()} />;

  if (loading) return <CentredSpinner label="Loading activity" testID="activity.loading" />;
  if (error !== null) return <_ErrorState message={error} onRetry={() => void _load()} refresh={refresh} />;
  if (entries.length === 0) return <_EmptyState refresh={refresh} portal={portal} />;
  return (
    <FlatList
      testID="activity.list"
      style={styles.root}
      data={entries}
      keyExtractor={_entryKey}
      renderItem={renderItem}
      ItemSeparatorComponent={_Gap}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={refresh}
    />
  );
});
_ActivityFeed.displayName = '_ActivityFeed';

type _Refresh = ReactElement<RefreshControlProps>;

function _entryKey(entry: _ActivityItem, index: number): string {
  if (!_isOrderEntry(entry)) return `${entry.kind}/${entry.recordType}/${entry.recordId}/${index}`;
  return `${entry.order.type}/${entry.order.id}/${entry.event.createdAt}/${index}`;
}

function _Gap() {
  return <View style={styles.gap} />;
}

function _ErrorState({
  message,
  onRetry,
  refresh,
}: {
  message: string;
  onRetry: () => void;
  refresh: _Refresh;
}) {
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.centreContent}
      refreshControl={refresh}
      testID="activity.error"
    >
      <Icon name="cloud-off-outline" size={56} color={palette.error} />
      <Text style={styles.centredText} testID="activity.error.text">
        {message}
      </Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} testID="activity.retry">
        Retry
      </Button>
    </ScrollView>
  );
}

function _EmptyState({ refresh, portal }: { refresh: _Refresh; portal: 'company' | 'vendor' }) {
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.centreContent}
      refreshControl={refresh}
      testID="activity.empty"
    >
      <Icon name="history" size={56} color={palette.muted} />
      <Text style={styles.emptyTitle}>No recent activity</Text>
      <Text style={[styles.centredText, styles.muted]}>
        {portal === 'vendor'
          ? 'Invitations, quotes, orders and comments will show up here as they happen.'
          : 'Order approvals, sends and receipts will show up here as they happen.'}
      </Text>
    </ScrollView>
  );
}

const _ActivityTile = memo(function _ActivityTile({
  entry,
  index,
  now,
  onOpen,
}: {
  entry: _FeedEntry;
  index: number;
  now: number;
  onOpen: (type: string, id: string) => void;
}) {
  const { order, event } = entry;
  const color = statusColor(event.toStatus.trim());
  const age = _ago(entry.time, new Date(now));
  const row = `activity.row.${index}`;
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(order.type, order.id)}
      accessibilityRole="button"
      testID={row}
    >
      <_Leading type={order.type} color={color} />
      <View style={styles.tileBody}>
        <View style={styles.tileLine}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID={`${row}.title`}>
            {_entryTitle(order)}
          </Text>
          {age !== '' ? (
            <Text style={styles.age} testID={`${row}.age`}>
              {age}
            </Text>
          ) : null}
        </View>
        <_TransitionLine event={event} color={color} row={row} />
        <View style={styles.tileLine}>
          <Text style={styles.actor} numberOfLines={1} ellipsizeMode="tail" testID={`${row}.actor`}>
            {_actorLine(event)}
          </Text>
          {order.total > 0 ? (
            <Text style={styles.total} testID={`${row}.total`}>
              {tsh(order.total)}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/** A requisition's decision or a comment: the record, what happened, who did it. */
const _RecordTile = memo(function _RecordTile({
  entry,
  index,
  now,
  onOpen,
}: {
  entry: _RecordEntry;
  index: number;
  now: number;
  onOpen: (type: string, id: string) => void;
}) {
  const color = entry.kind === 'comment' ? palette.blue : palette.accent;
  const age = _ago(entry.time, new Date(now));
  const row = `activity.row.${index}`;
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(entry.recordType, entry.recordId)}
      accessibilityRole="button"
      testID={row}
    >
      <View
        style={[
          styles.leading,
          { backgroundColor: withOpacity(color, 0.16), borderColor: withOpacity(color, 0.5) },
        ]}
      >
        <Icon
          name={entry.kind === 'comment' ? 'comment-text-outline' : 'clipboard-text-outline'}
          size={20}
          color={color}
        />
      </View>
      <View style={styles.tileBody}>
        <View style={styles.tileLine}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID={`${row}.title`}>
            {_recordTitle(entry)}
          </Text>
          {age !== '' ? (
            <Text style={styles.age} testID={`${row}.age`}>
              {age}
            </Text>
          ) : null}
        </View>
        <Text style={styles.eventText} numberOfLines={2} ellipsizeMode="tail" testID={`${row}.event`}>
          {_recordLine(entry)}
        </Text>
        <Text style={styles.actor} numberOfLines={1} ellipsizeMode="tail" testID={`${row}.actor`}>
          {_actorLine(entry)}
        </Text>
      </View>
    </Pressable>
  );
});

function _Leading({ type, color }: { type: string; color: string }) {
  return (
    <View
      style={[
        styles.leading,
        { backgroundColor: withOpacity(color, 0.16), borderColor: withOpacity(color, 0.5) },
      ]}
    >
      <Icon name={type === 'fuel' ? 'gas-station' : 'receipt'} size={20} color={color} />
    </View>
  );
}

function _TransitionLine({ event, color, row }: { event: _FeedEntry['event']; color: string; row: string }) {
  const transition = _transition(event);
  if (transition.kind === 'flag') {
    return (
      <View style={styles.flag} testID={`${row}.flag`}>
        <View style={styles.flagLine}>
          <Icon name="alert-outline" size={14} color={palette.amber} />
          <Text style={styles.flagText}>{transition.text}</Text>
        </View>
        {transition.detail !== '' ? <Text style={styles.flagDetail}>{transition.detail}</Text> : null}
      </View>
    );
  }
  if (transition.kind === 'text') {
    return (
      <Text style={styles.eventText} testID={`${row}.event`}>
        {transition.text}
      </Text>
    );
  }
  return (
    <View style={styles.chips}>
      {transition.from !== null ? (
        <>
          <_StatusChip
            label={transition.from}
            color={statusColor(transition.from)}
            dimmed
            testID={`${row}.from`}
          />
          <Icon name="arrow-right" size={14} color={palette.muted} />
        </>
      ) : null}
      <_StatusChip label={transition.to} color={color} dimmed={false} testID={`${row}.to`} />
    </View>
  );
}

function _StatusChip({
  label,
  color,
  dimmed,
  testID,
}: {
  label: string;
  color: string;
  dimmed: boolean;
  testID: string;
}) {
  return (
    <View
      style={[
        styles.chip,
        {
          backgroundColor: withOpacity(color, dimmed ? 0.1 : 0.2),
          borderColor: withOpacity(color, dimmed ? 0.3 : 0.6),
        },
      ]}
      testID={testID}
    >
      <Text style={[styles.chipText, { color: dimmed ? palette.muted : color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  flag: { gap: 2 },
  flagLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  flagText: { color: palette.amber, fontWeight: '600', fontSize: 13 },
  flagDetail: { color: palette.muted, fontSize: 12 },
  root: { flex: 1, backgroundColor: palette.background },
  centreContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  centredText: { textAlign: 'center' },
  muted: { color: palette.muted },
  emptyTitle: { fontWeight: '700', fontSize: 16 },
  listContent: { padding: 12 },
  gap: { height: 8 },
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  leading: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileBody: { flex: 1, gap: 6 },
  tileLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  age: { fontSize: 12, color: palette.muted },
  eventText: { color: palette.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  chip: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11.5, fontWeight: '600' },
  actor: { flex: 1, fontSize: 12, color: palette.muted },
  total: { fontSize: 12, fontFamily: monospace, fontVariant: ['tabular-nums'], color: palette.text },
});
