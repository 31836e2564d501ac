import { Config } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../test/fake_fetch';
import { gateServer, signInWithForm } from '../test/gate_server';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';

// Paper animates the banner and fields; fake timers keep those steps inside act.
jest.useFakeTimers();

const manifestUrl = `${Config.serverRoot}/app/version.json`;
const upToDate = reply.json(200, { build: 1, version: '1.0.0' });
const newer = reply.json(200, { build: 42, version: '1.4.0' });

interface Stored {
  portal?: string;
  fingerprint?: '1' | '0';
  /** The device prompt's answer. */
  passes?: boolean;
}

/** The whole app over a stored session, with the server's answers queued in order. */
async function startApp(
  {
    portal = 'company',
    fingerprint = '1',
    passes = true,
    pushToken = null,
  }: Stored & { pushToken?: string | null },
  ...answers: Responder[]
) {
  const platform = createMemoryPlatform();
  platform.push.token = pushToken;
  const values = platform.storage.values;
  values.set('mobile_token', 'tok-1');
  values.set('mobile_user', JSON.stringify({ name: 'Ann' }));
  values.set('mobile_portal', portal);
  values.set('biometric_enabled', fingerprint);
  platform.deviceAuth.options.answer = passes;
  const server = gateServer().answer(...answers);
  const harness = renderApp(undefined, { platform, server });
  await act(async () => {});
  return harness;
}

/** "GET /company/api/mobile/me" and the like, to compare whole conversations. */
const sent = (server: FakeFetch) =>
  server.requests.map((request) => `${request.method} ${request.url.replace(Config.serverRoot, '')}`);

/** Makes the session store notify with the same token, as any later change would. */
const notifyAgain = (harness: Awaited<ReturnType<typeof startApp>>) =>
  act(() => harness.services.auth.loadStoredToken());

const bannerText = () => screen.queryByText('Vantiro 1.4.0 is available.');

