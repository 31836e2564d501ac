import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { ApiException } from '../api/api_exception';
import { LoginScreen } from '../screens/login_screen';
import { appPush } from './app_push';
import { LoadingScreen, lazyScreen } from './lazy_screen';
import { useAuth, useServices } from './services';

// Each portal's home loads after sign-in, with the rest of the signed-in app (a bundle of its own on the web).
const HomeScreen = lazyScreen(async () => (await import('./signed_in')).HomeScreen);
const VendorShell = lazyScreen(async () => (await import('./signed_in')).VendorShell);
const AdminShell = lazyScreen(async () => (await import('./signed_in')).AdminShell);

/** Decides what the user sees: unlocking, sign-in, or the portal's home. */
export function AuthGate() {
  const services = useServices();
  const { api, update, waiting } = services;
  const navigation = useNavigation();
  const auth = useAuth();
  // Without a stored session to unlock the sign-in form shows at once; with one (or when storage
  // cannot tell without reading) the spinner stays until the unlock has been tried. A gate mounted
  // over a session (signed in on the form shown before the navigation) has nothing to unlock.
  const [loading, setLoading] = useState(() => !auth.isAuthenticated && auth.unlockMayBeDue());
  const lastRefreshedToken = useRef<string | null>(null);
  const refreshing = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const _bootstrap = async () => {
      if (auth.isAuthenticated || !auth.unlockMayBeDue()) {
        if (shown.current) setLoading(false);
        return;
      }
      try {
        if ((await auth.hasStoredToken()) && (await auth.biometricEnabled())) {
          // A successful unlock restores the session and notifies by itself.
          await auth.biometricUnlock();
        }
      } catch {
        // A storage failure means no stored session: show the sign-in screen.
      }
      if (shown.current) setLoading(false);
    };
    void _bootstrap();
    return () => {
      shown.current = false;
    };
  }, [auth]);

  const token = auth.token;
  const signedIn = !loading && auth.isAuthenticated;
  // Bumped when a refresh ends after the token changed under it, so the new token gets its own.
  const [, setRerun] = useState(0);

  // Screens asked for by an address before there was a session open now, above the home.
  useEffect(() => {
    if (!signedIn || waiting.isEmpty) return;
    for (const screen of waiting.take(auth.portal)) {
      navigation.dispatch(StackActions.push(screen.name, screen.params));
    }
  });

  // Runs after every rendering of a signed-in gate; the guards make it once per token.
  useEffect(() => {
    if (!signedIn) return;
    const _refreshSession = async () => {
      const current = auth.token;
      if (!current || current === lastRefreshedToken.current || refreshing.current) return;
      refreshing.current = true;
      // A sign-out or a new sign-in while "/me" runs: its answer belongs to a session that is gone.
      const stale = () => auth.token !== current;
      try {
        const me = await api.getMe();
        if (stale()) return;
        await auth.applyMe(me, current);
        lastRefreshedToken.current = current;
        if (shown.current) {
          await appPush(services).initAndRegister(api);
          void update.checkAndPrompt();
        }
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 401 && !stale()) await auth.logout();
      } finally {
        refreshing.current = false;
        if (stale() && shown.current) setRerun((n) => n + 1);
      }
    };
    void _refreshSession();
  });

  if (loading) {
    return <LoadingScreen testID="gate.loading" />;
  }
  if (!token) return <LoginScreen />;
  switch (auth.portal) {
    case 'vendor':
      return <VendorShell />;
    case 'admin':
      return <AdminShell />;
    default:
      return <HomeScreen />;
  }
}
