import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../screens/login_screen';
import { appTheme } from '../theme';
import { lazyScreen } from './lazy_screen';
import { MessengerHost } from './messenger_host';
import { getAppServices, ServicesProvider, useAuth, useServices, type Services } from './services';
import { isRootAddress, type WaitingScreens } from './waiting_screens';
import { paperSettings } from '../widgets/icon';

// The navigation comes with the code behind sign-in (a bundle of its own on the web).
const NavigationApp = lazyScreen(async () => (await import('./signed_in')).NavigationApp, 'gate.loading');

/**
 * The address bar while the form shows alone reads "/", as it does once the navigation has read an
 * inner address without a session; the address is kept for the navigation to open after sign-in.
 */
function holdBrowserAddress(waiting: WaitingScreens) {
  if (Platform.OS !== 'web') return;
  const { pathname, search, hash } = window.location;
  if (isRootAddress(pathname)) return;
  waiting.holdAddress(pathname + search);
  window.history.replaceState(window.history.state, '', `/${hash}`);
}

/**
 * Without a session and with no unlock due, the sign-in form shows on its own; the navigation
 * (container, stack and gate) mounts once there is a session or an unlock to try, and stays
 * mounted for the rest of the run: a later sign-out shows the form inside the stack.
 */
function AppRoot() {
  const { waiting } = useServices();
  const auth = useAuth();
  const [navigating, setNavigating] = useState(() => {
    // Not on Android: the portal's App Links arrive through the navigation's linking, which must
    // listen from the start.
    const now = Platform.OS === 'android' || auth.isAuthenticated || auth.unlockMayBeDue();
    if (!now) holdBrowserAddress(waiting);
    return now;
  });
  if (!navigating && auth.isAuthenticated) setNavigating(true);
  return navigating || auth.isAuthenticated ? <NavigationApp /> : <LoginScreen />;
}

/** The whole app. Tests hand in services built on in-memory facilities. */
export function VantiroApp({ services }: { services?: Services } = {}) {
  const [shared] = useState(() => services ?? getAppServices());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <ServicesProvider services={shared}>
          <MessengerHost>
            <StatusBar style="light" />
            <AppRoot />
          </MessengerHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
