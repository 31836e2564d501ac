import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { objectsOf, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { EmptyList, ErrorRetryList, monospace } from '../../widgets/common';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { useShownFlag } from '../../widgets/screen_hooks';
import { ListSeparator } from '../../widgets/search_list';
import { auditLines, hasMoreOf } from './admin_accounts';

/** Further pages are asked for once the list is scrolled this close to its end. */
const NEAR_END_PX = 300;
/** The server's page size. */
const AUDIT_PAGE_ROWS = 50;

function _AuditRow({ entry, index }: { entry: JsonObject; index: number }) {
  const { action, details, meta } = auditLines(entry);
  return (
    <View style={styles.row} testID={`audit.row.${index}`}>
      <Text style={styles.action} testID={`audit.row.${index}.action`}>
        {action}
      </Text>
      {details !== '' ? (
        <Text style={styles.details} numberOfLines={2} ellipsizeMode="tail">
          {details}
        </Text>
      ) : null}
      {meta !== '' ? (
        <Text style={styles.meta} numberOfLines={1} ellipsizeMode="tail" testID={`audit.row.${index}.meta`}>
          {meta}
        </Text>
      ) : null}
    </View>
  );
}

interface AuditState {
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  page: number;
  entries: JsonObject[];
  error: string | null;
}

const START: AuditState = {
  loading: true,
  loadingMore: false,
  hasMore: false,
  page: 1,
  entries: [],
  error: null,
};

function _firstPageError(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load the audit log. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load the audit log (${error.statusCode}).`;
}

/** The platform's history of actions, newest first, fetched a page at a time as it is scrolled. */
export function AuditTab() {
  const { api, auth } = useServices();
  const [state, setState] = useState(START);
  // The state as the scroll handler and the loads read it between renderings.
  const current = useRef(START);
  const shown = useRef(true);
  // A page answer that arrives after a reload began belongs to the old list and is dropped.
  const generation = useRef(0);
  useShownFlag(shown);

  const _set = (next: Partial<AuditState>) => {
    current.current = { ...current.current, ...next };
    setState(current.current);
  };

  const _loadFirst = useCallback(async () => {
    const mine = ++generation.current;
    _set({ loading: true, loadingMore: false, error: null });
    try {
      const answer = await api.adminAudit(1);
      if (!shown.current || mine !== generation.current) return;
      _set({ entries: objectsOf(answer.entries) ?? [], page: 1, hasMore: hasMoreOf(answer), loading: false });
    } catch (error) {
      if (!shown.current || mine !== generation.current) return;
      const text = _firstPageError(error);
      if (text === null) {
        await auth.logout();
        return;
      }
      _set({ loading: false, error: text });
    }
  }, [api, auth]);

  const _loadMore = useCallback(async () => {
    const { loading, loadingMore, hasMore, page } = current.current;
    if (loading || loadingMore || !hasMore) return;
    const mine = generation.current;
    _set({ loadingMore: true });
    try {
      const answer = await api.adminAudit(page + 1);
      if (!shown.current || mine !== generation.current) return;
      _set({
        entries: [...current.current.entries, ...(objectsOf(answer.entries) ?? [])],
        page: page + 1,
        hasMore: hasMoreOf(answer),
        loadingMore: false,
      });
    } catch {
      if (shown.current && mine === generation.current) _set({ loadingMore: false });
    }
  }, [api]);

  useEffect(() => {
    void _loadFirst();
  }, [_loadFirst]);

  const _reload = useCallback(() => void _loadFirst(), [_loadFirst]);

  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const extent = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= extent - NEAR_END_PX) void _loadMore();
    },
    [_loadMore],
  );

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_AuditRow entry={item} index={index} />,
    [],
  );

  if (state.loading) return <CentredSpinner label="Loading audit log" testID="audit.loading" />;
  if (state.error !== null)
    return <ErrorRetryList message={state.error} onRetry={_reload} testID="audit.error" />;
  if (state.entries.length === 0) {
    return (
      <EmptyList message="No audit entries yet." icon="receipt" onRefresh={_reload} testID="audit.empty" />
    );
  }
  return (
    <FlatList
      testID="audit.list"
      // Its rows have nothing to press: the list is the keyboard's stop, to scroll it.
      focusable
      data={state.entries}
      keyExtractor={(_, index) => String(index)}
      renderItem={_renderRow}
      ItemSeparatorComponent={ListSeparator}
      // A whole page of short rows at once, so the next page is asked for only near its real end.
      initialNumToRender={AUDIT_PAGE_ROWS}
      onScroll={_onScroll}
      scrollEventThrottle={16}
      ListFooterComponent={
        state.hasMore ? (
          <View style={styles.more}>
            <ActivityIndicator
              accessibilityLabel="Loading more"
              size="small"
              color={palette.accent}
              testID="audit.more"
            />
          </View>
        ) : null
      }
      refreshControl={<PullToRefresh refreshing={false} onRefresh={_reload} />}
    />
  );
}

/** The audit log as a page of its own. */
function AuditScreen({ navigation }: ScreenProps<'AdminAudit'>) {
  return (
    <View style={styles.screen} testID="audit.screen">
      <ScreenBar title="Audit Log" onBack={() => navigation.goBack()} testID="audit" />
      <AuditTab />
    </View>
  );
}

// The stack registers the screen under this name.
export { AuditScreen as _AuditScreen };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  row: { paddingHorizontal: 16, paddingVertical: 10, gap: 2 },
  action: { fontFamily: monospace, fontWeight: '700', color: palette.accent },
  details: { color: palette.text },
  meta: { color: palette.muted, fontSize: 12 },
  more: { paddingVertical: 16, alignItems: 'center' },
});
