import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, List, Text } from 'react-native-paper';

import { signOut } from '../../auth/sign_out';
import type { RootStackParamList } from '../../main/routes';
import { useAuth, useServices } from '../../main/services';
import { useAppVersion, useUpdateCheck } from '../../main/use_update_check';
import { palette } from '../../palette';
import type { IconName } from '../../widgets/common';
import { adminDisplayName } from './admin_records';

type MoreRoute =
  | 'AdminCompanies'
  | 'AdminVendorTypes'
  | 'AdminVendorLinks'
  | 'AdminAudit'
  | 'AdminSettings'
  | 'AdminFuelCaps';

export interface MoreEntry {
  id: string;
  title: string;
  subtitle: string;
  icon: IconName;
  /** A screen pushed over the home that takes no parameters. */
  route: MoreRoute;
}

/** The More menu in order. */
export const ADMIN_MORE_ENTRIES: readonly MoreEntry[] = [
  {
    id: 'companies',
    title: 'Companies',
    subtitle: 'Tenant companies and subscriptions',
    icon: 'office-building-outline',
    route: 'AdminCompanies',
  },
  {
    id: 'vendorTypes',
    title: 'Vendor Types',
    subtitle: 'Manage the vendor category catalog',
    icon: 'tag-multiple-outline',
    route: 'AdminVendorTypes',
  },
  {
    id: 'vendorLinks',
    title: 'Vendor ↔ Company Links',
    subtitle: 'Which vendors serve which companies',
    icon: 'link-variant',
    route: 'AdminVendorLinks',
  },
  {
    id: 'audit',
    title: 'Audit Log',
    subtitle: 'Platform-wide action history',
    icon: 'history',
    route: 'AdminAudit',
  },
  {
    id: 'settings',
    title: 'Global Settings',
    subtitle: 'Platform-wide key/value configuration',
    icon: 'cog-outline',
    route: 'AdminSettings',
  },
  {
    id: 'fuelCaps',
    title: 'Fuel cap prices',
    subtitle: 'Monthly cap prices per region and fuel',
    icon: 'gas-station-outline',
    route: 'AdminFuelCaps',
  },
];

/** Who is signed in, the platform's catalogue screens, the update check and sign-out. */
export function AdminMoreTab() {
  const { api } = useServices();
  const auth = useAuth();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const checkForUpdate = useUpdateCheck();
  const info = useAppVersion();
  const installed =
    info !== null && info.version !== null && info.buildNumber !== null
      ? `Version ${info.version} (build ${info.buildNumber})`
      : null;

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="adminMore.screen">
      <View style={styles.card}>
        <Avatar.Icon
          icon="shield-account"
          size={48}
          color={palette.accent}
          style={styles.avatar}
          accessibilityElementsHidden
        />
        <View style={styles.cardLines}>
          <Text style={styles.person} numberOfLines={1} testID="adminMore.name">
            {adminDisplayName(auth.user)}
          </Text>
          <Text style={styles.role}>Super Admin</Text>
        </View>
      </View>

      {ADMIN_MORE_ENTRIES.map((entry) => (
        <Fragment key={entry.id}>
          <List.Item
            title={entry.title}
            description={entry.subtitle}
            titleStyle={styles.rowTitle}
            descriptionStyle={styles.rowSubtitle}
            left={(props) => <List.Icon {...props} icon={entry.icon} color={palette.accent} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
            onPress={() => navigation.navigate(entry.route)}
            accessibilityRole="button"
            testID={`adminMore.${entry.id}`}
          />
          <Divider style={styles.divider} />
        </Fragment>
      ))}
      <List.Item
        title="Update this app"
        description={installed ?? 'Check for a newer version'}
        titleStyle={styles.rowTitle}
        descriptionStyle={styles.rowSubtitle}
        left={(props) => <List.Icon {...props} icon="cellphone-arrow-down" color={palette.accent} />}
        onPress={() => void checkForUpdate()}
        accessibilityRole="button"
        testID="adminMore.update"
      />
      <Divider style={styles.divider} />
      <List.Item
        title="Log out"
        titleStyle={styles.logout}
        left={(props) => <List.Icon {...props} icon="logout" color={palette.error} />}
        onPress={() => void signOut(api, auth)}
        accessibilityRole="button"
        testID="adminMore.logout"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { paddingVertical: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    marginHorizontal: 12,
    marginBottom: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  avatar: { backgroundColor: palette.background },
  cardLines: { flex: 1, gap: 2 },
  person: { color: palette.text, fontSize: 16, fontWeight: '700' },
  role: { color: palette.muted, fontSize: 12 },
  rowTitle: { color: palette.text },
  rowSubtitle: { color: palette.muted, fontSize: 12 },
  logout: { color: palette.errorText },
  divider: { backgroundColor: palette.divider },
});
