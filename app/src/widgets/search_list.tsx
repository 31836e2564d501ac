import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, ProgressBar, Text, TextInput } from 'react-native-paper';

import { openForResult } from '../main/screen_results';
import { palette } from '../palette';
import { EmptyList, ErrorRetryList, type IconName } from './common';
import { PullToRefresh } from './screen_frame';
import { useShownFlag } from './screen_hooks';
import { useRefreshRequests } from './tab_page';
import { decorativeInputIcon, inputIconAction, TextField } from './text_field';

/** Typing waits this long after the last key before the list is asked again. */
export const SEARCH_DELAY_MS = 350;

/* ───────────────────────────── Loading ───────────────────────────── */

export interface ListLoad<T> {
  rows: readonly T[];
  /** The full spinner, in place of the content. */
  loading: boolean;
  /** The thin bar above rows that stay on screen. */
  refreshing: boolean;
  errorText: string | null;
  /** Loads again; a silent load keeps rows that are shown and only shows the thin bar. */
  load: (silent?: boolean) => Promise<void>;
  /** False once the list's screen is gone. */
  shown: { readonly current: boolean };
}

/**
 * The load state of a searchable list. `fetchRows` reads the current filters
 * when it is called; `errorTextOf` turns a failure into the list's text, or
 * null for a 401, which ends the session through `endSession` instead.
 */
export function useListLoad<T>(
  fetchRows: () => Promise<readonly T[]>,
  errorTextOf: (error: unknown) => string | null,
  endSession: () => Promise<void>,
): ListLoad<T> {
  const [rows, setRows] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const latest = useRef({ rows: [] as readonly T[], errorText: null as string | null });
  const calls = useRef({ fetchRows, errorTextOf, endSession });
  const sequence = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    calls.current = { fetchRows, errorTextOf, endSession };
  });

  useShownFlag(shown);

  const _setError = (text: string | null) => {
    latest.current.errorText = text;
    setErrorText(text);
  };

  const load = useCallback(async (silent = false) => {
    const keepRows = silent && latest.current.rows.length > 0 && latest.current.errorText === null;
    setLoading(!keepRows);
    setRefreshing(keepRows);
    _setError(null);
    // Only the newest load may write: an older answer arriving late would show rows for
    // filters or a search that are no longer chosen.
    const mine = ++sequence.current;
    const stillWanted = () => shown.current && mine === sequence.current;
    try {
      const result = await calls.current.fetchRows();
      if (!stillWanted()) return;
      latest.current.rows = result;
      setRows(result);
      setLoading(false);
      setRefreshing(false);
    } catch (error) {
      if (!stillWanted()) return;
      const text = calls.current.errorTextOf(error);
      if (text === null) {
        await calls.current.endSession();
        return;
      }
      setLoading(false);
      setRefreshing(false);
      _setError(text);
    }
  }, []);

  useRefreshRequests(() => void load(false));

  return { rows, loading, refreshing, errorText, load, shown };
}

/* ───────────────────────────── Search ───────────────────────────── */

export interface DelayedSearch {
  /** The field's text as typed. */
  fieldText: string;
  onChangeText: (text: string) => void;
  /** The keyboard's search key: at once. */
  onSubmit: () => void;
  onClear: () => void;
}

/**
 * A search field's text and its delay: a changed text sets `queryRef` to the
 * trimmed text and runs `search` after SEARCH_DELAY_MS, or at once when it
 * became empty; a newer key cancels the pending run. The pending run is
 * dropped when the screen goes.
 */
export function useDelayedSearch(
  queryRef: RefObject<string>,
  search: () => void,
  initialText = '',
): DelayedSearch {
  const [fieldText, setFieldText] = useState(initialText);
  // The text as typed, for the search key, which must not wait for a rendering.
  const typed = useRef(initialText);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const run = useRef(search);

  useEffect(() => {
    run.current = search;
  });

  const _cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => _cancel, [_cancel]);

  const onChangeText = useCallback(
    (text: string) => {
      setFieldText(text);
      typed.current = text;
      queryRef.current = text.trim();
      _cancel();
      if (queryRef.current === '') {
        run.current();
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        run.current();
      }, SEARCH_DELAY_MS);
    },
    [_cancel, queryRef],
  );

  const onSubmit = useCallback(() => {
    _cancel();
    queryRef.current = typed.current.trim();
    run.current();
  }, [_cancel, queryRef]);

  const onClear = useCallback(() => {
    _cancel();
    setFieldText('');
    typed.current = '';
    queryRef.current = '';
    run.current();
  }, [_cancel, queryRef]);

  return { fieldText, onChangeText, onSubmit, onClear };
}