describe('start-up', () => {
  it('shows the sign-in screen at once, without a prompt, when nothing is stored', async () => {
    const server = gateServer();
    const { platform } = renderApp(undefined, { server });
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(screen.queryByTestId('gate.loading')).toBeNull();
    await act(async () => {});
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(platform.deviceAuth.prompts).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('shows a spinner, then the sign-in screen, when storage cannot tell at once what it holds', async () => {
    const platform = createMemoryPlatform();
    platform.storage.has = () => undefined;
    renderApp(undefined, { platform });
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
    expect(screen.queryByTestId('gate.loading')).toBeNull();
    expect(platform.deviceAuth.prompts).toEqual([]);
  });

  it('keeps the spinner, never the sign-in form, while a stored session is being unlocked', async () => {
    const platform = createMemoryPlatform();
    platform.storage.values.set('mobile_token', 'tok-1');
    platform.storage.values.set('biometric_enabled', '1');
    const prompt = deferred<boolean>();
    platform.deviceAuth.authenticate = () => prompt.promise;
    renderApp(undefined, { platform, server: gateServer().answer(reply.json(200, {}), upToDate) });
    await act(async () => {});
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    expect(screen.queryByTestId('login.screen')).toBeNull();
    await act(async () => prompt.resolve(true));
    expect(screen.getByTestId('home.title')).toHaveTextContent('Requisitions');
  });

  it.each([
    { stored: 'company', title: 'Requisitions' },
    { stored: 'vendor', title: 'Invites' },
    { stored: 'admin', title: 'Vendor Requests' },
    { stored: 'fleet', title: 'Requisitions' },
  ])('unlocks a stored $stored session into the $title without a password', async ({ stored, title }) => {
    const { platform, server } = await startApp({ portal: stored }, reply.json(200, {}), upToDate);
    expect(platform.deviceAuth.prompts).toEqual(['Unlock Vantiro']);
    expect(screen.getByTestId('home.title')).toHaveTextContent(title);
    expect(sent(server)).toEqual([`GET /${stored}/api/mobile/me`, 'GET /app/version.json']);
    expect(server.requests[0].headers.Authorization).toBe('Bearer tok-1');
  });

  it.each([
    { when: 'the prompt is cancelled', stored: { passes: false }, prompts: 1 },
    { when: 'fingerprint sign-in is off', stored: { fingerprint: '0' as const }, prompts: 0 },
  ])('shows the sign-in screen when $when, though a token is stored', async ({ stored, prompts }) => {
    const { platform, server, services } = await startApp(stored);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(platform.deviceAuth.prompts).toHaveLength(prompts);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('shows the sign-in screen when storage cannot be read', async () => {
    const platform = createMemoryPlatform();
    platform.storage.read = () => Promise.reject(new Error('keystore locked'));
    renderApp(undefined, { platform });
    expect(await screen.findByTestId('login.screen')).toBeTruthy();
    expect(platform.deviceAuth.prompts).toEqual([]);
  });
});

describe('profile refresh', () => {
  it('applies the "/me" profile to the home', async () => {
    await startApp({}, reply.json(200, { company: { id: 1, name: 'Fresh Fleet' } }), upToDate);
    expect(screen.getByTestId('home.company')).toHaveTextContent('Fresh Fleet');
  });

  it('signs out when "/me" answers 401 right after the unlock', async () => {
    const { server, platform } = await startApp({}, reply.json(401, { error: 'token_expired' }));
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    // Only the refresh: no "/logout" call and no update check.
    expect(sent(server)).toEqual(['GET /company/api/mobile/me']);
  });

  it.each([
    { failure: 'no network', answer: reply.offline() },
    { failure: 'status 500', answer: reply.json(500, {}) },
  ])('keeps the home after $failure and tries again on the next rendering', async ({ answer }) => {
    const harness = await startApp({}, answer);
    expect(screen.getByTestId('home.screen')).toBeTruthy();
    expect(sent(harness.server)).toEqual(['GET /company/api/mobile/me']);

    harness.server.answer(reply.json(200, { company: { id: 1, name: 'Later Fleet' } }), upToDate);
    await notifyAgain(harness);
    expect(screen.getByTestId('home.company')).toHaveTextContent('Later Fleet');
    expect(sent(harness.server)).toEqual([
      'GET /company/api/mobile/me',
      'GET /company/api/mobile/me',
      'GET /app/version.json',
    ]);
  });

  it('refreshes exactly once per token, however often the store notifies', async () => {
    const slowMe = deferred<Reply>();
    const harness = await startApp({}, () => slowMe.promise, upToDate);
    // While the refresh runs, further renderings start no second one.
    await notifyAgain(harness);
    await act(async () => slowMe.resolve(reply.json(200, {})));
    await notifyAgain(harness);
    await notifyAgain(harness);
    expect(sent(harness.server)).toEqual(['GET /company/api/mobile/me', 'GET /app/version.json']);

    // A new token (a company switch, a new sign-in) earns one more refresh.
    harness.server.answer(reply.json(200, {}), upToDate);
    await act(() =>
      harness.services.auth.saveSession({
        token: 'tok-2',
        user: null,
        company: null,
        portal: 'vendor',
        biometricAllowed: false,
      }),
    );
    await notifyAgain(harness);
    expect(sent(harness.server).slice(2)).toEqual(['GET /vendor/api/mobile/me', 'GET /app/version.json']);
  });

  it.each([
    {
      late: 'a profile',
      answer: reply.json(200, {
        user: { name: 'Old Ann' },
        company: { id: 1, name: 'Old Fleet' },
        permissions: ['manage_users'],
      }),
    },
    { late: 'a 401', answer: reply.json(401, {}) },
  ])('ignores $late for a session that was replaced while "/me" ran', async ({ answer }) => {
    const slowMe = deferred<Reply>();
    const harness = await startApp({}, () => slowMe.promise);
    harness.server.answer(reply.empty(200));
    fireEvent.press(screen.getByTestId('home.logout'));
    await act(async () => {});
    await signInWithForm(
      'tok-2',
      harness.server,
      reply.json(200, { company: { id: 2, name: 'Bo Fleet' } }),
      upToDate,
    );

    await act(async () => slowMe.resolve(answer));
    expect(screen.getByTestId('home.company')).toHaveTextContent('Bo Fleet');
    expect(harness.services.auth.token).toBe('tok-2');
    expect(harness.services.auth.permissions).toEqual([]);
    expect(sent(harness.server).slice(3)).toEqual(['GET /company/api/mobile/me', 'GET /app/version.json']);
    expect(harness.server.requests[3].headers.Authorization).toBe('Bearer tok-2');
  });
});

describe('sign-out and update banner', () => {
  it('tells the server, then clears storage and shows the sign-in screen', async () => {
    const harness = await startApp({ portal: 'vendor' }, reply.json(200, {}), upToDate);
    let tokenWhenServerWasTold: string | undefined;
    harness.server.answer((request) => {
      tokenWhenServerWasTold = harness.platform.storage.values.get('mobile_token');
      expect(request.headers.Authorization).toBe('Bearer tok-1');
      return reply.empty(204);
    });
    fireEvent.press(screen.getByTestId('home.logout'));
    await act(async () => {});
    expect(sent(harness.server)[2]).toBe('POST /vendor/api/mobile/logout');
    expect(tokenWhenServerWasTold).toBe('tok-1');
    expect(harness.platform.storage.values.size).toBe(0);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(screen.queryByTestId('login.unlock')).toBeNull();
  });

  it('offers a newer build once per run, across sign-out and sign-in', async () => {
    const harness = await startApp({}, reply.json(200, {}), newer);
    expect(bannerText()).toBeTruthy();
    fireEvent.press(screen.getByTestId('app.banner.later'));
    expect(bannerText()).toBeNull();

    harness.server.answer(reply.empty(200));
    fireEvent.press(screen.getByTestId('home.logout'));
    await act(async () => {});
    await signInWithForm('tok-2', harness.server, reply.json(200, {}));
    expect(screen.getByTestId('home.screen')).toBeTruthy();
    expect(bannerText()).toBeNull();
    expect(sent(harness.server).filter((line) => line.endsWith('/app/version.json'))).toHaveLength(1);
    expect(harness.server.drained).toBe(true);
  });

  it('checks again at the next sign-in when the app was up to date', async () => {
    const harness = await startApp({}, reply.json(200, {}), upToDate);
    expect(bannerText()).toBeNull();

    harness.server.answer(reply.empty(200));
    fireEvent.press(screen.getByTestId('home.logout'));
    await act(async () => {});
    await signInWithForm('tok-2', harness.server, reply.json(200, {}), newer);
    expect(bannerText()).toBeTruthy();
    expect(harness.server.requests.filter((request) => request.url === manifestUrl)).toHaveLength(2);
  });
});

describe('push registration', () => {
  it('registers the device after "/me" and before the update check, again for each new session', async () => {
    const harness = await startApp(
      { pushToken: 'device-1' },
      reply.json(200, {}),
      reply.json(200, {}),
      upToDate,
    );
    expect(sent(harness.server)).toEqual([
      'GET /company/api/mobile/me',
      'POST /company/api/mobile/push/register',
      'GET /app/version.json',
    ]);

    harness.server.answer(reply.empty(200));
    fireEvent.press(screen.getByTestId('home.logout'));
    await act(async () => {});
    await signInWithForm('tok-2', harness.server, reply.json(200, {}), reply.json(200, {}), upToDate);
    const registrations = harness.server.requests.filter((r) => r.url.endsWith('/push/register'));
    expect(registrations.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    // The listeners stay those of the first session.
    expect(harness.platform.push.listeners).toEqual({ refresh: 1, foreground: 1, taps: 1 });
  });
});
