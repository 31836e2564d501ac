import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { isJsonObject, readIsActive, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { useDiscardGuard } from '../../widgets/discard_guard';
import { FormError, SaveButton } from '../../widgets/form_parts';
import { ScreenBar } from '../../widgets/screen_frame';
import { useShownFlag } from '../../widgets/screen_hooks';
import { companyRefusalText } from './admin_accounts';
import { TextField } from '../../widgets/text_field';
import { useFormMessageBars } from '../../widgets/action_bar';

type Field = 'name' | 'address' | 'phone' | 'email';

/** Adds a company, or edits its name, contact details and active flag. */
function CompanyFormScreen({ navigation, route }: ScreenProps<'AdminCompanyForm'>) {
  useFormMessageBars();
  const { api } = useServices();
  const messenger = useMessenger();
  const close = useScreenResult<boolean>(route.params, navigation);
  const [company] = useState<JsonObject | null>(() =>
    isJsonObject(route.params?.company) ? route.params.company : null,
  );
  const orphaned = route.params?.id !== undefined && company === null;
  const [initial] = useState<Record<Field, string>>(() => ({
    name: readText(company, 'name'),
    address: readText(company, 'address'),
    phone: readText(company, 'phone'),
    email: readText(company, 'email'),
  }));
  const [fields, setFields] = useState(initial);
  const [active, setActive] = useState(() => readIsActive(company));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);
  const guard = useDiscardGuard(
    navigation,
    'this company',
    () =>
      active !== readIsActive(company) ||
      (Object.keys(initial) as Field[]).some((k) => fields[k] !== initial[k]),
    messenger,
  );

  useEffect(() => {
    if (orphaned) navigation.goBack();
  }, [orphaned, navigation]);

  const _set = (field: Field) => (text: string) => setFields((all) => ({ ...all, [field]: text }));

  const _save = async () => {
    const trimmed = {
      name: fields.name.trim(),
      address: fields.address.trim(),
      phone: fields.phone.trim(),
      email: fields.email.trim(),
    };
    if (trimmed.name === '') {
      setError('Company name is required.');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      if (company) await api.adminUpdateCompany(readText(company, 'id'), { ...trimmed, isActive: active });
      else await api.adminCreateCompany(trimmed);
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(
        failure instanceof ApiException
          ? companyRefusalText(failure)
          : 'Could not reach the server. Check your connection and retry.',
      );
      return;
    }
    if (!shown.current) return;
    guard.release();
    messenger.showSnackBar({ text: company ? 'Company updated' : 'Company created' });
    close(true);
  };

  if (orphaned) return null;
  const input = (field: Field, label: string, extra: Partial<ComponentProps<typeof TextInput>> = {}) => (
    <TextField
      label={label}
      value={fields[field]}
      onChangeText={_set(field)}
      disabled={saving}
      mode="outlined"
      testID={`company_form.${field}`}
      {...extra}
    />
  );

  return (
    <View style={styles.screen} testID="company_form.screen">
      <ScreenBar
        title={company ? 'Edit company' : 'Add company'}
        onBack={() => navigation.goBack()}
        testID="company_form"
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {input('name', 'Company name *')}
        {input('address', 'Address')}
        {input('phone', 'Phone', { keyboardType: 'phone-pad' })}
        {input('email', 'Email', {
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoCorrect: false,
        })}
        {company ? (
          <View style={styles.activeRow}>
            <View style={styles.activeText}>
              <Text style={styles.activeTitle}>Active</Text>
              <Text style={styles.muted}>Inactive companies&apos; users cannot log in.</Text>
            </View>
            <Switch
              value={active}
              onValueChange={setActive}
              disabled={saving}
              color={palette.accent}
              accessibilityLabel="Active"
              testID="company_form.active"
            />
          </View>
        ) : null}
        <FormError text={error} testID="company_form.error" />
        <SaveButton
          label={company ? 'Save changes' : 'Create company'}
          saving={saving}
          onPress={() => void _save()}
          testID="company_form.save"
        />
      </ScrollView>
    </View>
  );
}

// The stack registers the screen under this name.
export { CompanyFormScreen as _CompanyFormScreen };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { padding: 16, gap: 12 },
  muted: { color: palette.muted, fontSize: 12 },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  activeText: { flex: 1, gap: 2 },
  activeTitle: { color: palette.text, fontSize: 16 },
});
