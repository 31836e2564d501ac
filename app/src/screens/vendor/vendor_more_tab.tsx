import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, List, Text } from 'react-native-paper';

import { signOut } from '../../auth/sign_out';
import type { RootStackParamList } from '../../main/routes';
import { useAuth, useServices } from '../../main/services';
import { useAppVersion, useUpdateCheck } from '../../main/use_update_check';
import { readText } from '../../models/json';
import { palette } from '../../palette';

/** Who is signed in, the account's devices, the update check and sign-out. */
export function VendorMoreTab() {
  const { api } = useServices();
  const auth = useAuth();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const checkForUpdate = useUpdateCheck();
  const info = useAppVersion();
  const installed =
    info !== null && info.version !== null && info.buildNumber !== null
      ? `Version ${info.version} (build ${info.buildNumber})`
      : null;

  const personName = readText(auth.user, 'name');
  const vendorName = readText(auth.vendor, 'name');
  const companyName = readText(auth.company, 'name');

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="vendorMore.screen">
      <View style={styles.card}>
        <Avatar.Icon
          icon="storefront"
          size={48}
          color={palette.accent}
          style={styles.avatar}
          accessibilityElementsHidden
        />
        <View style={styles.cardLines}>
          <Text style={styles.person} numberOfLines={1} testID="vendorMore.name">
            {personName === '' ? '—' : personName}
          </Text>
          {vendorName !== '' ? (
            <Text style={styles.vendor} numberOfLines={1} testID="vendorMore.vendor">
              {vendorName}
            </Text>
          ) : null}
          {companyName !== '' ? (
            <Text style={styles.company} numberOfLines={1} testID="vendorMore.company">
              {companyName}
            </Text>
          ) : null}
        </View>
      </View>

      <List.Item
        title="Devices"
        description="Manage signed-in devices"
        titleStyle={styles.rowTitle}
        descriptionStyle={styles.rowSubtitle}
        left={(props) => <List.Icon {...props} icon="cellphone-link" color={palette.accent} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
        onPress={() => navigation.navigate('VendorDevices')}
        testID="vendorMore.devices"
      />
      <Divider style={styles.divider} />
      <List.Item
        title="Update app"
        description={installed ?? 'Check for a newer version'}
        titleStyle={styles.rowTitle}
        descriptionStyle={styles.rowSubtitle}
        left={(props) => <List.Icon {...props} icon="cellphone-arrow-down" color={palette.accent} />}
        onPress={() => void checkForUpdate()}
        testID="vendorMore.update"
      />
      <Divider style={styles.divider} />
      <List.Item
        title="Log out"
        titleStyle={styles.logout}
        left={(props) => <List.Icon {...props} icon="logout" color={palette.error} />}
        onPress={() => void signOut(api, auth)}
        testID="vendorMore.logout"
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
  vendor: { color: palette.muted },
  company: { color: palette.muted, fontSize: 12 },
  rowTitle: { color: palette.text },
  rowSubtitle: { color: palette.muted },
  logout: { color: palette.errorText },
  divider: { backgroundColor: palette.divider },
});
