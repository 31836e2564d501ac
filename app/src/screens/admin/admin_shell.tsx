/*
 * Builds the administrator's home from one table of tabs. The table drives the bar buttons, the
 * pages, the title and whether the refresh action is offered, so a tab is added or moved there.
 * The shell's own state is the position of the selected tab, and a refresh count for each tab
 * comes from a hook. A press in the bar sets the position; a press on refresh raises a request for
 * the selected tab only.
 */
import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { signOut } from '../../auth/sign_out';
import { useAuth, useServices } from '../../main/services';
import { useUpdateCheck } from '../../main/use_update_check';
import { palette } from '../../palette';
import { BarTooltip } from '../../widgets/bar_tooltip';
import type { IconName } from '../../widgets/icon';
import { HomeRefreshAction, PortalHome, useRefreshCounts } from '../../widgets/portal_home';
import { AdminMoreTab } from './admin_more_tab';
import { AdminUsersTab } from './admin_users_tab';
import { FleetMapTab } from './fleet_map_tab';
import { VendorRequestsTab } from './vendor_requests_tab';
import { VendorsTab } from './vendors_tab';

/** What a tab's content is told: whether it is the one shown (the fleet map refreshes only then). */
export interface AdminTabProps {
  active: boolean;
}

/**
 * `id` is how `PortalHome` names a selection, so it must be unique. `label` goes to the bar
 * button, while `title` is the longer heading of the app bar: "Map" in the bar, "Fleet Map" above.
 */
export interface AdminTab {
  id: string;
  label: string;
  icon: IconName;
  title: string;
  /**
   * The component itself, not a finished element, because the shell has to pass a new `active`
   * value whenever the selection changes. A component without props, such as `AdminMoreTab`, fits
   * as well.
   */
  Tab: ComponentType<AdminTabProps>;
  /** A list that the app bar's refresh action loads again. */
  reloads?: boolean;
}

/** The admin home's tabs in bar order. */
export const ADMIN_TABS: readonly AdminTab[] = [
  { id: 'map', label: 'Map', icon: 'map', title: 'Fleet Map', Tab: FleetMapTab },
  {
    id: 'requests',
    label: 'Requests',
    icon: 'format-list-checks',
    title: 'Vendor Requests',
    Tab: VendorRequestsTab,
    reloads: true,
  },
  { id: 'vendors', label: 'Vendors', icon: 'storefront', title: 'Vendors', Tab: VendorsTab, reloads: true },
  {
    id: 'users',
    label: 'Users',
    icon: 'account-multiple',
    title: 'Users',
    Tab: AdminUsersTab,
    reloads: true,
  },
  { id: 'more', label: 'More', icon: 'menu', title: 'More', Tab: AdminMoreTab },
];

/** Every admin session opens on the vendor requests. */
const FIRST_TAB = ADMIN_TABS.findIndex((tab) => tab.id === 'requests');

/** The platform administrator's home: five tabs kept alive side by side, the bottom bar (the rail on a wide window), update and sign-out. */
export function AdminShell() {
  const { api } = useServices();
  const auth = useAuth();
  const checkForUpdate = useUpdateCheck();
  // A position in `ADMIN_TABS`, not an id; with the order above it starts at 1.
  const [tab, setTab] = useState(FIRST_TAB);
  // The counts run parallel to `ADMIN_TABS`, hence the length, and `refreshes[index]` belongs to
  // the page at the same position.
  const [refreshes, requestRefresh] = useRefreshCounts(ADMIN_TABS.length);

  // All pages are passed on at every render, and just one has `active` set. Selection is turned
  // from position to id on the way out and back in `onSelect`, which relies on receiving an id
  // from this same table: an unknown one would give -1, and no tab has that position.
  return (
    <PortalHome
      tabs={ADMIN_TABS.map(({ id, label, icon, Tab }, index) => ({
        id,
        label,
        icon,
        page: <Tab active={tab === index} />,
        refresh: refreshes[index],
      }))}
      selected={ADMIN_TABS[tab].id}
      onSelect={(id) => setTab(ADMIN_TABS.findIndex((entry) => entry.id === id))}
      appBar={
        <Appbar.Header style={styles.bar} mode="small">
          <View style={styles.titleArea}>
            <Text style={styles.title} numberOfLines={1} testID="home.title">
              {ADMIN_TABS[tab].title}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} testID="home.subtitle">
              Super Admin
            </Text>
          </View>
          <HomeRefreshAction shown={ADMIN_TABS[tab].reloads === true} onPress={() => requestRefresh(tab)} />
          <BarTooltip title="Update app">
            <Appbar.Action
              icon="cellphone-arrow-down"
              accessibilityLabel="Update app"
              onPress={() => void checkForUpdate()}
              testID="home.update"
            />
          </BarTooltip>
          <BarTooltip title="Log out">
            <Appbar.Action
              icon="logout"
              accessibilityLabel="Log out"
              onPress={() => void signOut(api, auth)}
              testID="home.logout"
            />
          </BarTooltip>
        </Appbar.Header>
      }
    />
  );
}

/**
 * `titleArea` takes all free width, which keeps the actions at the end of the bar whether or not
 * the refresh action is shown.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface, elevation: 0 },
  titleArea: { flex: 1, justifyContent: 'center', paddingHorizontal: 12, minHeight: 48 },
  title: { color: palette.text, fontSize: 20, fontWeight: '600' },
  subtitle: { color: palette.muted, fontSize: 12 },
});
