import { useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { useServices } from '../../main/services';
import type { JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { EmptyList, ErrorRetryList, type IconName } from '../../widgets/common';
import { PullToRefresh } from '../../widgets/screen_frame';
import { useScreenLoad, useShownFlag, type ScreenLoad } from '../../widgets/screen_hooks';
import { ListSeparator, ListSpinner, listTabStyles } from '../../widgets/search_list';
import type { AuthService } from '../../auth/auth_service';
import { loadErrorText, type FormCheck, type LoadTexts, type SaveOutcome } from './admin_rules';
import { ControlRow } from '../../widgets/control_row';
import { Icon } from '../../widgets/icon';

export type AdminLoad<T> = ScreenLoad<T>;

/**
 * A tool's load: the full spinner, then the data or the error text; a 401 ends the session. The
 * data shown before stays until a load succeeds, so a failed reload never shows half an answer.
 */
export function useAdminLoad<T>(fetch: () => Promise<T>, texts: LoadTexts): AdminLoad<T> {
  const { auth } = useServices();
  return useScreenLoad(
    fetch,
    (error) => loadErrorText(error, texts),
    () => auth.logout(),
  );
}

/** A row of the tools: an icon in a round badge, a bold title, a muted line, something at the end. */
export function AdminRow({
  icon,
  active = true,
  title,
  subtitle,
  trailing,
  control,
  onOpen,
  testID,
}: {
  icon: IconName;
  active?: boolean;
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /** A switch at the row's end that changes only its own value; a tap beside it opens the row. */
  control?: ReactNode;
  onOpen?: () => void;
  testID: string;
}) {
  const body = (
    <>
      <View style={styles.badge}>
        <Icon name={icon} size={20} color={active ? palette.accent : palette.muted} />
      </View>
      <View style={styles.main}>
        <Text style={[styles.title, !active && styles.inactive]} numberOfLines={1} testID={`${testID}.title`}>
          {title === '' ? '—' : title}
        </Text>
        {subtitle}
      </View>
      {trailing}
    </>
  );
  if (!onOpen) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  if (control !== undefined) {
    return (
      <ControlRow onOpen={onOpen} control={control} testID={testID}>
        {body}
      </ControlRow>
    );
  }
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

/**
 * A tool's list body: spinner, error with retry, empty view or the rows (with room at the bottom for
 * the floating button), all pulled down to reload.
 */
export function AdminList<T>({
  loading,
  loadingLabel,
  errorText,
  rows,
  reload,
  emptyMessage,
  emptyIcon,
  renderItem,
  separated = true,
  header,
  testID,
}: {
  loading: boolean;
  /** The spinner's name, for what loads ("Loading users"). */
  loadingLabel: string;
  errorText: string | null;
  rows: readonly T[];
  reload: () => void;
  emptyMessage: string;
  emptyIcon: IconName;
  renderItem: ListRenderItem<T>;
  separated?: boolean;
  header?: ReactNode;
  testID: string;
}) {
  if (loading) return <ListSpinner label={loadingLabel} testID={`${testID}.loading`} />;
  if (errorText !== null)
    return <ErrorRetryList message={errorText} onRetry={reload} testID={`${testID}.error`} />;
  if (rows.length === 0 && !header) {
    return (
      <EmptyList message={emptyMessage} icon={emptyIcon} onRefresh={reload} testID={`${testID}.empty`} />
    );
  }
  return (
    <FlatList
      testID={`${testID}.list`}
      data={rows}
      keyExtractor={(_, index) => String(index)}
      renderItem={renderItem}
      ListHeaderComponent={header ? <>{header}</> : undefined}
      ItemSeparatorComponent={separated ? ListSeparator : undefined}
      contentContainerStyle={styles.roomForFab}
      refreshControl={<PullToRefresh refreshing={false} onRefresh={reload} />}
    />
  );
}

/** The tools' floating button. */
export function AdminFab({
  icon,
  label,
  disabled,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <FAB
      icon={icon}
      label={label}
      disabled={disabled}
      onPress={onPress}
      style={styles.fab}
      color={palette.background}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

/** Two tabs under the app bar; the selected one is underlined in the accent colour. */
export function AdminTabs({
  labels,
  selected,
  onSelect,
  testID,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  testID: string;
}) {
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {labels.map((label, index) => (
        <Pressable
          key={index}
          onPress={() => onSelect(index)}
          accessibilityRole="tab"
          accessibilityState={{ selected: index === selected }}
          style={[styles.tab, index === selected && styles.tabSelected]}
          testID={`${testID}.tab.${index}`}
        >
          <Text style={[styles.tabText, index === selected && styles.tabTextSelected]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A form's save: the check's error, or the body sent with inputs locked; a refusal's text, or a
 * 401 that ends the session. `save` answers true when the form may close.
 */
export function useFormSave(auth: Pick<AuthService, 'logout'>, failure: (error: unknown) => SaveOutcome) {
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const shown = useRef(true);
  const running = useRef(false);
  useShownFlag(shown);

  const save = async (check: FormCheck, send: (body: JsonObject) => Promise<unknown>): Promise<boolean> => {
    if (running.current) return false;
    if (!check.ok) {
      setErrorText(check.error);
      return false;
    }
    running.current = true;
    setSaving(true);
    setErrorText(null);
    try {
      await send(check.body);
    } catch (error) {
      running.current = false;
      if (!shown.current) return false;
      const outcome = failure(error);
      if (outcome.kind === 'signOut') {
        await auth.logout();
        return false;
      }
      setSaving(false);
      setErrorText(outcome.text);
      return false;
    }
    running.current = false;
    return shown.current;
  };
  return { saving, errorText, save };
}

/** A form's error in red, when there is one. */
export function ErrorLine({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <Text style={adminStyles.errorText} testID={testID}>
      {text}
    </Text>
  );
}

export const rowKey = (row: JsonObject, index: number) => `${String(row.id ?? '')}#${index}`;

export const adminStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { flex: 1 },
  subtitle: { color: palette.muted, fontSize: 12 },
  wrapLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  form: { padding: 16, gap: 12, paddingBottom: 32 },
  errorText: { color: palette.errorText },
  heading: { color: palette.text, fontWeight: '600', marginTop: 4 },
});

const styles = StyleSheet.create({
  row: listTabStyles.row,
  pressed: listTabStyles.pressed,
  badge: listTabStyles.rowBadge,
  main: listTabStyles.rowMain,
  title: { color: palette.text, fontWeight: '700' },
  inactive: { color: palette.muted },
  roomForFab: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
  tabs: { flexDirection: 'row', backgroundColor: palette.surface },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderColor: 'transparent',
  },
  tabSelected: { borderColor: palette.accent },
  tabText: { color: palette.muted, fontWeight: '600' },
  tabTextSelected: { color: palette.accent },
});
