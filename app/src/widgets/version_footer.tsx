import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../palette';
import { useAppVersion, useUpdateCheck } from '../main/use_update_check';

/** "v1.0.0 (1) · Check for update"; a tap runs the manual update check. */
export function VersionFooter({ testID = 'version.footer' }: { testID?: string }) {
  const info = useAppVersion();
  const checkNow = useUpdateCheck();
  const label =
    info !== null && info.version !== null ? `v${info.version} (${info.buildNumber ?? ''})` : null;

  return (
    <Pressable onPress={checkNow} accessibilityRole="button" testID={testID} style={styles.footer}>
      <Text style={styles.text}>{label ? `${label} · Check for update` : 'Check for update'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: 12 },
  text: { color: palette.muted, fontSize: 12 },
});
