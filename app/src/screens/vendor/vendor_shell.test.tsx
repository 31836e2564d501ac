import type { FetchFn } from '../../api/transport';
import { Config } from '../../config';
import { createMemoryPlatform } from '../../platform/memory';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../../test/test_utils';

// Paper animates the message bars and dialogs; fake timers keep those steps inside act.
jest.useFakeTimers();

const pathOf = (url: string) => new URL(url).pathname.replace(/^\/\w+\/api\/mobile/, '');

type Routes = Record<string, Responder>;

/**
 * A fake server that answers by path: the gate and the five tabs start their calls
 * together, and their order is not what these tests are about. Every request is still
 * recorded, and one to a path without an answer fails loudly.
 */
function routedServer(routes: Routes): FakeFetch {
  const server = new FakeFetch();
  const send = server.fetch;
  const fetch: FetchFn = (input, init) => {
    const answer = routes[pathOf(String(input))];
    if (answer !== undefined) server.answer(answer);
    return send(input, init);
  };
  return Object.assign(server, { fetch });
}

const quietRoutes = (): Routes => ({
  '/me': reply.json(200, {}),
  '/app/version.json': reply.json(200, { build: 1, version: '1.0.0' }),
  '/invites': reply.json(200, { invites: [] }),
  '/quotes': reply.json(200, { quotes: [] }),
  '/orders': reply.json(200, { orders: [] }),
  '/activity': reply.json(200, { entries: [] }),
});

/** The whole app unlocked into the vendor home over a stored session. */
async function startVendorHome({
  vendor = { id: 3, name: 'Mzinga Spares' },
  routes = {},
}: { vendor?: object | null; routes?: Routes } = {}) {
  const platform = createMemoryPlatform();
  const values = platform.storage.values;
  values.set('mobile_token', 'tok-1');
  values.set('mobile_user', JSON.stringify({ name: 'Ann Mushi' }));
  if (vendor !== null) values.set('mobile_vendor', JSON.stringify(vendor));
  values.set('mobile_portal', 'vendor');
  values.set('biometric_enabled', '1');
  const allRoutes: Routes = { ...quietRoutes(), ...routes };
  const server = routedServer(allRoutes);
  const harness = renderApp(undefined, { platform, server });
  await act(async () => {});
  return { ...harness, routes: allRoutes };
}

const listCalls = (server: FakeFetch) =>
  server.requests
    .map((request) => pathOf(request.url))
    .filter((path) => ['/invites', '/quotes', '/orders'].includes(path));

const title = () => screen.getByTestId('home.title');

describe('vendor home', () => {
  it('names the current tab in the title and marks only its button', async () => {
    await startVendorHome();
    expect(title()).toHaveTextContent('Invites');
    expect(screen.getByTestId('home.nav.pos')).toHaveTextContent('POs');

    const buttons = [
      'home.nav.invites',
      'home.nav.quotes',
      'home.nav.pos',
      'home.nav.activity',
      'home.nav.more',
    ];
    for (const [chosen, name] of [
      ['home.nav.quotes', 'My Quotes'],
      ['home.nav.pos', 'Purchase Orders'],
      ['home.nav.activity', 'Activity'],
      ['home.nav.more', 'More'],
      ['home.nav.more', 'More'],
      ['home.nav.invites', 'Invites'],
    ]) {
      fireEvent.press(screen.getByTestId(chosen));
      await act(async () => {});
      expect(title()).toHaveTextContent(name);
      for (const button of buttons) {
        expect(screen.getByTestId(button).props.accessibilityState.selected).toBe(button === chosen);
      }
    }
  });

  it('keeps every tab mounted and shows only the current one', async () => {
    await startVendorHome();
    expect(screen.getByTestId('vendorMore.screen', { includeHiddenElements: true })).not.toBeVisible();
    fireEvent.press(screen.getByTestId('home.nav.more'));
    await act(async () => {});
    expect(screen.getByTestId('vendorMore.screen')).toBeVisible();
  });

  // Waits on the Invites, My Quotes and Purchase Orders tabs, which make these requests.
  it('opening the vendor home issues the /invites, /quotes and /orders requests at once, and switching to My Quotes makes no new request', async () => {
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    const { server } = await startVendorHome({
      routes: {
        '/invites': () => answers[0].promise,
        '/quotes': () => answers[1].promise,
        '/orders': () => answers[2].promise,
      },
    });
    // All three are out before any of them is answered.
    expect([...listCalls(server)].sort()).toEqual(['/invites', '/orders', '/quotes']);
    await act(async () => {
      answers[0].resolve(reply.json(200, { invites: [] }));
      answers[1].resolve(reply.json(200, { quotes: [] }));
      answers[2].resolve(reply.json(200, { orders: [] }));
    });

    fireEvent.press(screen.getByTestId('home.nav.quotes'));
    await act(async () => {});
    expect(title()).toHaveTextContent('My Quotes');
    expect(listCalls(server)).toHaveLength(3);
  });

  it.each([
    { vendor: 'a named vendor', stored: { id: 3, name: 'Mzinga Spares' }, line: 'Mzinga Spares' },
    { vendor: 'a vendor without a name', stored: { id: 3 }, line: null },
    { vendor: 'no vendor', stored: null, line: null },
  ])('with $vendor: the vendor line in the app bar and on the More card', async ({ stored, line }) => {
    await startVendorHome({ vendor: stored });
    fireEvent.press(screen.getByTestId('home.nav.more'));
    await act(async () => {});
    expect(title()).toHaveTextContent('More');
    for (const id of ['home.subtitle', 'vendorMore.vendor']) {
      if (line === null) expect(screen.queryByTestId(id)).toBeNull();
      else expect(screen.getByTestId(id)).toHaveTextContent(line);
    }
  });
});

describe('log out', () => {
  it.each([
    { from: 'the app bar', press: ['home.logout'], answer: reply.empty(200) },
    { from: 'the More tab', press: ['home.nav.more', 'vendorMore.logout'], answer: reply.empty(200) },
    {
      from: 'the More tab without a network',
      press: ['home.nav.more', 'vendorMore.logout'],
      answer: reply.offline(),
    },
  ])('from $from: tells the server, then clears the session, asking nothing', async ({ press, answer }) => {
    let tokenWhenServerWasTold: string | undefined;
    const { server, platform, routes } = await startVendorHome();
    routes['/logout'] = (request) => {
      tokenWhenServerWasTold = platform.storage.values.get('mobile_token');
      expect(request.headers.Authorization).toBe('Bearer tok-1');
      return answer;
    };
    for (const id of press) {
      fireEvent.press(screen.getByTestId(id));
      await act(async () => {});
    }
    const logouts = server.requests.filter((request) => request.url.endsWith('/logout'));
    expect(
      logouts.map((request) => `${request.method} ${request.url.replace(Config.serverRoot, '')}`),
    ).toEqual(['POST /vendor/api/mobile/logout']);
    expect(tokenWhenServerWasTold).toBe('tok-1');
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });
});
