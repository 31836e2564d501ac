import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppMessenger } from '../main/app_keys';
import { palette } from '../palette';
import { Icon, type IconName } from './icon';
import { useWideScreen } from './wide_screen';

export interface ChoiceButton<T extends string> {
  label: string;
  value: T;
  color?: string;
  bold?: boolean;
  /** The button that Enter presses; the last one unless another says so. */
  isDefault?: boolean;
}

export interface ChoiceDialogOptions<T extends string> {
  title: string;
  icon?: IconName;
  text: string;
  buttons: ChoiceButton<T>[];
  testID?: string;
}

/**
 * The app's dialog frame: the surface colour, and on a wide screen its own width
 * in the middle rather than the window's.
 */
export function AppDialog({
  onDismiss,
  testID,
  children,
}: {
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const wide = useWideScreen();
  return (
    <Dialog visible onDismiss={onDismiss} style={[styles.dialog, wide && styles.wide]} testID={testID}>
      {children}
    </Dialog>
  );
}

/** A titled dialog with a text and a row of buttons; dismissing it answers undefined. */
export function showChoiceDialog<T extends string>(
  messenger: AppMessenger,
  options: ChoiceDialogOptions<T>,
): Promise<T | undefined> {
  const enter = (options.buttons.find((button) => button.isDefault) ?? options.buttons.at(-1))?.value;
  return messenger.showDialog<T>(
    (close) => (
      <AppDialog onDismiss={() => close()} testID={options.testID}>
        <Dialog.Title style={styles.title}>
          {options.icon ? (
            <View style={styles.titleRow}>
              <Icon name={options.icon} size={22} color={palette.accent} />
              <Text style={styles.titleText}> {options.title}</Text>
            </View>
          ) : (
            options.title
          )}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{options.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {options.buttons.map((button) => (
            <Button
              key={button.value}
              onPress={() => close(button.value)}
              textColor={button.color ?? palette.accent}
              labelStyle={button.bold ? styles.bold : undefined}
              testID={options.testID ? `${options.testID}.${button.value}` : undefined}
            >
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </AppDialog>
    ),
    { enter },
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  wide: { width: 560, alignSelf: 'center' },
  title: { fontSize: 18, fontWeight: '600' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleText: { fontSize: 18, fontWeight: '600', color: palette.text },
  bold: { fontWeight: '700' },
});
