/*
 * Shows a bar with the portal's name and a logout action, above the signed-in user's name and
 * place. Everything shown besides the title is read from the auth state while rendering, so
 * nothing is loaded here. Logging out hands the api and that same auth object to signOut without
 * waiting for its promise.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { signOut } from '../auth/sign_out';
import { useAuth, useServices } from '../main/services';
import { readText } from '../models/json';
import { palette } from '../palette';

/** A portal's home until its real screens exist: who is signed in, and sign-out. */
export function PlainPortalHome({ portalName }: { portalName: string }) {
  const { api } = useServices();
  const auth = useAuth();
  // With || an empty name also falls through to the username; if both are empty, a dash is drawn.
  const name = readText(auth.user, 'name') || readText(auth.user, 'username');
  // The company wins over the vendor; with neither, the line is left out.
  const place = readText(auth.company, 'name') || readText(auth.vendor, 'name');

  return (
    <View style={styles.root} testID="home.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <Appbar.Content title={portalName} testID="home.title" />
        <Appbar.Action
          icon="logout"
          accessibilityLabel="Log out"
          onPress={() => void signOut(api, auth)}
          testID="home.logout"
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium" testID="home.user">
          {name || '—'}
        </Text>
        {place ? (
          <Text style={styles.muted} testID="home.place">
            {place}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface, elevation: 0 },
  body: { padding: 24, gap: 8 },
  muted: { color: palette.muted },
});
