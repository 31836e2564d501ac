import { useState, type ReactNode } from 'react';
import type { ListRenderItem } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, FAB, Switch, Text } from 'react-native-paper';

import type { AppMessenger } from '../../main/app_keys';
import { palette } from '../../palette';
import { AppDialog } from '../../widgets/dialogs';
import type { IconName } from '../../widgets/common';
import { ScreenBar } from '../../widgets/screen_frame';
import { ListBody, listTabStyles, type ListLoad } from '../../widgets/search_list';
import { TextField } from '../../widgets/text_field';

/** A row of chips of which any number may be chosen; `<testID>.<value>` names each. */
export function MultiChips({
  choices,
  chosen,
  onToggle,
  disabled = false,
  testID,
}: {
  choices: readonly { value: string; label: string }[];
  chosen: readonly string[];
  onToggle: (value: string) => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.chips}>
      {choices.map((choice) => {
        const selected = chosen.includes(choice.value);
        return (
          <Chip
            key={choice.value}
            selected={selected}
            onPress={() => onToggle(choice.value)}
            disabled={disabled}
            style={[styles.chip, selected && styles.chipSelected]}
            textStyle={selected ? styles.chipTextSelected : styles.chipText}
            accessibilityState={{ selected, disabled }}
            testID={`${testID}.${choice.value}`}
          >
            {choice.label}
          </Chip>
        );
      })}
    </View>
  );
}

/** A labelled switch with a subtitle, the whole row tappable. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  disabled = false,
  testID,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.grow}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.muted}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        color={palette.accent}
        accessibilityLabel={title}
        testID={testID}
      />
    </View>
  );
}

export interface NoteDialogOptions {
  title: string;
  text?: string;
  fieldLabel: string;
  confirmLabel: string;
  /** The confirm button stays disabled while the trimmed note is empty. */
  required: boolean;
  /** Filled in the error colour, for a refusal. */
  destructive?: boolean;
  testID: string;
}

function NoteDialog({ options, close }: { options: NoteDialogOptions; close: (note?: string) => void }) {
  const [note, setNote] = useState('');
  const blocked = options.required && note.trim() === '';
  return (
    <AppDialog onDismiss={() => close()} testID={options.testID}>
      <Dialog.Title style={styles.dialogTitle}>{options.title}</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        {options.text !== undefined ? <Text variant="bodyMedium">{options.text}</Text> : null}
        <TextField
          label={options.fieldLabel}
          value={note}
          onChangeText={setNote}
          mode="outlined"
          multiline
          autoFocus
          testID={`${options.testID}.note`}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} textColor={palette.muted} testID={`${options.testID}.cancel`}>
          Cancel
        </Button>
        <Button
          mode={options.destructive ? 'contained' : 'text'}
          buttonColor={options.destructive ? palette.error : undefined}
          textColor={options.destructive ? palette.text : palette.accent}
          disabled={blocked}
          onPress={() => close(note.trim())}
          testID={`${options.testID}.confirm`}
        >
          {options.confirmLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** Asks for a note; answers the trimmed note, or undefined when cancelled or dismissed. */
export function askForNote(messenger: AppMessenger, options: NoteDialogOptions): Promise<string | undefined> {
  return messenger.showDialog<string>((close) => <NoteDialog options={options} close={close} />);
}

/** Room under a list's last row, so it scrolls clear of the floating add button. */
export const FAB_ROOM = 88;

/**
 * A list screen opened over a tab: its bar with the way back, the list with its spinner,
 * error and empty views, and the floating button that adds an entry.
 */
export function ListScreenFrame<T>({
  title,
  loadingLabel,
  onBack,
  list,
  reload,
  emptyMessage,
  emptyIcon,
  keyExtractor,
  renderItem,
  add,
  testID,
}: {
  title: string;
  /** The spinner's name, for what loads ("Loading vendor types"). */
  loadingLabel: string;
  onBack: () => void;
  list: Pick<ListLoad<T>, 'rows' | 'loading' | 'errorText'>;
  reload: () => void;
  emptyMessage: string;
  emptyIcon: IconName;
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  add: { icon: string; label: string; onPress: () => void };
  testID: string;
}) {
  return (
    <View style={styles.tab} testID={`${testID}.screen`}>
      <ScreenBar title={title} onBack={onBack} testID={testID} />
      <View style={styles.content}>
        <ListBody
          list={list}
          loadingLabel={loadingLabel}
          reload={reload}
          emptyMessage={emptyMessage}
          emptyIcon={emptyIcon}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          bottomSpace={FAB_ROOM}
          testID={testID}
        />
      </View>
      <FAB
        icon={add.icon}
        label={add.label}
        disabled={list.loading}
        onPress={add.onPress}
        style={styles.fab}
        color={palette.background}
        testID={`${testID}.add`}
      />
    </View>
  );
}

/** A rounded panel of a detail screen. */
export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/** The small capital heading above a detail screen's card. */
export function CardHeading({ text }: { text: string }) {
  return <Text style={styles.heading}>{text}</Text>;
}

/** Wide screens read the content in a centred column rather than across the whole window. */
export const readableColumn = { width: '100%', maxWidth: 760, alignSelf: 'center' } as const;

const styles = StyleSheet.create({
  ...listTabStyles,
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: palette.background, borderColor: palette.divider },
  chipSelected: { backgroundColor: palette.accent },
  chipText: { color: palette.text },
  chipTextSelected: { color: palette.background },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchTitle: { color: palette.text, fontSize: 16 },
  grow: { flex: 1 },
  muted: { color: palette.muted, fontSize: 12 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogContent: { gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 8,
  },
  heading: { fontSize: 12, color: palette.muted, fontWeight: '600', letterSpacing: 1, marginTop: 8 },
});
