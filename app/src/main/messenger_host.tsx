import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Banner, Portal, Snackbar } from 'react-native-paper';

import { palette } from '../palette';
import type { UpdateBanner } from '../update/update_service';
import { appMessengerKey, type AppMessenger, type SnackBarOptions } from './app_keys';

export const DEFAULT_SNACK_MS = 4000;

interface DialogEntry {
  id: number;
  element: ReactElement;
}

const MessengerContext = createContext<AppMessenger | null>(null);

export function useMessenger(): AppMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessengerHost');
  return messenger;
}

/**
 * Hosts the message bars (queued one after another), the persistent top
 * banner and the dialogs, and publishes them through `appMessengerKey` so
 * code outside the screen tree can reach them.
 */
export function MessengerHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; options: SnackBarOptions }[]>([]);
  const [banner, setBanner] = useState<UpdateBanner | null>(null);
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const nextId = useRef(0);

  const dismissCurrent = useCallback(() => setQueue((q) => q.slice(1)), []);

  const messenger = useMemo<AppMessenger>(
    () => ({
      showSnackBar: (options) => setQueue((q) => [...q, { id: ++nextId.current, options }]),
      hideCurrentSnackBar: () => setQueue((q) => q.slice(1)),
      showBanner: (next) => setBanner(next),
      hideBanner: () => setBanner(null),
      showDialog<T>(build: (close: (value?: T) => void) => ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextId.current;
          let settled = false;
          const close = (value?: T) => {
            if (settled) return;
            settled = true;
            setDialogs((list) => list.filter((entry) => entry.id !== id));
            resolve(value);
          };
          setDialogs((list) => [...list, { id, element: build(close) }]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    appMessengerKey.current = messenger;
    return () => {
      if (appMessengerKey.current === messenger) appMessengerKey.current = null;
    };
  }, [messenger]);

  const current = queue[0]?.options;
  const currentId = queue[0]?.id ?? 0;

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.root}>
        <Banner
          visible={banner !== null}
          testID="app.banner"
          style={styles.banner}
          icon={({ size }) => (
            <MaterialCommunityIcons name="cellphone-arrow-down" size={size} color={palette.accent} />
          )}
          actions={
            banner
              ? [
                  {
                    label: 'UPDATE',
                    onPress: banner.onUpdate,
                    textColor: palette.accent,
                    labelStyle: styles.bold,
                    testID: 'app.banner.update',
                  },
                  {
                    label: 'LATER',
                    onPress: banner.onLater,
                    textColor: palette.muted,
                    testID: 'app.banner.later',
                  },
                ]
              : []
          }
        >
          {banner?.text ?? ''}
        </Banner>
        <View style={styles.content}>{children}</View>
      </View>
      <Portal>
        {dialogs.map((entry) => (
          <View key={entry.id}>{entry.element}</View>
        ))}
        <Snackbar
          // A new key per message restarts the timer for each queued bar.
          key={currentId}
          visible={current !== undefined}
          onDismiss={dismissCurrent}
          duration={current?.duration ?? DEFAULT_SNACK_MS}
          action={current?.action ? { ...current.action, textColor: palette.accent } : undefined}
          style={styles.snack}
          testID="app.snackbar"
        >
          {current?.text ?? ''}
        </Snackbar>
      </Portal>
    </MessengerContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { flex: 1 },
  banner: { backgroundColor: palette.surface },
  bold: { fontWeight: '700' },
  snack: { backgroundColor: palette.surface },
});
