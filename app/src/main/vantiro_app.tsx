import { DarkTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { isJsonObject, textOf, tryParseJson } from '../models/json';
import { appTheme, navigationColors } from '../theme';
import { appNavigatorKey } from './app_keys';
import { AuthGate } from './auth_gate';
import { MessengerHost } from './messenger_host';
import type { RootStackParamList } from './routes';
import { getAppServices, ServicesProvider, type Services } from './services';
import { stackScreenNames, stackScreens } from './stack_screens';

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

// In the browser the stack follows the address bar, so the browser's back button pops a
// screen (and asks before unsaved input is lost) instead of leaving the app.
const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: 'Gate',
          screens: {
            Gate: '',
            OrderDetail: 'orders/:type/:id',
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
          },
        },
      }
    : undefined;

const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: { ...DarkTheme.colors, ...navigationColors },
};

/** The whole app. Tests hand in services built on in-memory facilities. */
export function VantiroApp({ services }: { services?: Services } = {}) {
  const [shared] = useState(() => services ?? getAppServices());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <ServicesProvider services={shared}>
          <MessengerHost>
            <NavigationContainer
              ref={appNavigatorKey}
              linking={webLinking}
              theme={navigationTheme}
              documentTitle={{ formatter: () => 'Vantiro' }}
            >
              <StatusBar style="light" />
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Gate" component={AuthGate} />
                {stackScreenNames.map((name) => (
                  <Stack.Screen key={name} name={name} component={stackScreens[name] as ComponentType} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </MessengerHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
