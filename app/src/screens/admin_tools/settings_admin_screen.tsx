import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Switch, Text, TextInput } from 'react-native-paper';

import { secretStatesOf, type SecretStates } from '../../models/secret_settings';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { ErrorRetryList } from '../../widgets/common';
import { PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { ListSpinner } from '../../widgets/search_list';
import { adminStyles, useAdminLoad } from './admin_parts';
import {
  saveSectionLabel,
  secretClearedMessage,
  sectionBody,
  sectionSaveMessage,
  SETTINGS_LOAD_TEXTS,
  SETTINGS_SECTIONS,
  settingsOf,
  settingsTexts,
  waitingSummary,
  commentMessagesOf,
  COMMENT_MESSAGES_SECTION,
  type SettingsField,
  type SettingsSection,
} from './admin_rules';
import { SecretField } from '../../widgets/secret_field';
import { Icon } from '../../widgets/icon';
import { TextField } from '../../widgets/text_field';

const sectionId = (section: SettingsSection) => section.fields[0]?.key ?? section.title;

/**
 * The credentials the server notifies vendors with, in four sections that each save only their own
 * keys. The values are never kept on the phone: read when the screen opens, sent when saved.
 */
export function SettingsAdminScreen({ navigation }: ScreenProps<'SettingsAdmin'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [waiting, setWaiting] = useState<string | null>(null);
  // Which secrets are stored; null while the server sends secrets back among the values instead.
  const [secrets, setSecrets] = useState<SecretStates | null>(null);
  const [clearing, setClearing] = useState<ReadonlySet<string>>(new Set());
  // Null where the server has no such setting: the row is left out.
  const [commentMessages, setCommentMessages] = useState<boolean | null>(null);
  const list = useAdminLoad(async () => {
    const answer = await api.companyAdminSettings();
    setCommentMessages(commentMessagesOf(settingsOf(answer)));
    const loaded = settingsTexts(settingsOf(answer));
    setTexts(loaded);
    setSecrets(secretStatesOf(answer));
    setWaiting(waitingSummary(answer));
    return loaded;
  }, SETTINGS_LOAD_TEXTS);
  const { load, shown } = list;

  const _toggle = (set: ReadonlySet<string>, key: string, on: boolean) => {
    const next = new Set(set);
    if (on) next.add(key);
    else next.delete(key);
    return next;
  };

  const _save = async (section: SettingsSection) => {
    const id = section.title;
    setSaving((current) => _toggle(current, id, true));
    let message: string | null;
    try {
      const answer = await api.companyAdminUpdateSettings(sectionBody(section, texts));
      message = sectionSaveMessage(section);
      const stated = secretStatesOf(answer);
      if (stated !== null && shown.current) {
        // A secret just saved is stored now; its field empties, as after a load.
        setSecrets(stated);
        setTexts((current) => {
          const next = { ...current };
          for (const field of section.fields) if (field.secret) next[field.key] = '';
          return next;
        });
      }
    } catch (error) {
      message = sectionSaveMessage(section, error);
      if (message === null && shown.current) await auth.logout();
    }
    if (!shown.current) return;
    if (message !== null) messenger.showSnackBar({ text: message });
    setSaving((current) => _toggle(current, id, false));
  };

  const _clear = async (section: SettingsSection, field: SettingsField) => {
    setClearing((current) => _toggle(current, field.key, true));
    let message: string | null;
    try {
      const answer = await api.companyAdminUpdateSettings({ [field.key]: null });
      message = secretClearedMessage(section, field);
      const stated = secretStatesOf(answer);
      if (shown.current)
        setSecrets((current) => stated ?? { ...current, [field.key]: { set: false, lastFour: '' } });
    } catch (error) {
      message = sectionSaveMessage(section, error);
      if (message === null && shown.current) await auth.logout();
    }
    if (!shown.current) return;
    if (message !== null) messenger.showSnackBar({ text: message });
    setClearing((current) => _toggle(current, field.key, false));
  };

  const _setCommentMessages = async (on: boolean) => {
    setCommentMessages(on);
    let message: string | null;
    try {
      await api.companyAdminUpdateSettings({ comment_messages: on ? '1' : '0' });
      message = on ? 'Comments will also go out by e-mail and SMS' : 'Comments go out by push only';
    } catch (error) {
      message = sectionSaveMessage(COMMENT_MESSAGES_SECTION, error);
      if (shown.current) setCommentMessages(!on);
      if (message === null && shown.current) await auth.logout();
    }
    if (shown.current && message !== null) messenger.showSnackBar({ text: message });
  };

  const reload = () => void load();
  let body;
  if (list.loading) body = <ListSpinner label="Loading settings" testID="settings.loading" />;
  else if (list.errorText !== null)
    body = <ErrorRetryList message={list.errorText} onRetry={reload} testID="settings.error" />;
  else
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<PullToRefresh refreshing={false} onRefresh={reload} />}
        testID="settings.list"
      >
        <Text style={styles.note}>Credentials for vendor notifications. Each section saves on its own.</Text>
        {waiting !== null ? (
          <Text style={styles.waiting} testID="settings.waiting">
            {waiting}
          </Text>
        ) : null}
        {commentMessages !== null ? (
          <View style={styles.switchRow}>
            <Text style={styles.grow} nativeID="settings.commentMessages.label">
              Send comments by e-mail and SMS too
            </Text>
            <Switch
              value={commentMessages}
              onValueChange={(on) => void _setCommentMessages(on)}
              accessibilityLabel="Send comments by e-mail and SMS too"
              color={palette.accent}
              testID="settings.commentMessages"
            />
          </View>
        ) : null}
        {SETTINGS_SECTIONS.map((section) => {
          const busy = saving.has(section.title);
          return (
            <List.Accordion
              key={section.title}
              title={section.title}
              titleStyle={styles.sectionTitle}
              style={styles.section}
              left={(props) => <List.Icon {...props} icon={section.icon} color={palette.accent} />}
              // Paper's own chevron is an unnamed image in a browser; the row's title names it.
              right={({ isExpanded }) => (
                <Icon name={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={palette.muted} />
              )}
              testID={`settings.section.${sectionId(section)}`}
            >
              <View style={styles.fields}>
                {section.fields.map((field) => {
                  const onChangeText = (text: string) =>
                    setTexts((current) => ({ ...current, [field.key]: text }));
                  if (field.secret && secrets !== null) {
                    return (
                      <SecretField
                        key={field.key}
                        label={field.label}
                        value={texts[field.key] ?? ''}
                        onChangeText={onChangeText}
                        state={secrets[field.key]}
                        revealed={revealed.has(field.key)}
                        onReveal={(on) => setRevealed((current) => _toggle(current, field.key, on))}
                        onClear={() => void _clear(section, field)}
                        clearing={clearing.has(field.key)}
                        testID={`settings.${field.key}`}
                      />
                    );
                  }
                  const hidden = field.secret && !revealed.has(field.key);
                  return (
                    <TextField
                      key={field.key}
                      label={field.label}
                      value={texts[field.key] ?? ''}
                      onChangeText={onChangeText}
                      secureTextEntry={hidden}
                      autoCapitalize="none"
                      autoCorrect={false}
                      autoComplete="off"
                      mode="outlined"
                      right={
                        field.secret ? (
                          <TextInput.Icon
                            icon={hidden ? 'eye' : 'eye-off'}
                            accessibilityLabel={hidden ? `Show ${field.label}` : `Hide ${field.label}`}
                            onPress={() => setRevealed((current) => _toggle(current, field.key, hidden))}
                            testID={`settings.${field.key}.toggle`}
                          />
                        ) : undefined
                      }
                      testID={`settings.${field.key}`}
                    />
                  );
                })}
                <Button
                  mode="contained"
                  icon={
                    busy
                      ? undefined
                      : ({ size, color }) => <Icon name="content-save" size={size} color={color} />
                  }
                  loading={busy}
                  disabled={busy}
                  onPress={() => void _save(section)}
                  style={styles.save}
                  testID={`settings.save.${sectionId(section)}`}
                >
                  {saveSectionLabel(section)}
                </Button>
              </View>
            </List.Accordion>
          );
        })}
      </ScrollView>
    );

  return (
    <View style={adminStyles.screen} testID="settings.screen">
      <ScreenBar
        title="Settings"
        onBack={() => navigation.goBack()}
        onRefresh={reload}
        refreshDisabled={list.loading}
        testID="settings"
      />
      <View style={adminStyles.content}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 32 },
  note: { color: palette.muted, fontSize: 12, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  waiting: { color: palette.amber, fontSize: 13, paddingHorizontal: 16, paddingBottom: 8 },
  section: { backgroundColor: palette.surface },
  sectionTitle: { color: palette.text, fontWeight: '700' },
  fields: { padding: 16, gap: 12, backgroundColor: palette.background },
  save: { alignSelf: 'flex-end' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  grow: { flex: 1 },
});
