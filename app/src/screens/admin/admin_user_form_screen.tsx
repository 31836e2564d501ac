import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Switch, Text, TextInput } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { isJsonObject, readIsActive, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { useDiscardGuard } from '../../widgets/discard_guard';
import { Dropdown } from '../../widgets/dropdown';
import { FormError, SaveButton } from '../../widgets/form_parts';
import { ScreenBar } from '../../widgets/screen_frame';
import { useShownFlag } from '../../widgets/screen_hooks';
import { titleCase } from '../../widgets/text_helpers';
import {
  ACTIVE_SWITCH_SUBTITLES,
  activeSwitchState,
  ASSIGNABLE_ROLES,
  COMPANY_REQUIRED_TEXT,
  formRole,
  isCompanyRefusal,
  missesCompany,
  preselectedCompanies,
  toggleChoice,
  userRefusalText,
} from './admin_accounts';
import { Icon } from '../../widgets/icon';
import { TextField } from '../../widgets/text_field';
import { newPasswordLabel } from '../../models/password_policy';
import { useFormMessageBars } from '../../widgets/action_bar';

const ROLE_OPTIONS = ASSIGNABLE_ROLES.map((role) => ({ value: role, label: titleCase(role) }));

/** Adds a user, or edits one: profile, password, role, companies and, at once, the active flag. */
function AdminUserFormScreen({ navigation, route }: ScreenProps<'AdminUserForm'>) {
  useFormMessageBars();
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const close = useScreenResult<boolean>(route.params, navigation);
  const [user] = useState<JsonObject | null>(() =>
    isJsonObject(route.params?.user) ? route.params.user : null,
  );
  // Reopened from the address bar, an edit form has lost the user it was given.
  const orphaned = route.params?.id !== undefined && user === null;
  const editing = user !== null;
  const [opening] = useState(() => formRole(user));
  const [username, setUsername] = useState(() => (user ? readText(user, 'username') : ''));
  const [displayName, setDisplayName] = useState(() => (user ? readText(user, 'display_name') : ''));
  const [email, setEmail] = useState(() => (user ? readText(user, 'email') : ''));
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [role, setRole] = useState(opening.role);
  const [chosen, setChosen] = useState<string[]>([]);
  const [touched, setTouched] = useState(false);
  const [companies, setCompanies] = useState<JsonObject[]>([]);
  const [companiesLoading, setCompaniesLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [companiesError, setCompaniesError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  const dirty = () =>
    touched ||
    password !== '' ||
    role !== opening.role ||
    username !== (user ? readText(user, 'username') : '') ||
    displayName !== (user ? readText(user, 'display_name') : '') ||
    email !== (user ? readText(user, 'email') : '');
  const guard = useDiscardGuard(navigation, 'this user', dirty, messenger);

  useEffect(() => {
    if (orphaned) navigation.goBack();
  }, [orphaned, navigation]);

  useEffect(() => {
    api.adminCompanies().then(
      (loaded) => {
        if (!shown.current) return;
        setCompanies(loaded);
        setChosen(preselectedCompanies(user, loaded));
        setCompaniesLoading(false);
      },
      () => {
        if (shown.current) setCompaniesLoading(false);
      },
    );
  }, [api, user]);

  const _done = (text: string) => {
    guard.release();
    messenger.showSnackBar({ text });
    close(true);
  };

  const _save = async () => {
    if (!editing && (username.trim() === '' || password === '')) {
      setError('Username and password are required.');
      return;
    }
    if (missesCompany(user, opening.locked, touched, chosen)) {
      setError(null);
      setCompaniesError(COMPANY_REQUIRED_TEXT);
      return;
    }
    setSaving(true);
    setError(null);
    setCompaniesError(null);
    try {
      if (user) {
        await api.adminUpdateUser(readText(user, 'id'), {
          displayName: displayName.trim(),
          email: email.trim(),
          role: opening.locked ? undefined : role,
          password: password === '' ? undefined : password,
          companyIds: touched ? chosen : undefined,
        });
      } else {
        await api.adminCreateUser({
          username: username.trim(),
          password,
          displayName: displayName.trim(),
          email: email.trim(),
          role,
          companyIds: chosen,
        });
      }
    } catch (failure) {
      if (!shown.current) return;
      if (failure instanceof ApiException && failure.statusCode === 401) {
        await auth.logout();
        return;
      }
      setSaving(false);
      if (failure instanceof ApiException && isCompanyRefusal(failure)) {
        setCompaniesError(userRefusalText(failure));
        return;
      }
      setError(
        failure instanceof ApiException
          ? userRefusalText(failure)
          : 'Could not reach the server. Check your connection and retry.',
      );
      return;
    }
    if (shown.current) _done(editing ? 'User updated' : 'User created');
  };

  const _toggle = async () => {
    if (!user) return;
    setToggling(true);
    try {
      await api.adminToggleUser(readText(user, 'id'));
    } catch (failure) {
      if (!shown.current) return;
      if (failure instanceof ApiException && failure.statusCode === 401) {
        await auth.logout();
        return;
      }
      setToggling(false);
      messenger.showSnackBar({
        text:
          failure instanceof ApiException
            ? userRefusalText(failure)
            : 'Could not reach the server. Please retry.',
      });
      return;
    }
    if (shown.current) _done('User updated');
  };

  if (orphaned) return null;
  const switchState = user ? activeSwitchState(user, readText(auth.user, 'id')) : 'free';
  const busy = saving;

  return (
    <View style={styles.screen} testID="user_form.screen">
      <ScreenBar
        title={editing ? 'Edit user' : 'Add user'}
        onBack={() => navigation.goBack()}
        testID="user_form"
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextField
          label="Username"
          value={username}
          onChangeText={setUsername}
          disabled={editing || busy}
          mode="outlined"
          autoCapitalize="none"
          autoCorrect={false}
          testID="user_form.username"
        />
        <TextField
          label="Display name"
          value={displayName}
          onChangeText={setDisplayName}
          disabled={busy}
          mode="outlined"
          testID="user_form.display_name"
        />
        <TextField
          label="Email (optional)"
          value={email}
          onChangeText={setEmail}
          disabled={busy}
          mode="outlined"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          testID="user_form.email"
        />
        <TextField
          label={editing ? 'New password (leave blank to keep)' : newPasswordLabel()}
          value={password}
          onChangeText={setPassword}
          disabled={busy}
          mode="outlined"
          secureTextEntry={!showPassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          right={
            <TextInput.Icon
              icon={showPassword ? 'eye-off' : 'eye'}
              onPress={() => setShowPassword((v) => !v)}
              accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
              testID="user_form.password.toggle"
            />
          }
          testID="user_form.password"
        />

        <Text style={styles.heading}>Role</Text>
        {opening.locked && user ? (
          <View style={styles.locked} testID="user_form.role.locked">
            <Icon name="lock" size={18} color={palette.muted} />
            <View style={styles.lockedText}>
              <Text style={styles.lockedRole}>{titleCase(readText(user, 'role'))}</Text>
              <Text style={styles.muted}>This role cannot be reassigned from this form.</Text>
            </View>
          </View>
        ) : (
          <Dropdown
            label="Role"
            value={role}
            options={ROLE_OPTIONS}
            onSelect={(value) => value !== null && setRole(value)}
            disabled={busy}
            testID="user_form.role"
          />
        )}

        <Text style={styles.heading}>Companies</Text>
        {companiesLoading ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="small"
            color={palette.accent}
            style={styles.start}
            testID="user_form.companies.loading"
          />
        ) : companies.length === 0 ? (
          <Text style={styles.muted}>No companies yet.</Text>
        ) : (
          <View style={styles.chips}>
            {companies.map((company, index) => {
              const id = readText(company, 'id');
              const selected = chosen.includes(id);
              return (
                <Chip
                  key={`${id}#${index}`}
                  selected={selected}
                  disabled={busy}
                  onPress={() => {
                    setChosen((all) => toggleChoice(all, id));
                    setTouched(true);
                    setCompaniesError(null);
                  }}
                  accessibilityState={{ selected }}
                  style={selected ? styles.chipSelected : undefined}
                  testID={`user_form.company.${index}`}
                >
                  {readText(company, 'name')}
                </Chip>
              );
            })}
          </View>
        )}
        {companiesError !== null ? (
          <Text style={styles.fieldError} role="alert" testID="user_form.companies.error">
            {companiesError}
          </Text>
        ) : null}

        {user ? (
          <View style={styles.activeRow}>
            <View style={styles.lockedText}>
              <Text style={styles.activeTitle}>Active</Text>
              <Text style={styles.muted} testID="user_form.active.subtitle">
                {ACTIVE_SWITCH_SUBTITLES[switchState]}
              </Text>
            </View>
            <Switch
              value={readIsActive(user)}
              onValueChange={() => void _toggle()}
              disabled={switchState !== 'free' || toggling}
              accessibilityState={{
                disabled: switchState !== 'free' || toggling,
                checked: readIsActive(user),
              }}
              color={palette.accent}
              accessibilityLabel="Active"
              testID="user_form.active"
            />
          </View>
        ) : null}

        <FormError text={error} testID="user_form.error" />
        <SaveButton
          label={editing ? 'Save changes' : 'Create user'}
          saving={saving}
          onPress={() => void _save()}
          testID="user_form.save"
        />
      </ScrollView>
    </View>
  );
}

// The stack registers the screen under this name.
export { AdminUserFormScreen as _AdminUserFormScreen };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { padding: 16, gap: 12 },
  heading: { color: palette.muted, fontSize: 13, fontWeight: '600', marginTop: 8 },
  muted: { color: palette.muted, fontSize: 12 },
  fieldError: { color: palette.errorText, fontSize: 12 },
  locked: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  lockedText: { flex: 1, gap: 2 },
  lockedRole: { color: palette.text, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chipSelected: { backgroundColor: palette.accent },
  start: { alignSelf: 'flex-start' },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  activeTitle: { color: palette.text, fontSize: 16 },
});
