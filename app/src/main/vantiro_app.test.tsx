import { Platform } from 'react-native';

import { appNavigatorKey } from './app_navigator';
import { createMemoryPlatform } from '../platform/memory';
import { reply } from '../test/fake_fetch';
import { gateServer, signInWithForm } from '../test/gate_server';
import { act, renderApp, screen } from '../test/test_utils';

// Paper animates the fields and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const routeNames = () => appNavigatorKey.getRootState()?.routes.map((route) => route.name);

/**
 * The app's first rendering in a page opened at `path`; what it writes into the address bar is
 * recorded. Only that rendering runs as in the browser: the screens' web parts need a real DOM.
 */
function renderInBrowserAt(path: string, server = gateServer()) {
  const url = new URL(path, 'https://portal.example');
  const replaceState = jest.fn();
  const page = globalThis as Record<string, unknown>;
  const original = { location: page.location, history: page.history, document: page.document };
  Object.assign(page, {
    location: { pathname: url.pathname, search: url.search, hash: url.hash },
    history: { state: null, replaceState },
    document: { documentElement: { offsetWidth: 412, offsetHeight: 915 } },
  });
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    return { ...renderApp(undefined, { server }), replaceState };
  } finally {
    os.restore();
    Object.assign(page, original);
  }
}

describe('the first load without a session', () => {
  it('shows the sign-in form with no navigation behind it; a sign-in mounts it once, for good', async () => {
    const server = gateServer();
    const { services } = renderApp(undefined, { server });
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(screen.getByTestId('version.footer')).toBeTruthy();
    expect(appNavigatorKey.isReady()).toBe(false);

    await signInWithForm('tok-1', server, reply.json(200, {}), reply.json(200, { build: 1 }));
    await act(async () => {});
    expect(screen.getByTestId('home.title')).toHaveTextContent('Requisitions');
    expect(routeNames()).toEqual(['Gate']);
    const stack = appNavigatorKey.getRootState()?.key;

    // A sign-out shows the form inside the same stack, and the next sign-in its home again.
    await act(() => services.auth.logout());
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(appNavigatorKey.getRootState()?.key).toBe(stack);
    await signInWithForm('tok-2', server, reply.json(200, {}), reply.json(200, { build: 1 }));
    expect(screen.getByTestId('home.title')).toHaveTextContent('Requisitions');
    expect(appNavigatorKey.getRootState()?.key).toBe(stack);
  });

  it('asks for no fingerprint after a password sign-in, though one is now stored and enabled', async () => {
    const platform = createMemoryPlatform();
    platform.storage.values.set('biometric_enabled', '1');
    const server = gateServer();
    renderApp(undefined, { platform, server });
    expect(screen.getByTestId('login.screen')).toBeTruthy();

    const answer = { token: 'tok-1', biometric_allowed: true, user: { name: 'Bo' } };
    await signInWithForm(answer, server, reply.json(200, {}), reply.json(200, { build: 1 }));
    await act(async () => {});
    expect(screen.getByTestId('home.title')).toHaveTextContent('Requisitions');
    expect(platform.deviceAuth.prompts).toEqual([]);
  });

  it('shows the spinner and mounts the navigation at once when an unlock is due', async () => {
    const platform = createMemoryPlatform();
    platform.storage.values.set('mobile_token', 'tok-1');
    platform.storage.values.set('biometric_enabled', '1');
    platform.deviceAuth.options.answer = false;
    renderApp(undefined, { platform });
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    expect(screen.queryByTestId('login.screen')).toBeNull();
    await act(async () => {});
    expect(appNavigatorKey.isReady()).toBe(true);
    expect(platform.deviceAuth.prompts).toEqual(['Unlock Vantiro']);
    // The prompt was refused: the form shows inside the stack.
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  it('mounts the navigation at once on Android, where App Links arrive through it', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    renderApp(undefined);
    await act(async () => {});
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(appNavigatorKey.isReady()).toBe(true);
  });
});

describe('an inner address opened without a session in the browser', () => {
  it.each([
    { portal: 'company', path: '/requisitions/5?resultKey=r1#top', opened: ['Gate', 'RequisitionDetail'] },
    { portal: 'vendor', path: '/requisitions/5', opened: ['Gate'] },
  ])('at $path shows "/" with the form, then opens above the $portal home: $opened', async (row) => {
    const { services, server, replaceState } = renderInBrowserAt(row.path);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(replaceState).toHaveBeenCalledTimes(1);
    expect(replaceState.mock.calls[0][2]).toBe(row.path.includes('#') ? '/#top' : '/');
    expect(appNavigatorKey.isReady()).toBe(false);

    const answer = { token: 'tok-1', portal: row.portal, user: { name: 'Bo' } };
    await signInWithForm(answer, server, reply.json(200, {}), reply.json(200, { build: 1 }));
    await act(async () => {});
    expect(routeNames()).toEqual(row.opened);
    expect(appNavigatorKey.getCurrentRoute()?.params).toEqual(
      row.opened.length > 1 ? { id: '5' } : undefined,
    );
    expect(services.waiting.isEmpty).toBe(true);
    expect(services.waiting.takeAddress()).toBeNull();
  });

  it('leaves the sign-in page’s own address as it is', async () => {
    const { services, replaceState } = renderInBrowserAt('/?next=1');
    await act(async () => {});
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(replaceState).not.toHaveBeenCalled();
    expect(services.waiting.takeAddress()).toBeNull();
  });
});
