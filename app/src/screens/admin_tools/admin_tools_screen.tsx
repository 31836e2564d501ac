import { FlatList, StyleSheet, Text as NativeText, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../main/routes';
import { useAuth } from '../../main/services';
import { palette } from '../../palette';
import type { AuthService } from '../../auth/auth_service';
import { ScreenBar } from '../../widgets/screen_frame';
import { ListSeparator } from '../../widgets/search_list';
import { AdminRow, adminStyles } from './admin_parts';
import { adminToolEntries, adminToolsAvailable } from './admin_rules';
import { Icon } from '../../widgets/icon';

/** The menu of the company's admin tools; it follows the session's permissions as they change. */
export function AdminToolsScreen({ navigation }: ScreenProps<'AdminTools'>) {
  const auth = useAuth();
  const entries = adminToolEntries((name) => auth.hasPermission(name));
  return (
    <View style={adminStyles.screen} testID="admintools.screen">
      <ScreenBar title="Admin tools" onBack={() => navigation.goBack()} testID="admintools" />
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.route}
        ItemSeparatorComponent={ListSeparator}
        renderItem={({ item }) => (
          <AdminRow
            icon={item.icon}
            title={item.title}
            subtitle={<Text style={adminStyles.subtitle}>{item.subtitle}</Text>}
            trailing={<Icon name="chevron-right" size={22} color={palette.muted} />}
            onOpen={() => navigation.navigate(item.route)}
            testID={`admintools.${item.route}`}
          />
        )}
        ListEmptyComponent={<NativeText style={styles.none}>No admin tools for your role.</NativeText>}
      />
    </View>
  );
}

/** Whether the company home offers "Admin tools" to this session. */
AdminToolsScreen.available = (auth: Pick<AuthService, 'hasPermission'>): boolean =>
  adminToolsAvailable((name) => auth.hasPermission(name));

const styles = StyleSheet.create({
  none: { color: palette.muted, padding: 24, textAlign: 'center' },
});
