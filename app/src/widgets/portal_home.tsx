import { useIsFocused } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageBarLift } from '../main/messenger_host';
import { palette } from '../palette';
import { NavButton } from './common';
import { Icon, type IconName } from './icon';
import { COLUMN_MAX_WIDTH, PageColumn } from './page_column';
import { useFinePointer } from './pointer';
import { TabPage } from './tab_page';
import { withOpacity } from './text_helpers';
import { useDesktop, useWideScreen } from './wide_screen';

/** One destination of a portal home: the bottom bar's button on a phone, the rail's on a wide window. */
export interface HomeTab {
  /** Names the button `home.nav.<id>`. */
  id: string;
  label: string;
  icon: IconName;
  /** The tab's page, kept mounted (with its state) while another tab is shown. */
  page?: ReactNode;
  /** For a destination without a page: it opens a screen of its own and is never selected. */
  onPress?: () => void;
  /** Each new value asks the page to load again (the app bar's refresh action). */
  refresh?: number;
  /**
   * A page laid out as a workspace from the desktop width on (a table across the window); other
   * pages keep the readable column there.
   */
  workspace?: boolean;
}

/** The home's "Create" button: in the bottom bar's middle on a phone, at the rail's top on a wide window. */
export interface HomeCreate {
  onPress: () => void;
  label?: string;
  testID?: string;
}

export interface PortalHomeProps {
  tabs: readonly HomeTab[];
  /** The id of the tab shown. */
  selected: string;
  onSelect: (id: string) => void;
  /** The home's app bar, drawn above the pages. */
  appBar: ReactNode;
  create?: HomeCreate | null;
  /**
   * Where "Create" sits in the bottom bar: before the tab of this index. The room is kept while
   * "Create" is not offered, so the bar does not shift when permissions change.
   */
  createAt?: number;
  testID?: string;
}

/**
 * A portal's home: the app bar, the tabs' pages and the bar that switches them. On a phone the
 * bar runs along the bottom; from a wide window on it is a navigation rail at the side and the
 * app bar and pages stand in a centred column of readable width.
 */
export function PortalHome({
  tabs,
  selected,
  onSelect,
  appBar,
  create = null,
  createAt,
  testID = 'home.screen',
}: PortalHomeProps) {
  const wide = useWideScreen();
  // A home with a workspace spans a desktop's width; the others keep their column.
  const desktop = useDesktop() && tabs.some((tab) => tab.workspace);
  const insets = useSafeAreaInsets();
  // Message bars float above the bottom bar and the "Create" button raised out of it.
  useMessageBarLift(wide ? 0 : BAR_HEIGHT + insets.bottom + (create ? CREATE_RAISE : 0), useIsFocused());

  const _press = (tab: HomeTab) => (tab.onPress ? tab.onPress() : onSelect(tab.id));

  const pages = (
    <View style={styles.body}>
      {tabs
        .filter((tab) => tab.page !== undefined)
        .map((tab) => (
          <TabPage key={tab.id} visible={tab.id === selected} refresh={tab.refresh}>
            {desktop && !tab.workspace ? (
              <View style={styles.readable} testID={`home.readable.${tab.id}`}>
                {tab.page}
              </View>
            ) : (
              tab.page
            )}
          </TabPage>
        ))}
    </View>
  );

  if (wide) {
    // The rail comes first in the page, as it is drawn: "Create" is the first stop of the keyboard.
    // Only the tabs are in the tab list; a destination that opens a screen follows it.
    return (
      <View style={[styles.root, styles.wideRoot]} testID={testID}>
        <View
          style={[styles.rail, { paddingTop: insets.top + 12, paddingBottom: insets.bottom }]}
          testID="home.rail"
        >
          {create ? <_CreateButton create={create} rail /> : null}
          <View style={styles.railTabs} role="tablist" aria-orientation="vertical">
            {tabs
              .filter((tab) => tab.onPress === undefined)
              .map((tab) => (
                <_RailButton
                  key={tab.id}
                  tab={tab}
                  selected={tab.id === selected}
                  onPress={() => _press(tab)}
                />
              ))}
          </View>
          {tabs
            .filter((tab) => tab.onPress !== undefined)
            .map((tab) => (
              <_RailButton key={tab.id} tab={tab} selected={false} onPress={() => _press(tab)} />
            ))}
        </View>
        <PageColumn testID="home.column" fill={desktop}>
          {appBar}
          {pages}
        </PageColumn>
      </View>
    );
  }

  // The bar is drawn twice over the same slots: the tab list holds only the tabs, and a layer over
  // it the buttons between them ("Create", a scanner), which a tab list may not hold. That layer
  // comes right after the app bar in the page, so "Create" is among the first stops of the keyboard.
  const slots = (fill: (tab: HomeTab | null) => ReactNode): ReactNode[] => {
    const row: ReactNode[] = tabs.map((tab) => (
      <View key={tab.id} style={styles.navSlot} pointerEvents="box-none">
        {fill(tab)}
      </View>
    ));
    if (createAt !== undefined || create) {
      row.splice(
        createAt ?? Math.ceil(tabs.length / 2),
        0,
        <View key="create" style={styles.createSlot} pointerEvents="box-none">
          {fill(null)}
        </View>,
      );
    }
    return row;
  };
  const barFrame = [styles.barRow, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }];

  return (
    <View style={styles.root} testID={testID}>
      {appBar}
      <View style={[barFrame, styles.barButtons]} pointerEvents="box-none">
        {slots((tab) =>
          tab === null ? (
            create ? (
              <_CreateButton create={create} rail={false} />
            ) : null
          ) : tab.onPress !== undefined ? (
            <NavButton
              icon={tab.icon}
              label={tab.label}
              selected={false}
              onPress={() => _press(tab)}
              role="button"
              testID={`home.nav.${tab.id}`}
            />
          ) : null,
        )}
      </View>
      {pages}
      <View style={[barFrame, styles.bottomBar]} role="tablist" testID="home.bottombar">
        {slots((tab) =>
          tab !== null && tab.onPress === undefined ? (
            <NavButton
              icon={tab.icon}
              label={tab.label}
              selected={tab.id === selected}
              onPress={() => _press(tab)}
              role="tab"
              testID={`home.nav.${tab.id}`}
            />
          ) : null,
        )}
      </View>
    </View>
  );
}

