import type { MaterialCommunityIcons } from '../../widgets/icons';
import { useIsFocused } from '@react-navigation/native';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signOut } from '../../auth/sign_out';
import { useMessageBarLift } from '../../main/messenger_host';
import { useAuth, useServices } from '../../main/services';
import { useUpdateCheck } from '../../main/use_update_check';
import { palette } from '../../palette';
import { NavButton } from '../../widgets/common';
import { TabPage } from '../../widgets/tab_page';
import { AdminMoreTab } from './admin_more_tab';
import { AdminUsersTab } from './admin_users_tab';
import { FleetMapTab } from './fleet_map_tab';
import { VendorRequestsTab } from './vendor_requests_tab';
import { VendorsTab } from './vendors_tab';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What a tab's content is told: whether it is the one shown (the fleet map refreshes only then). */
export interface AdminTabProps {
  active: boolean;
}

export interface AdminTab {
  id: string;
  label: string;
  icon: IconName;
  title: string;
  Tab: ComponentType<AdminTabProps>;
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
  },
  { id: 'vendors', label: 'Vendors', icon: 'storefront', title: 'Vendors', Tab: VendorsTab },
  { id: 'users', label: 'Users', icon: 'account-multiple', title: 'Users', Tab: AdminUsersTab },
  { id: 'more', label: 'More', icon: 'menu', title: 'More', Tab: AdminMoreTab },
];

/** Every admin session opens on the vendor requests. */
const FIRST_TAB = ADMIN_TABS.findIndex((tab) => tab.id === 'requests');

/** The platform administrator's home: five tabs kept alive side by side, the bottom bar, update and sign-out. */
export function AdminShell() {
  const { api } = useServices();
  const auth = useAuth();
  const insets = useSafeAreaInsets();
  useMessageBarLift(BAR_HEIGHT + insets.bottom, useIsFocused());
  const checkForUpdate = useUpdateCheck();
  const [tab, setTab] = useState(FIRST_TAB);

  return (
    <View style={styles.root} testID="home.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <View style={styles.titleArea}>
          <Text style={styles.title} numberOfLines={1} testID="home.title">
            {ADMIN_TABS[tab].title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1} testID="home.subtitle">
            Super Admin
          </Text>
        </View>
        <Tooltip title="Update app">
          <Appbar.Action
            icon="cellphone-arrow-down"
            accessibilityLabel="Update app"
            onPress={() => void checkForUpdate()}
            testID="home.update"
          />
        </Tooltip>
        <Tooltip title="Log out">
          <Appbar.Action
            icon="logout"
            accessibilityLabel="Log out"
            onPress={() => void signOut(api, auth)}
            testID="home.logout"
          />
        </Tooltip>
      </Appbar.Header>

      <View style={styles.body}>
        {ADMIN_TABS.map(({ id, Tab }, index) => (
          <TabPage key={id} visible={tab === index}>
            <Tab active={tab === index} />
          </TabPage>
        ))}
      </View>

      <View style={[styles.bottomBar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}>
        {ADMIN_TABS.map(({ id, label, icon }, index) => (
          <View key={id} style={styles.navSlot}>
            <NavButton
              icon={icon}
              label={label}
              selected={tab === index}
              onPress={() => setTab(index)}
              testID={`home.nav.${id}`}
            />
          </View>
        ))}
      </View>
    </View>
  );
}

const BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface, elevation: 0 },
  titleArea: { flex: 1, justifyContent: 'center', paddingHorizontal: 12, minHeight: 48 },
  title: { color: palette.text, fontSize: 20, fontWeight: '600' },
  subtitle: { color: palette.muted, fontSize: 12 },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  // Equal shares of the bar, whatever the labels' widths.
  navSlot: { flex: 1 },
});
