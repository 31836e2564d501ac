import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import type { JsonObject } from '../models/json';
import { createMemoryPlatform } from '../platform/memory';
import { FakeFetch, type RecordedRequest, type Responder } from './fake_fetch';
import { act, fireEvent, renderApp, screen } from './test_utils';

export const ADMIN_BASE = `${Config.serverRoot}/company/api/mobile/admin`;

type AdminRoute =
  | 'AdminTools'
  | 'UsersAdmin'
  | 'VendorsAdmin'
  | 'FuelConfig'
  | 'SettingsAdmin'
  | 'ApprovalsAdmin'
  | 'Reports';

export const settle = () => act(async () => {});

function Opener({ route }: { route: AdminRoute }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return <Pressable testID="open.admin" onPress={() => navigation.navigate(route)} />;
}

/** An admin tool opened over a signed-in company session, its first requests answered in order. */
export async function openAdminTool(
  route: AdminRoute,
  answers: Responder[],
  {
    permissions = ['manage_users', 'manage_vendors', 'manage_fuel_types'],
    user = { id: 1, name: 'Ann' },
  }: {
    permissions?: string[];
    user?: JsonObject;
  } = {},
) {
  const platform = createMemoryPlatform();
  platform.storage.values.set('mobile_token', 'tok-1');
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<Opener route={route} />, { platform, server });
  const { auth } = harness.services;
  auth.token = 'tok-1';
  auth.portal = 'company';
  auth.permissions = permissions;
  auth.user = user;
  fireEvent.press(screen.getByTestId('open.admin'));
  await settle();
  return harness;
}

/** "GET /users" and the like, with the body of each POST. */
export const sent = (server: FakeFetch) =>
  server.requests.map((request: RecordedRequest) => {
    const line = `${request.method} ${request.url.replace(ADMIN_BASE, '')}`;
    return request.body === undefined ? line : `${line} ${String(request.body)}`;
  });

export const signedOut = (harness: { platform: ReturnType<typeof createMemoryPlatform> }) =>
  !harness.platform.storage.values.has('mobile_token');
