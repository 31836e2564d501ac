import type { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signOut } from '../../auth/sign_out';
import { useAuth, useServices } from '../../main/services';
import { readText } from '../../models/json';
import { palette } from '../../palette';
import { NavButton } from '../../widgets/common';
import { TabPage } from '../../widgets/tab_page';
import { InvitesTab } from './invites_tab';
import { MyQuotesTab } from './my_quotes_tab';
import { VendorMoreTab } from './vendor_more_tab';
import { VendorPosTab } from './vendor_pos_tab';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface VendorTab {
  id: string;
  title: string;
  label: string;
  icon: IconName;
  Tab: ComponentType;
}

const TABS: readonly VendorTab[] = [
  { id: 'invites', title: 'Invites', label: 'Invites', icon: 'email-outline', Tab: InvitesTab },
  {
    id: 'quotes',
    title: 'My Quotes',
    label: 'My Quotes',
    icon: 'file-document-edit-outline',
    Tab: MyQuotesTab,
  },
  { id: 'pos', title: 'Purchase Orders', label: 'POs', icon: 'receipt-text', Tab: VendorPosTab },
  { id: 'more', title: 'More', label: 'More', icon: 'menu', Tab: VendorMoreTab },
];

/** The vendor portal's home: four tabs kept alive side by side, the bottom bar and sign-out. */
export function VendorShell() {
  const { api } = useServices();
  const auth = useAuth();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(0);

  const vendorName = readText(auth.vendor, 'name');

  return (
    <View style={styles.root} testID="home.screen">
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
        {TABS.map(({ id, Tab }, index) => (
          <TabPage key={id} visible={tab === index}>
            <Tab />
          </TabPage>
        ))}
      </View>

      <View style={[styles.bottomBar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}>
        {TABS.map(({ id, label, icon }, index) => (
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
  // Four equal shares of the bar, whatever the labels' widths.
  navSlot: { flex: 1 },
});