/* ───────────────────────────── A searchable tab ───────────────────────────── */

/** The chosen filter values by name; a missing name is no filter. */
export type ListFilters<K extends string> = Partial<Record<K, string | null>>;

export interface SearchList<T, K extends string> {
  list: ListLoad<T>;
  search: DelayedSearch;
  /** Loads again with the full spinner (a pull, a retry). */
  reload: () => void;
  /** The filters as shown. */
  filters: ListFilters<K>;
  /** The search as the last load started asked it (trimmed). */
  query: string;
  /** Chooses a filter's value; a changed choice loads again with the full spinner. */
  setFilter: (name: K, value: string | null) => void;
  /**
   * Opens a screen and waits for it; when it closes the rows load again silently: only
   * after it closed with true, or, with `always`, however it closed.
   */
  openThenReload: (open: (params: { resultKey: string }) => void, always?: boolean) => Promise<void>;
}

/**
 * A list tab with a delayed search and filter chips, loaded once when it opens.
 * `fetchRows` gets the trimmed search (undefined when empty) and the filters as
 * they stand when the load starts.
 */
export function useSearchList<T, K extends string = never>(
  fetchRows: (query: string | undefined, filters: ListFilters<K>) => Promise<readonly T[]>,
  errorTextOf: (error: unknown) => string | null,
  endSession: () => Promise<void>,
  /** The filters and search the tab opens with (an address read back); none by default. */
  initial: { filters?: ListFilters<K>; query?: string } = {},
): SearchList<T, K> {
  const [filters, setFilters] = useState<ListFilters<K>>(initial.filters ?? {});
  const [query, setQuery] = useState(initial.query?.trim() ?? '');
  // The filters and the search as the next load reads them, set before the load starts.
  const chosen = useRef<ListFilters<K>>(initial.filters ?? {});
  const queryRef = useRef(initial.query?.trim() ?? '');
  const list = useListLoad<T>(
    () => {
      setQuery(queryRef.current);
      return fetchRows(queryRef.current === '' ? undefined : queryRef.current, chosen.current);
    },
    errorTextOf,
    endSession,
  );
  const { load, shown } = list;
  const search = useDelayedSearch(queryRef, () => void load(true), initial.query ?? '');

  useEffect(() => {
    void load(false);
  }, [load]);

  const reload = useCallback(() => void load(false), [load]);

  const setFilter = (name: K, value: string | null) => {
    if (value === (chosen.current[name] ?? null)) return;
    chosen.current = { ...chosen.current, [name]: value };
    setFilters(chosen.current);
    void load(false);
  };

  const openThenReload = useCallback(
    async (open: (params: { resultKey: string }) => void, always = false) => {
      const changed = await openForResult<boolean>(open);
      if ((always || changed === true) && shown.current) void load(true);
    },
    [load, shown],
  );

  return { list, search, reload, filters, query, setFilter, openThenReload };
}

/* ───────────────────────────── Views ───────────────────────────── */

/** The search field above a list; `testID` names it and `<testID>.clear` its clear button. */
export function SearchField({
  search,
  placeholder,
  testID,
}: {
  search: DelayedSearch;
  placeholder: string;
  testID: string;
}) {
  return (
    <TextField
      value={search.fieldText}
      onChangeText={search.onChangeText}
      onSubmitEditing={search.onSubmit}
      placeholder={placeholder}
      mode="outlined"
      dense
      style={styles.search}
      outlineStyle={styles.searchOutline}
      left={<TextInput.Icon icon="magnify" {...decorativeInputIcon} />}
      right={
        search.fieldText.trim() !== '' ? (
          <TextInput.Icon
            icon="close"
            onPress={search.onClear}
            accessibilityLabel="Clear search"
            {...inputIconAction}
            testID={`${testID}.clear`}
          />
        ) : undefined
      }
      returnKeyType="search"
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
    />
  );
}

export interface FilterChoice {
  label: string;
  /** null stands for "no filter". */
  value: string | null;
  testID: string;
}

/**
 * A chip that is one choice of a row: a tab of a single choice ("tab", with its selected state),
 * or one of several that are each on or off ("checkbox", with its checked state).
 */
