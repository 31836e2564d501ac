import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import { useServices } from '../main/services';
import { isJsonObject, objectsOf, textOf, type JsonObject } from '../models/json';
import { palette } from '../palette';
import { CompanyTile } from '../widgets/company_picker';
import { showChoiceDialogLater } from '../main/choice_dialog';
import { VersionFooter } from '../widgets/version_footer';
import { Icon } from '../widgets/icon';
import { SignInField } from '../widgets/sign_in_field';

export function _messageFor(statusCode: number): string {
  switch (statusCode) {
    case 401:
      return 'Invalid username or password.';
    case 403:
      return 'This account cannot sign in to the company app.';
    case 429:
      return 'Too many attempts. Please wait a moment and try again.';
    default:
      return 'Something went wrong. Please try again.';
  }
}

export function LoginScreen() {
  const { auth, api } = useServices();
  const messenger = useMessenger();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [unlockOffered, setUnlockOffered] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [pickerCompanies, setPickerCompanies] = useState<JsonObject[] | null>(null);
  const portalHint = useRef<string | null>(null);
  const shown = useRef(true);
  const busyRef = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);

  const setBusyState = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  useEffect(() => {
    shown.current = true;
    (async () => {
      try {
        const stored = await auth.hasStoredToken();
        const offered = stored && (await auth.biometricEnabled());
        if (shown.current) setUnlockOffered(offered);
      } catch {
        // The button stays hidden.
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [auth]);

  const _offerBiometricEnrolment = useCallback(async () => {
    const answer = await showChoiceDialogLater(messenger, {
      title: 'Enable fingerprint sign-in?',
      icon: 'fingerprint',
      text: 'Your administrator has enabled fingerprint sign-in for your account. Next time, unlock the app with a touch instead of a password.',
      buttons: [
        { label: 'Not now', value: 'no', color: palette.muted },
        { label: 'Enable', value: 'yes' },
      ],
      testID: 'login.enrol',
    });
    if (answer === 'yes') await auth.setBiometricEnabled(true);
  }, [auth, messenger]);

  const _submit = useCallback(
    async (companyId?: string) => {
      if (busyRef.current) return;
      // The picker re-sends the fields' text, which they keep while it is shown.
      const name = username.trim();
      const secret = password;
      if (name === '' || secret === '') {
        setErrorText('Enter your username and password.');
        return;
      }
      Keyboard.dismiss();
      setBusyState(true);
      setErrorText(null);
      try {
        const answer = await api.login(name, secret, companyId, portalHint.current ?? undefined);
        if (answer.needs_company === true) {
          const companies = objectsOf(answer.companies) ?? [];
          portalHint.current = textOf(answer.portal);
          if (!shown.current) return;
          setPickerCompanies(companies);
          setBusyState(false);
          setErrorText(companies.length === 0 ? 'No companies are linked to this account.' : null);
          return;
        }
        const token = textOf(answer.token);
        if (token === '') {
          if (!shown.current) return;
          setBusyState(false);
          setErrorText('Login failed. Please try again.');
          return;
        }
        const biometricAllowed = answer.biometric_allowed === true;
        const session = {
          token,
          user: isJsonObject(answer.user) ? answer.user : null,
          company: isJsonObject(answer.company) ? answer.company : null,
          companies: 'companies' in answer ? (objectsOf(answer.companies) ?? []) : undefined,
          vendor: isJsonObject(answer.vendor) ? answer.vendor : null,
          permissions: Array.isArray(answer.permissions) ? answer.permissions.map(textOf) : undefined,
          portal: textOf(answer.portal) || 'company',
          biometricAllowed,
        };
        if (biometricAllowed && !(await auth.biometricEnabled()) && shown.current) {
          await _offerBiometricEnrolment();
        }
        // The gate replaces this screen once the store notifies; busy stays on.
        await auth.saveSession(session);
      } catch (error) {
        if (!shown.current) return;
        setBusyState(false);
        setErrorText(
          error instanceof ApiException
            ? _messageFor(error.statusCode)
            : 'Could not reach the server. Check your connection.',
        );
      }
    },
    [api, auth, _offerBiometricEnrolment, username, password],
  );

  const _biometricUnlock = useCallback(async () => {
    if (busyRef.current) return;
    setBusyState(true);
    setErrorText(null);
    const unlocked = await auth.biometricUnlock();
    if (unlocked || !shown.current) return;
    setBusyState(false);
    setErrorText('Fingerprint unlock failed. Sign in with your password.');
  }, [auth]);

  const backToSignIn = () => {
    setPickerCompanies(null);
    setErrorText(null);
  };

  const errorBox = errorText ? (
    <View style={styles.errorBox} testID="login.error.box" accessibilityRole="alert">
      <Icon name="alert-circle-outline" size={20} color={palette.error} />
      <Text style={styles.errorText} testID="login.error">
        {errorText}
      </Text>
    </View>
  ) : null;

  return (
    <SafeAreaView style={styles.safe} testID="login.screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {/* The page's main landmark, so a screen reader can jump straight to the form. */}
        <View style={styles.column} role="main">
          <View style={styles.brand}>
            <View style={styles.logo}>
              <Icon name="package-variant-closed" size={40} color={palette.background} />
            </View>
            <Text style={styles.title} role="heading" aria-level={1}>
              Vantiro
            </Text>
            <Text style={styles.subtitle}>Parts requisition platform</Text>
          </View>

          {pickerCompanies ? (
            <View style={styles.form} testID="login.picker">
              <Text style={styles.pickerTitle}>Choose a company</Text>
              <Text style={styles.muted}>Your account is linked to more than one company.</Text>
              {errorBox}
              {pickerCompanies.map((company, index) => (
                <CompanyTile
                  key={`${textOf(company.id)}-${index}`}
                  name={textOf(company.name)}
                  selected={false}
                  enabled={!busy}
                  onTap={() => void _submit(textOf(company.id))}
                  testID={`login.picker.company.${index}`}
                />
              ))}
              {busy ? (
                <ActivityIndicator accessibilityLabel="Loading" size="small" color={palette.accent} />
              ) : null}
              <Button
                mode="text"
                icon="arrow-left"
                onPress={backToSignIn}
                disabled={busy}
                testID="login.picker.back"
              >
                Back to sign in
              </Button>
            </View>
          ) : (
            <View style={styles.form}>
              {errorBox}
              <SignInField
                label="Username"
                icon="account-outline"
                value={username}
                onChangeText={setUsername}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                spellCheck={false}
                returnKeyType="next"
                onSubmitEditing={() => passwordField.current?.focus()}
                disabled={busy}
                testID="login.username"
              />
              <SignInField
                ref={passwordField}
                label="Password"
                icon="lock-outline"
                value={password}
                onChangeText={setPassword}
                secureTextEntry={passwordHidden}
                action={{
                  icon: passwordHidden ? 'eye-outline' : 'eye-off-outline',
                  label: passwordHidden ? 'Show password' : 'Hide password',
                  onPress: () => setPasswordHidden((hidden) => !hidden),
                  testID: 'login.password.toggle',
                }}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="done"
                onSubmitEditing={() => void _submit()}
                disabled={busy}
                testID="login.password"
              />
              <Button
                mode="contained"
                onPress={() => void _submit()}
                disabled={busy}
                style={styles.submit}
                contentStyle={styles.submitContent}
                testID="login.submit"
              >
                {busy ? (
                  <ActivityIndicator accessibilityLabel="Loading" size="small" color={palette.background} />
                ) : (
                  'Sign in'
                )}
              </Button>
              {unlockOffered ? (
                <Button
                  mode="outlined"
                  icon="fingerprint"
                  onPress={() => void _biometricUnlock()}
                  disabled={busy}
                  style={styles.outlined}
                  testID="login.unlock"
                >
                  Unlock with fingerprint
                </Button>
              ) : null}
            </View>
          )}
        </View>
      </ScrollView>
      <View role="contentinfo">
        <VersionFooter />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 20 },
  brand: { alignItems: 'center', gap: 6 },
  logo: {
    width: 72,
    height: 72,
    borderRadius: 18,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  title: { color: palette.accent, fontSize: 28, fontWeight: '700' },
  subtitle: { color: palette.muted },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(200, 90, 74, 0.14)',
    borderWidth: 1,
    borderColor: 'rgba(200, 90, 74, 0.5)',
  },
  errorText: { color: palette.error, flex: 1 },
  form: { gap: 14 },
  pickerTitle: { color: palette.text, fontSize: 20, fontWeight: '600' },
  muted: { color: palette.muted },
  submit: { borderRadius: 8, marginTop: 4 },
  submitContent: { height: 48 },
  outlined: { borderRadius: 8, borderColor: palette.accent },
});
