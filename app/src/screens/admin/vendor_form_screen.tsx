import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { useDiscardGuard } from '../../widgets/discard_guard';
import { FormError, SaveButton } from '../../widgets/form_parts';
import { ScreenBar } from '../../widgets/screen_frame';
import { useShownFlag } from '../../widgets/screen_hooks';
import {
  offeredTypes,
  saveErrorText,
  toggled,
  vendorBody,
  vendorEntriesOf,
  vendorProblem,
  type VendorEntries,
} from './admin_forms';
import { MultiChips, readableColumn } from './admin_widgets';
import { TextField } from '../../widgets/text_field';
import { useFormMessageBars } from '../../widgets/action_bar';

type TextKey = Exclude<keyof VendorEntries, 'typeIds'>;

/** Creates a vendor, or edits the one it is given (with the ids of the types it has). */
export function VendorFormScreen({ route, navigation }: ScreenProps<'AdminVendorForm'>) {
  useFormMessageBars();
  const [vendor] = useState<JsonObject | undefined>(() => route.params?.vendor);
  const editing = vendor !== undefined;
  const { api } = useServices();
  const messenger = useMessenger();
  const close = useScreenResult<boolean>(route.params, navigation);

  const [initial] = useState(() => vendorEntriesOf(vendor, route.params?.typeIds ?? []));
  const [entries, setEntries] = useState<VendorEntries>(initial);
  const [types, setTypes] = useState<JsonObject[]>([]);
  const [loadingTypes, setLoadingTypes] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const savingNow = useRef(false);
  useShownFlag(shown);

  const guard = useDiscardGuard(
    navigation,
    'this vendor',
    () => JSON.stringify(entries) !== JSON.stringify(initial),
    messenger,
  );

  useEffect(() => {
    const _loadTypes = async () => {
      try {
        const loaded = await api.adminVendorTypes();
        if (!shown.current) return;
        setTypes(offeredTypes(loaded, initial.typeIds));
      } catch {
        // Without the catalogue the form still saves the types it was opened with.
      }
      if (shown.current) setLoadingTypes(false);
    };
    void _loadTypes();
  }, [api, initial]);

  const _set = (key: TextKey) => (text: string) => setEntries((current) => ({ ...current, [key]: text }));

  const _submit = async () => {
    if (savingNow.current) return;
    const problem = vendorProblem(entries);
    if (problem !== null) {
      setError(problem);
      return;
    }
    Keyboard.dismiss();
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      const body = vendorBody(entries);
      if (editing) await api.adminUpdateVendor(readText(vendor, 'id'), body);
      else await api.adminCreateVendor(body);
    } catch (failure) {
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      setError(
        saveErrorText(failure, 'vendor', 'Could not reach the server. Check your connection and retry.'),
      );
      return;
    }
    if (!shown.current) return;
    messenger.showSnackBar({ text: editing ? 'Vendor updated' : 'Vendor created' });
    guard.release();
    close(true);
  };

  const _field = (
    key: TextKey,
    label: string,
    extra: Partial<React.ComponentProps<typeof TextField>> = {},
  ) => (
    <TextField
      label={label}
      value={entries[key]}
      onChangeText={_set(key)}
      mode="outlined"
      disabled={saving}
      testID={`vendorForm.${key}`}
      {...extra}
    />
  );

  return (
    <View style={styles.root} testID="vendorForm.screen">
      <ScreenBar
        title={editing ? 'Edit vendor' : 'Add vendor'}
        onBack={() => navigation.goBack()}
        testID="vendorForm"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_field('name', 'Vendor name *')}
        {_field('phone', 'Phone', { keyboardType: 'phone-pad' })}
        {_field('email', 'Email', {
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoCorrect: false,
        })}
        {_field('address', 'Address')}
        {_field('notes', 'Notes', { multiline: true, numberOfLines: 3, style: styles.notes })}
        <Text style={styles.heading}>Types</Text>
        {loadingTypes ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="small"
            color={palette.accent}
            testID="vendorForm.types.loading"
          />
        ) : types.length === 0 ? (
          <Text style={styles.muted} testID="vendorForm.types.none">
            No vendor types configured yet.
          </Text>
        ) : (
          <MultiChips
            choices={types.map((type) => ({ value: readText(type, 'id'), label: readText(type, 'name') }))}
            chosen={entries.typeIds}
            onToggle={(id) =>
              setEntries((current) => ({ ...current, typeIds: toggled(current.typeIds, id) }))
            }
            disabled={saving}
            testID="vendorForm.type"
          />
        )}
        <FormError text={error} testID="vendorForm.error" />
        <SaveButton
          label={editing ? 'Save changes' : 'Create vendor'}
          saving={saving}
          onPress={() => void _submit()}
          testID="vendorForm.save"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, gap: 12, paddingBottom: 32, ...readableColumn },
  notes: { minHeight: 88 },
  heading: { color: palette.muted, fontSize: 12, fontWeight: '600', letterSpacing: 1, marginTop: 8 },
  muted: { color: palette.muted },
});
