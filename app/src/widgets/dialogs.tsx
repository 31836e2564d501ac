import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppMessenger } from '../main/app_keys';
import { palette } from '../palette';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface ChoiceButton<T extends string> {
  label: string;
  value: T;
  color?: string;
  bold?: boolean;
}

export interface ChoiceDialogOptions<T extends string> {
  title: string;
  icon?: IconName;
  text: string;
  buttons: ChoiceButton<T>[];
  testID?: string;
}

/** A titled dialog with a text and a row of buttons; dismissing it answers undefined. */
export function showChoiceDialog<T extends string>(
  messenger: AppMessenger,
  options: ChoiceDialogOptions<T>,
): Promise<T | undefined> {
  return messenger.showDialog<T>((close) => (
    <Dialog visible onDismiss={() => close()} style={styles.dialog} testID={options.testID}>
      <Dialog.Title style={styles.title}>
        {options.icon ? (
          <View style={styles.titleRow}>
            <MaterialCommunityIcons name={options.icon} size={22} color={palette.accent} />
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
    </Dialog>
  ));
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  title: { fontSize: 18, fontWeight: '600' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleText: { fontSize: 18, fontWeight: '600', color: palette.text },
  bold: { fontWeight: '700' },
});
