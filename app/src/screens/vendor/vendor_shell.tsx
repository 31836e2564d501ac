import { useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { signOut } from '../../auth/sign_out';
import { useAuth, useServices } from '../../main/services';
import { readText } from '../../models/json';
import { palette } from '../../palette';
import type { IconName } from '../../widgets/icon';
import { HomeRefreshAction, PortalHome, useRefreshCounts } from '../../widgets/portal_home';
import { ActivityScreen } from '../activity_screen';
import { InvitesTab } from './invites_tab';
import { MyQuotesTab } from './my_quotes_tab';
import { VendorMoreTab } from './vendor_more_tab';
import { VendorPosTab } from './vendor_pos_tab';
import { BarTooltip } from '../../widgets/bar_tooltip';

interface VendorTab {
  id: string;
  title: string;
  label: string;
  icon: IconName;
  Tab: ComponentType;
  /** A list that the app bar's refresh action loads again. */
  reloads: boolean;
  /** A table across the window from the desktop width on. */
  workspace?: boolean;
}

const TABS: readonly VendorTab[] = [
  {
    id: 'invites',
    title: 'Invites',
    label: 'Invites',
    icon: 'email-outline',
    Tab: InvitesTab,
    reloads: true,
  },
  {
    id: 'quotes',
    title: 'My Quotes',
    label: 'My Quotes',
    icon: 'file-document-edit-outline',
    Tab: MyQuotesTab,
    reloads: true,
  },
  {
    id: 'pos',
    title: 'Purchase Orders',
    label: 'POs',
    icon: 'receipt-text',
    Tab: VendorPosTab,
    reloads: true,
    workspace: true,
  },
  {
    id: 'activity',
    title: 'Activity',
    label: 'Activity',
    icon: 'history',
    Tab: VendorActivityTab,
    reloads: true,
  },
  { id: 'more', title: 'More', label: 'More', icon: 'menu', Tab: VendorMoreTab, reloads: false },
];

function VendorActivityTab() {
  return <ActivityScreen portal="vendor" />;
}

/** The vendor portal's home: five tabs kept alive side by side, the bottom bar and sign-out. */
export function VendorShell() {
  const { api } = useServices();
  const auth = useAuth();
  const [tab, setTab] = useState(0);
  const [refreshes, requestRefresh] = useRefreshCounts(TABS.length);

  const vendorName = readText(auth.vendor, 'name');

  return (
    <PortalHome
      tabs={TABS.map(({ id, label, icon, Tab, workspace }, index) => ({
        id,
        label,
        icon,
        page: <Tab />,
        refresh: refreshes[index],
        workspace,
      }))}
      selected={TABS[tab].id}
      onSelect={(id) => setTab(TABS.findIndex((entry) => entry.id === id))}
      appBar={
        <Appbar.Header style={styles.bar} mode="small">
          <View style={styles.titleArea}>
            <Text style={styles.title} numberOfLines={1} testID="home.title">
              {TABS[tab].title}
            </Text>
            {vendorName !== '' ? (
              <Text style={styles.subtitle} numberOfLines={1} testID="home.subtitle">
                {vendorName}
              </Text>
            ) : null}
          </View>
          <HomeRefreshAction shown={TABS[tab].reloads} onPress={() => requestRefresh(tab)} />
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

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface, elevation: 0 },
  titleArea: { flex: 1, justifyContent: 'center', paddingHorizontal: 12, minHeight: 48 },
  title: { color: palette.text, fontSize: 20, fontWeight: '600' },
  subtitle: { color: palette.muted, fontSize: 12 },
});
