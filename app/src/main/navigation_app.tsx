import {
  DarkTheme,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { Config } from '../config';
import { isJsonObject, textOf, tryParseJson } from '../models/json';
import { navigationColors } from '../theme';
import { appMessengerKey } from './app_keys';
import { appNavigatorKey } from './app_navigator';
import { AuthGate } from './auth_gate';
import { lazyScreen } from './lazy_screen';
import type { RootStackParamList } from './routes';
import { useServices, type Services } from './services';
import { isRootAddress, type PushedScreen, type ScreenRequest } from './waiting_screens';
import { pushedScreenLayout } from '../widgets/page_column';

const Stack = createNativeStackNavigator<RootStackParamList>();

// An address may have been edited by hand: anything but the expected shapes opens an empty form.
function parseVendorParam(text: string) {
  const value = tryParseJson(text);
  return isJsonObject(value) ? value : undefined;
}

function parseTypeIdsParam(text: string) {
  const value = tryParseJson(text);
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** An address without the key of a screen opened for a result, which belongs to one run of the app. */
function withoutResultKey(path: string): string {
  const [base, query] = path.split('?');
  const params = new URLSearchParams(query);
  params.delete('resultKey');
  return params.size > 0 ? `${base}?${params.toString()}` : base;
}

const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Gate',
  screens: {
    Gate: '',
    OrderDetail: 'orders/:type/:id',
    Receive: 'orders/:type/:id/receive',
    VehicleCosts: 'vehicles/:id/costs',
    RequisitionCreate: 'requisitions/new',
    RequisitionDetail: 'requisitions/:id',
    InviteVendors: 'requisitions/:requisitionId/invite',
    PoCreate: 'purchase-orders/new',
    FuelOrderCreate: 'fuel-orders/new',
    VendorQuoteForm: 'invites/:requisitionId',
    VendorPoDetail: 'vendor-orders/:id',
    VendorDevices: 'devices',
    AdminVendorRequestDetail: 'admin/vendor-requests/:id',
    AdminVendorDetail: 'admin/vendors/:id',
    // The vendor being edited rides in the address as JSON, so a reload keeps the form.
    AdminVendorForm: {
      path: 'admin/vendor-form',
      stringify: {
        vendor: (value: unknown) => JSON.stringify(value),
        typeIds: (value: unknown) => JSON.stringify(value),
      },
      parse: { vendor: parseVendorParam, typeIds: parseTypeIdsParam },
    },
    AdminVendorTypes: 'admin/vendor-types',
    AdminVendorLinks: 'admin/vendor-links',
    AdminTools: 'admin-tools',
    UsersAdmin: 'admin-tools/users',
    UserForm: 'admin-tools/users/form',
    VendorsAdmin: 'admin-tools/vendors',
    VendorRequestForm: 'admin-tools/vendors/request',
    FuelConfig: 'admin-tools/fuel',
    SupplierLocation: 'admin-tools/fuel/suppliers/:id/location',
    SettingsAdmin: 'admin-tools/settings',
    ApprovalsAdmin: 'admin-tools/approvals',
    Reports: 'reports',
    // The user or company being edited stays in memory, out of the address bar: a reloaded
    // form has lost it and goes back to its list.
    AdminUserForm: { path: 'admin/user', stringify: { user: () => '' } },
    AdminCompanies: 'admin/companies',
    AdminCompanyForm: { path: 'admin/company', stringify: { company: () => '' } },
    AdminAudit: 'admin/audit',
    AdminSettings: 'admin/settings',
    AdminFuelCaps: 'admin/fuel-caps',
    Bulk: 'bulk-update',
    Scanner: 'scan',
    PoStatusLink: 'po/status/:id',
    FoStatusLink: 'fo/status/:id',
  },
};

// Every pushed screen has an address, so the addresses name the screens the stack registers
// (without loading them: they come with the signed-in bundle, fetched on the web when the first
// home or screen opens).
const pushedScreens = Object.keys(linkingConfig.screens).filter((name) => name !== 'Gate') as PushedScreen[];
const lazyStackScreens = Object.fromEntries(
  pushedScreens.map((name) => [
    name,
    lazyScreen(async () => (await import('./signed_in')).stackScreens[name] as ComponentType),
  ]),
) as Record<PushedScreen, ComponentType>;

// The sign-in page's own address needs only the gate's entry: reading it against every screen's
// pattern would compile all of them before the first form shows (they are compiled later, when an
// inner address is first read).
const gateOnly: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Gate',
  screens: { Gate: '' },
};

/** The screens an address opens above the gate. */
function innerScreens(state: ReturnType<typeof getStateFromPath>): ScreenRequest[] {
  return (state?.routes ?? [])
    .filter((route) => route.name !== 'Gate')
    .map((route) => ({ name: route.name as PushedScreen, params: route.params as object | undefined }));
}

/**
 * In the browser the stack follows the address bar, so the browser's back button pops a
 * screen (and asks before unsaved input is lost) instead of leaving the app. An address of
 * an inner screen met without a session (a reload, a link) opens the gate alone; the
 * screens wait in `waiting` until the gate has a session, then open above its home.
 */
export function webLinking({ auth, waiting }: Services): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: linkingConfig,
    getPathFromState: (state, options) => withoutResultKey(getPathFromState(state, options)),
    getStateFromPath(path, options) {
      const address = withoutResultKey(path);
      const config =
        options?.screens === linkingConfig.screens && isRootAddress(address) ? gateOnly : options;
      const state = getStateFromPath(address, config);
      if (!state || auth.isAuthenticated) return state;
      const inner = innerScreens(state);
      if (inner.length === 0) return state;
      waiting.hold(inner);
      return { index: 0, routes: [{ name: 'Gate' }] };
    },
  };
}

/**
 * On the phone only the portal's order links lead into the app (Android App Links on the
 * server root's host): the QR code of an order document opens that order, after the gate has
 * a session, the same way as an address in the browser.
 */
export function phoneLinking(services: Services): LinkingOptions<RootStackParamList> {
  return {
    ...webLinking(services),
    prefixes: [Config.serverRoot],
    config: {
      initialRouteName: 'Gate',
      screens: { Gate: '', PoStatusLink: 'po/status/:id', FoStatusLink: 'fo/status/:id' },
    },
  };
}

const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: { ...DarkTheme.colors, ...navigationColors },
};

/**
 * The navigation container and the app's one stack: the gate and the screens pushed above it.
 * Mounted once per run, and kept through sign-outs and sign-ins.
 */
export function NavigationApp() {
  const services = useServices();
  const [linking] = useState(() => {
    // The address the page was opened at while the sign-in form came first: its screens wait for
    // the session as if this container had read it itself.
    const held = services.waiting.takeAddress();
    if (held !== null)
      services.waiting.hold(innerScreens(getStateFromPath(withoutResultKey(held), linkingConfig)));
    // Only Android has the portal's App Links; elsewhere outside the browser nothing leads in.
    return Platform.OS === 'web'
      ? webLinking(services)
      : Platform.OS === 'android'
        ? phoneLinking(services)
        : undefined;
  });
  return (
    <NavigationContainer
      ref={appNavigatorKey}
      linking={linking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Vantiro' }}
      // Another screen: a push bar of the one left behind stays behind.
      onStateChange={() => appMessengerKey.current?.dropLingeringBars()}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={AuthGate} />
        {pushedScreens.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={lazyStackScreens[name]}
            layout={pushedScreenLayout}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