/** Each tab's count of refresh requests from the app bar (`HomeTab.refresh`), and a request for one tab. */
export function useRefreshCounts(tabCount: number): [readonly number[], (index: number) => void] {
  const [counts, setCounts] = useState(() => Array.from({ length: tabCount }, () => 0));
  const request = (index: number) =>
    setCounts((current) => current.map((count, at) => (at === index ? count + 1 : count)));
  return [counts, request];
}

/**
 * The app bar's refresh action, offered where the pointer is a mouse: nothing can be pulled
 * with one, so the shown tab reloads from here instead.
 */
export function HomeRefreshAction({ shown, onPress }: { shown: boolean; onPress: () => void }) {
  const finePointer = useFinePointer();
  if (!finePointer || !shown) return null;
  return (
    <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={onPress} testID="home.refresh" />
  );
}

/** "Create": a rounded square at the rail's top, a round button raised out of the bottom bar. */
function _CreateButton({ create, rail }: { create: HomeCreate; rail: boolean }) {
  return (
    <Pressable
      onPress={create.onPress}
      accessibilityRole="button"
      accessibilityLabel={create.label ?? 'Create'}
      style={({ pressed }) => [rail ? styles.railCreate : styles.createButton, pressed && styles.pressed]}
      testID={create.testID ?? 'home.create'}
    >
      <Icon name="plus" size={rail ? 24 : 28} color={palette.background} />
    </Pressable>
  );
}

/** A destination of the rail: the icon in its pill, the label below. */
function _RailButton({ tab, selected, onPress }: { tab: HomeTab; selected: boolean; onPress: () => void }) {
  const color = selected ? palette.accent : palette.muted;
  const isTab = tab.onPress === undefined;
  return (
    <Pressable
      onPress={onPress}
      role={isTab ? 'tab' : 'button'}
      aria-selected={isTab ? selected : undefined}
      accessibilityLabel={tab.label}
      style={({ pressed }) => [styles.railButton, pressed && styles.pressed]}
      testID={`home.nav.${tab.id}`}
    >
      <View style={[styles.railPill, selected && styles.railPillSelected]}>
        <Icon name={tab.icon} size={24} color={color} />
      </View>
      <Text style={[styles.railLabel, { color, fontWeight: selected ? '600' : '400' }]} numberOfLines={1}>
        {tab.label}
      </Text>
    </Pressable>
  );
}

const BAR_HEIGHT = 56;
/** How far the "Create" button rises above the bottom bar. */
const CREATE_RAISE = 28;
const RAIL_WIDTH = 80;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  wideRoot: { flexDirection: 'row' },
  body: { flex: 1 },
  readable: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  pressed: { opacity: 0.8 },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  // Over the bar, and over it in the drawing too, as "Create" rises out of it.
  barButtons: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 },
  bottomBar: {
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  // Equal shares of the bar, whatever the labels' widths.
  navSlot: { flex: 1, alignItems: 'center' },
  createSlot: { width: 72, alignItems: 'center' },
  // Raised out of the bar, as if docked in a notch.
  createButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    marginTop: -CREATE_RAISE,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: palette.background,
  },
  rail: {
    width: RAIL_WIDTH,
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.surface,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: palette.divider,
  },
  railCreate: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  railTabs: { alignItems: 'center', gap: 12 },
  railButton: { width: RAIL_WIDTH, alignItems: 'center', gap: 4, paddingVertical: 2 },
  railPill: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railPillSelected: { backgroundColor: withOpacity(palette.accent, 0.2) },
  railLabel: { fontSize: 12 },
});
