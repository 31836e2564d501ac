import type { MaterialCommunityIcons } from '../../widgets/icons';
import { useIsFocused } from '@react-navigation/native';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signOut } from '../../auth/sign_out';
import { useMessageBarLift } from '../../main/messenger_host';
import { useAuth, useServices } from '../../main/services';
import { readText } from '../../models/json';
import { palette } from '../../palette';
import { NavButton } from '../../widgets/common';
import { useFinePointer } from '../../widgets/pointer';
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
  /** A list that the app bar's refresh action loads again. */
  reloads: boolean;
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
  },
  { id: 'more', title: 'More', label: 'More', icon: 'menu', Tab: VendorMoreTab, reloads: false },
];

/** The vendor portal's home: four tabs kept alive side by side, the bottom bar and sign-out. */
export function VendorShell() {
  const { api } = useServices();
  const auth = useAuth();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(0);
  // Each tab's count of refresh requests from the app bar.
  const [refreshes, setRefreshes] = useState(() => TABS.map(() => 0));
  const finePointer = useFinePointer();
  useMessageBarLift(BAR_HEIGHT + insets.bottom, useIsFocused());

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
        {finePointer && TABS[tab].reloads ? (
          // Nothing can be pulled with a mouse: the shown tab reloads from here instead.
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={() =>
              setRefreshes((counts) => counts.map((count, index) => (index === tab ? count + 1 : count)))
            }
            testID="home.refresh"
          />
        ) : null}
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
          <TabPage key={id} visible={tab === index} refresh={refreshes[index]}>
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