export function ChoiceChip({
  label,
  selected,
  onPress,
  kind = 'tab',
  disabled = false,
  compact = false,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  kind?: 'tab' | 'checkbox';
  disabled?: boolean;
  compact?: boolean;
  testID: string;
}) {
  const state = kind === 'tab' ? { 'aria-selected': selected } : { 'aria-checked': selected };
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role={kind}
      {...state}
      aria-disabled={disabled || undefined}
      accessibilityState={kind === 'tab' ? { selected, disabled } : { checked: selected, disabled }}
      style={({ pressed }) => [
        styles.chip,
        compact && styles.chipCompact,
        selected && styles.chipSelected,
        (pressed || disabled) && styles.chipPressed,
      ]}
      testID={testID}
    >
      <Text
        style={[selected ? styles.chipTextSelected : styles.chipText, compact && styles.chipTextCompact]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** A row of filter chips, one of them selected; `scroll` lets a long row scroll sideways. */
export function FilterChips({
  choices,
  selected,
  onSelect,
  scroll = false,
  wrap = false,
  testID,
}: {
  choices: readonly FilterChoice[];
  selected: string | null;
  onSelect: (value: string | null) => void;
  scroll?: boolean;
  /** Lets the chips run on to further lines (a narrow side panel). */
  wrap?: boolean;
  /** Names the row; a scrolling row's fades are `<testID>.fade.start` and `<testID>.fade.end`. */
  testID?: string;
}) {
  const chips = choices.map((choice) => {
    const chosen = choice.value === selected;
    return (
      <ChoiceChip
        key={choice.testID}
        label={choice.label}
        selected={chosen}
        onPress={() => onSelect(choice.value)}
        testID={choice.testID}
      />
    );
  });
  return scroll ? (
    <ScrollingChipRow testID={testID}>{chips}</ScrollingChipRow>
  ) : (
    <View style={[styles.chipRow, wrap && styles.chipWrap]} role="tablist" testID={testID}>
      {chips}
    </View>
  );
}

/** How many steps the edge fade of a scrolling chip row takes, each FADE_STEP wide. */
const FADE_STEPS = 8;
const FADE_STEP = 4;

/**
 * A chip row wider than the screen: it scrolls sideways, and an edge where more chips wait
 * fades into the background, so the row shows that it goes on.
 */
function ScrollingChipRow({ children, testID = 'chips' }: { children: ReactNode; testID?: string }) {
  const [edges, setEdges] = useState({ start: false, end: false });
  const sizes = useRef({ view: 0, content: 0, offset: 0 });

  const _measure = () => {
    const { view, content, offset } = sizes.current;
    const start = offset > 1;
    const end = content - view - offset > 1;
    setEdges((old) => (old.start === start && old.end === end ? old : { start, end }));
  };

  return (
    <View style={styles.scrollRow}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chipRow}
        role="tablist"
        testID={testID}
        scrollEventThrottle={32}
        onLayout={(event) => {
          sizes.current.view = event.nativeEvent.layout.width;
          _measure();
        }}
        onContentSizeChange={(width) => {
          sizes.current.content = width;
          _measure();
        }}
        onScroll={(event) => {
          sizes.current.offset = event.nativeEvent.contentOffset.x;
          _measure();
        }}
      >
        {children}
      </ScrollView>
      {edges.start ? <_EdgeFade side="start" testID={`${testID}.fade.start`} /> : null}
      {edges.end ? <_EdgeFade side="end" testID={`${testID}.fade.end`} /> : null}
    </View>
  );
}

/** Strips of the background, clearer towards the row's middle; taps go through to the chips. */
function _EdgeFade({ side, testID }: { side: 'start' | 'end'; testID: string }) {
  return (
    <View
      pointerEvents="none"
      style={[styles.fade, side === 'start' ? styles.fadeStart : styles.fadeEnd]}
      testID={testID}
    >
      {Array.from({ length: FADE_STEPS }, (_, step) => (
        <View key={step} style={[styles.fadeStep, { opacity: (step + 1) / FADE_STEPS }]} />
      ))}
    </View>
  );
}

/** The thin line between rows that start with a round badge. */
export function ListSeparator() {
  return <View style={styles.separator} />;
}

/**
 * The content of a searchable list tab: the full spinner, the error with its
 * retry, the empty view, or the rows. Pulling always loads with the full
 * spinner, which replaces the list, so the pull indicator itself never spins.
 */
export function ListBody<T>({
  list,
  loadingLabel,
  reload,
  emptyMessage,
  emptyIcon = 'inbox-outline',
  keyExtractor,
  renderItem,
  bottomSpace = 0,
  plainRows = false,
  testID,
}: {
  list: Pick<ListLoad<T>, 'rows' | 'loading' | 'errorText'>;
  /** The spinner's name, for what loads ("Loading orders"). */
  loadingLabel: string;
  /** Rows with nothing to press: the list itself is then a stop of the keyboard, to scroll it. */
  plainRows?: boolean;
  reload: () => void;
  emptyMessage: string;
  emptyIcon?: IconName;
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  /** Room under the last row, so it can scroll clear of a floating button. */
  bottomSpace?: number;
  testID: string;
}) {
  if (list.loading) return <ListSpinner label={loadingLabel} testID={`${testID}.loading`} />;
  if (list.errorText !== null) {
    return <ErrorRetryList message={list.errorText} onRetry={reload} testID={`${testID}.error`} />;
  }
  if (list.rows.length === 0) {
    return (
      <EmptyList message={emptyMessage} icon={emptyIcon} onRefresh={reload} testID={`${testID}.empty`} />
    );
  }
  return (
    <FlatList
      testID={`${testID}.list`}
      focusable={plainRows}
      data={list.rows}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ItemSeparatorComponent={ListSeparator}
      contentContainerStyle={bottomSpace > 0 ? { paddingBottom: bottomSpace } : undefined}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={<PullToRefresh refreshing={false} onRefresh={reload} />}
    />
  );
}

/**
 * A searchable list tab: the search field and the tab's filter chips above, the
 * thin bar while a silent load runs, then the list's body. Its parts are
 * `<testID>.screen`, `<testID>.search`, `<testID>.progress` and those of `ListBody`.
 */
export function SearchListTab<T>({
  state,
  loadingLabel,
  placeholder,
  filters,
  emptyMessage,
  keyExtractor,
  renderItem,
  testID,
}: {
  state: Pick<SearchList<T, string>, 'list' | 'search' | 'reload'>;
  /** The spinners' name, for what loads ("Loading orders"). */
  loadingLabel: string;
  placeholder: string;
  /** The filter chips under the search field. */
  filters: ReactNode;
  emptyMessage: string;
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  testID: string;
}) {
  const { list, search, reload } = state;
  return (
    <View style={listTabStyles.tab} testID={`${testID}.screen`}>
      <View style={listTabStyles.filters}>
        <SearchField search={search} placeholder={placeholder} testID={`${testID}.search`} />
        {filters}
      </View>
      {list.refreshing ? (
        <ProgressBar
          accessibilityLabel={loadingLabel}
          indeterminate
          color={palette.accent}
          testID={`${testID}.progress`}
        />
      ) : null}
      <View style={listTabStyles.content}>
        <ListBody
          list={list}
          loadingLabel={loadingLabel}
          reload={reload}
          emptyMessage={emptyMessage}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          testID={testID}
        />
      </View>
    </View>
  );
}

/** The layout every searchable list tab shares: filters above, rows with a round badge. */
export const listTabStyles = {
  tab: { flex: 1, backgroundColor: palette.background },
  filters: { paddingHorizontal: 12, paddingTop: 12, gap: 8 },
  content: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { opacity: 0.8 },
  rowBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.background,
    borderWidth: 1,
    borderColor: palette.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowMain: { flex: 1, gap: 2 },
} as const;

/** The full spinner in place of a list's content. */
export function ListSpinner({ label, testID }: { label: string; testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator accessibilityLabel={label} size="large" color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  search: { backgroundColor: palette.surface },
  searchOutline: { borderRadius: 8, borderColor: palette.divider },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 4 },
  chipWrap: { flexWrap: 'wrap' },
  scrollRow: { position: 'relative' },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_STEPS * FADE_STEP },
  // The steps run from clear to opaque towards the edge.
  fadeStart: { left: 0, flexDirection: 'row-reverse' },
  fadeEnd: { right: 0, flexDirection: 'row' },
  fadeStep: { width: FADE_STEP, backgroundColor: palette.background },
  // The look of a filter chip: 32 tall, 8-unit corners, its label centred.
  chip: {
    height: 32,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
    backgroundColor: palette.surface,
    borderColor: palette.divider,
  },
  chipSelected: { backgroundColor: palette.accent, borderColor: palette.accent },
  chipPressed: { opacity: 0.8 },
  chipCompact: { height: 28, paddingHorizontal: 10 },
  chipTextCompact: { fontSize: 12, lineHeight: 16 },
  chipText: { color: palette.text, fontSize: 14, lineHeight: 20 },
  chipTextSelected: { color: palette.background, fontSize: 14, lineHeight: 20, fontWeight: '500' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginLeft: 68 },
});
