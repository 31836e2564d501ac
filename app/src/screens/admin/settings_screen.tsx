import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import type { JsonObject } from '../../models/json';
import type { SecretStates } from '../../models/secret_settings';
import { palette } from '../../palette';
import { ErrorRetryList } from '../../widgets/common';
import { SaveButton } from '../../widgets/form_parts';
import { CentredSpinner, ScreenBar } from '../../widgets/screen_frame';
import { useFirstLoad, useShownFlag } from '../../widgets/screen_hooks';
import { settingChanges, settingFields, settingsSaveFailureText, withNewKey } from './admin_accounts';
import { SecretField } from '../../widgets/secret_field';
import { TextField } from '../../widgets/text_field';

/** "Add setting key": answers the trimmed key, or undefined when cancelled. */
function AddKeyDialog({ close }: { close: (value?: string) => void }) {
  const [key, setKey] = useState('');
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog} testID="settings.add_dialog">
      <Dialog.Title>Add setting key</Dialog.Title>
      <Dialog.Content>
        <TextField
          label="Key"
          value={key}
          onChangeText={setKey}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          mode="outlined"
          onSubmitEditing={() => close(key.trim())}
          testID="settings.add_dialog.key"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} textColor={palette.muted} testID="settings.add_dialog.cancel">
          Cancel
        </Button>
        <Button onPress={() => close(key.trim())} textColor={palette.accent} testID="settings.add_dialog.add">
          Add
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The platform's key/value settings; only what changed is sent. */
function SettingsScreen({ navigation }: ScreenProps<'AdminSettings'>) {
  const { api } = useServices();
  const messenger = useMessenger();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<JsonObject>({});
  const [fields, setFields] = useState<[string, string][]>([]);
  // Write-only keys: their fields start empty, and typing replaces what is stored.
  const [secrets, setSecrets] = useState<SecretStates>({});
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [clearing, setClearing] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  // Writes the answer; the first load starts in the spinner the state opens with.
  const _fetch = useCallback(async () => {
    try {
      const { values, secrets: stated } = await api.adminGetSettings();
      if (!shown.current) return;
      setFields(settingFields(values));
      setLoaded(values);
      setSecrets(stated);
      setLoading(false);
    } catch (failure) {
      if (!shown.current) return;
      setLoading(false);
      setError(
        failure instanceof ApiException
          ? `Could not load settings (${failure.statusCode}).`
          : 'Could not load settings. Pull down to retry.',
      );
    }
  }, [api]);

  useFirstLoad(_fetch);

  const _load = () => {
    setLoading(true);
    setError(null);
    void _fetch();
  };

  const _save = async () => {
    const changes = settingChanges(fields, loaded);
    if (Object.keys(changes).length === 0) {
      messenger.showSnackBar({ text: 'Nothing to save' });
      return;
    }
    setSaving(true);
    try {
      await api.adminUpdateSettings(changes);
    } catch (failure) {
      if (!shown.current) return;
      // Nothing of a refused set is written, and every typed value stays for another try.
      setSaving(false);
      messenger.showSnackBar({ text: settingsSaveFailureText(failure) });
      return;
    }
    if (!shown.current) return;
    messenger.showSnackBar({ text: 'Settings saved' });
    setSaving(false);
    _load();
  };

  const _addKey = async () => {
    const key = await messenger.showDialog<string>((close) => <AddKeyDialog close={close} />);
    if (!shown.current) return;
    setFields((all) => withNewKey(all, key) ?? all);
  };

  // Removes a stored secret at once; the other fields keep what was typed.
  const _clear = async (key: string) => {
    setClearing(key);
    try {
      await api.adminUpdateSettings({ [key]: null });
    } catch (failure) {
      if (!shown.current) return;
      setClearing(null);
      messenger.showSnackBar({ text: settingsSaveFailureText(failure) });
      return;
    }
    if (!shown.current) return;
    setClearing(null);
    setSecrets((all) => ({ ...all, [key]: { set: false, lastFour: '' } }));
    messenger.showSnackBar({ text: `${key} cleared` });
  };

  const _reveal = (key: string, on: boolean) =>
    setRevealed((all) => {
      const next = new Set(all);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  const _setField = (index: number, text: string) =>
    setFields((all) => all.map((field, i) => (i === index ? [field[0], text] : field)));

  let body;
  if (loading) body = <CentredSpinner label="Loading settings" testID="settings.loading" />;
  else if (error !== null) body = <ErrorRetryList message={error} onRetry={_load} testID="settings.error" />;
  else {
    body = (
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {fields.length === 0 ? (
          <Text style={styles.none}>No settings configured yet. Tap + to add one.</Text>
        ) : (
          fields.map(([key, value], index) =>
            key in secrets ? (
              <SecretField
                key={key}
                label={key}
                value={value}
                onChangeText={(text) => _setField(index, text)}
                state={secrets[key]}
                revealed={revealed.has(key)}
                onReveal={(on) => _reveal(key, on)}
                onClear={() => void _clear(key)}
                clearing={clearing === key}
                disabled={saving}
                testID={`settings.field.${key}`}
              />
            ) : (
              <TextField
                key={key}
                label={key}
                value={value}
                onChangeText={(text) => _setField(index, text)}
                disabled={saving}
                mode="outlined"
                autoCapitalize="none"
                autoCorrect={false}
                testID={`settings.field.${key}`}
              />
            ),
          )
        )}
        <SaveButton
          label="Save changes"
          saving={saving}
          onPress={() => void _save()}
          testID="settings.save"
        />
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen} testID="settings.screen">
      <ScreenBar title="Global Settings" onBack={() => navigation.goBack()} testID="settings">
        <Appbar.Action
          icon="plus"
          accessibilityLabel="Add key"
          disabled={loading}
          onPress={() => void _addKey()}
          testID="settings.add"
        />
      </ScreenBar>
      {body}
    </View>
  );
}

// The stack registers the screen under this name.
export { SettingsScreen as _SettingsScreen };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { padding: 16, gap: 12 },
  none: { color: palette.muted, textAlign: 'center', marginVertical: 24 },
  dialog: { backgroundColor: palette.surface },
});
