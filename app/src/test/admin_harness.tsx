import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import type { FetchFn } from '../api/transport';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { createMemoryPlatform } from '../platform/memory';
import { FakeFetch, type RecordedRequest, type Responder } from './fake_fetch';
import { act, fireEvent, renderApp, screen } from './test_utils';

/** Answers by "METHOD /path" (the portal prefix and query left out); a list is answered in turn, its last for good. */
export type Routes = Record<string, Responder | Responder[]>;

export const pathOf = (url: string) => new URL(url).pathname.replace(/^\/\w+\/api\/mobile/, '');

/** "GET /vendors?x=1" for each request sent, to compare whole conversations. */
export const sentTo = (server: FakeFetch) =>
  server.requests.map((request: RecordedRequest) => {
    const url = new URL(request.url);
    return `${request.method} ${pathOf(request.url)}${url.search}`;
  });

/**
 * A fake server that answers by path, for screens that start several calls at once; a
 * request to a path without an answer fails loudly.
 */
export function routedServer(routes: Routes): FakeFetch {
  const server = new FakeFetch();
  const send = server.fetch;
  const fetch: FetchFn = (input, init) => {
    const key = `${init?.method ?? 'GET'} ${pathOf(String(input))}`;
    const route = routes[key];
    if (route !== undefined) {
      const next = Array.isArray(route) ? (route.length > 1 ? route.shift() : route[0]) : route;
      if (next !== undefined) server.answer(next);
    }
    return send(input, init);
  };
  return Object.assign(server, { fetch });
}

type Pushed = Exclude<keyof RootStackParamList, 'Gate'>;

/** What the opened screen closed with; `settled` turns true once it has closed. */
export interface Outcome {
  settled: boolean;
  value: unknown;
}

/** An admin-portal session with a stored token, so a sign-out shows in the storage. */
export function adminPlatform() {
  const platform = createMemoryPlatform();
  platform.storage.values.set('mobile_token', 'tok-1');
  platform.storage.values.set('mobile_portal', 'admin');
  return platform;
}

/** Opens one admin screen over a test screen, as a tab would, and keeps what it closes with. */
export async function openAdminScreen<Name extends Pushed>(
  name: Name,
  params: Omit<NonNullable<RootStackParamList[Name]>, 'resultKey'> | undefined,
  routes: Routes,
) {
  const platform = adminPlatform();
  const server = routedServer(routes);
  const outcome: Outcome = { settled: false, value: undefined };
  function Opener() {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    const open = () =>
      void openForResult<unknown>((extra) =>
        (navigation.navigate as (route: string, p: object) => void)(name, { ...(params ?? {}), ...extra }),
      ).then((value) => {
        outcome.settled = true;
        outcome.value = value;
      });
    return <Pressable testID="open.screen" onPress={open} />;
  }
  const harness = renderApp(<Opener />, { platform, server });
  harness.services.auth.token = 'tok-1';
  harness.services.auth.portal = 'admin';
  fireEvent.press(screen.getByTestId('open.screen'));
  await act(async () => {});
  return { ...harness, outcome };
}

export const settle = () => act(async () => {});

export const signedOut = (platform: ReturnType<typeof createMemoryPlatform>) =>
  !platform.storage.values.has('mobile_token');
