import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useServices } from '../main/services';
import { palette } from '../palette';
import { useUpdateCheck } from '../main/use_update_check';

/** "v1.0.0 (1) · Check for update"; a tap runs the manual update check. */
export function VersionFooter({ testID = 'version.footer' }: { testID?: string }) {
  const { platform } = useServices();
  const [label, setLabel] = useState<string | null>(null);
  const checkNow = useUpdateCheck();
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    platform.appInfo
      .read()
      .then((info) => {
        if (shown.current && info.version !== null) {
          setLabel(`v${info.version} (${info.buildNumber ?? ''})`);
        }
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [platform]);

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
