import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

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

/**
 * The page's size as the safe-area provider measures it, with no insets: without metrics to start
 * from it renders nothing until its first measurement, so the whole first screen would be built in
 * a second pass. Where the browser does report insets (a notched phone), that measurement then
 * updates only what reads them.
 */
function browserMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  };
}

/** The whole app. Tests hand in services built on in-memory facilities. */
export function VantiroApp({ services }: { services?: Services } = {}) {
  const [shared] = useState(() => services ?? getAppServices());
  const [metrics] = useState(browserMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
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
