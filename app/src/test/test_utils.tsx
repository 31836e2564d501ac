import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessengerHost } from '../main/messenger_host';
import type { RootStackParamList } from '../main/routes';
import { stackScreenNames, stackScreens } from '../main/stack_screens';
import { createServices, ServicesProvider, type Services } from '../main/services';
import { VantiroApp } from '../main/vantiro_app';
import { createMemoryPlatform } from '../platform/memory';
import { appTheme } from '../theme';
import { FakeFetch } from './fake_fetch';
import { paperSettings } from '../widgets/icon';
import { pushedScreenLayout } from '../widgets/page_column';

export * from '@testing-library/react-native';

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

export interface AppHarness extends RenderResult {
  services: Services;
  platform: MemoryPlatform;
  server: FakeFetch;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList & { Test: object | undefined }>();

/**
 * Renders `ui` as the first screen of a stack inside the app's providers, or
 * the whole app when `ui` is left out. Hand in a platform or server to seed
 * storage and answers before the first rendering.
 */
export function renderApp(
  ui?: ReactElement,
  {
    platform = createMemoryPlatform(),
    server = new FakeFetch(),
    token,
    params,
  }: {
    platform?: MemoryPlatform;
    server?: FakeFetch;
    /** A session signed in with this token, in memory and in storage. */
    token?: string;
    /** The params of the screen `ui` is rendered as (an address read back). */
    params?: object;
  } = {},
): AppHarness {
  const services = createServices(platform, server.fetch);
  if (token !== undefined) {
    platform.storage.values.set('mobile_token', token);
    services.auth.token = token;
  }
  const tree = ui ? (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <MessengerHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Test" initialParams={params}>
                  {() => ui}
                </Stack.Screen>
                {/* Screens that `ui` may open, as in the app's own stack. */}
                {stackScreenNames.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={stackScreens[name] as ComponentType}
                    layout={pushedScreenLayout}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </MessengerHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  ) : (
    <VantiroApp services={services} />
  );
  return { ...render(tree), services, platform, server };
}
