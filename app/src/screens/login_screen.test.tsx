/*
 * Runs the login screen inside a rendered app with a scripted server and in-memory storage, then
 * checks what was sent, shown and stored. Tests queue server answers first, act on controls found
 * by test ID, and flush pending promises before asserting. A fresh harness per test keeps request
 * counts and stored values separate. The groups follow the paths a sign-in can take: a plain
 * answer, an answer that asks for a company, and the fingerprint steps before a save or instead of
 * a password.
 */
import { Config } from '../config';
import { deferred, FakeFetch, jsonBody, reply, type Reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, waitFor, type MemoryPlatform } from '../test/test_utils';
import { createMemoryPlatform } from '../platform/memory';
import { LoginScreen } from './login_screen';

// Paper animates fields, dialogs and the banner; fake timers keep those steps inside act.
jest.useFakeTimers();

/**
 * The portal name goes into the URL, so comparing URLs is enough to tell which portal a sign-in
 * was sent to.
 */
const loginUrl = (portal: string) => `${Config.portalBase(portal)}/login`;
/**
 * The extra fields are spread after the token, so a case can add to the answer or replace the
 * token itself.
 */
const signedIn = (extra: object = {}) => reply.json(200, { token: 'tok-1', ...extra });

/** Renders the screen and lets its start-up reads (stored session, app version) finish. */
async function renderLogin(platform?: MemoryPlatform) {
  // The new FakeFetch starts with no requests, which is what lets tests assert exact counts such
  // as 0, 1 or 2.
  const harness = renderApp(<LoginScreen />, { platform, server: new FakeFetch() });
  // The empty async act flushes promises started on mount. Without it the unlock button's state
  // could change after a test has begun asserting, and outside act.
  await act(async () => {});
  return harness;
}

/**
 * Replaces the whole text of both fields. The form must be on screen, because getByTestId throws
 * while the company picker has taken its place.
 */
function fillIn(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.username'), username);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

async function signIn(username: string, password: string) {
  fillIn(username, password);
  fireEvent.press(screen.getByTestId('login.submit'));
  // Let the request, the answer and the state updates run.
  await act(async () => {});
}

/** Fills in the form, queues the answers and presses "Sign in". */
async function submitWith(
  harness: Awaited<ReturnType<typeof renderLogin>>,
  username: string,
  password: string,
  ...answers: Reply[]
) {
  // Answers are queued before the press, since the request starts from the press handler. The
  // refusal cases pass none, because no request should reach the server.
  harness.server.answer(...answers);
  await signIn(username, password);
}

/**
 * A function, so that each call looks at the current tree. The query variant gives null when no
 * error is shown, which lets tests assert its absence.
 */
const errorText = () => screen.queryByTestId('login.error');

describe('sign-in form', () => {
  // The row of spaces matters because the name is trimmed before the check: three spaces become an
  // empty string and are refused like a blank field.
  it.each([
    ['an empty user name', '', 'secret'],
    ['a user name of spaces', '   ', 'secret'],
    ['an empty password', 'ann', ''],
  ])('refuses %s without a request', async (_case, username, password) => {
    const harness = await renderLogin();
    await submitWith(harness, username, password);
    expect(errorText()).toHaveTextContent('Enter your username and password.');
    expect(harness.server.requests).toHaveLength(0);
    // The refusal returns before the form is locked, so the button has to be usable straight away.
    expect(screen.getByTestId('login.submit')).toBeEnabled();
  });

  it('sends the trimmed user name and the password exactly as typed, from the keyboard action too', async () => {
    const harness = await renderLogin();
    // Any refusal would do here; it leaves the form in place while the test looks only at what was
    // sent.
    harness.server.answer(reply.json(401, { error: 'invalid_credentials' }));
    fillIn('  ann  ', '   ');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await act(async () => {});
    const request = harness.server.last;
    expect(request.url).toBe(loginUrl('company'));
    // A password of three spaces passes the empty check and goes out untouched. The exact match
    // also proves that no company_id is sent when no company was picked.
    expect(jsonBody(request)).toEqual({ username: 'ann', password: '   ', device_label: 'Vantiro' });
  });

  // The status alone picks the text for the first four rows, so the body "boom" never reaches the
  // user. The last two rows carry no refusal status to translate: a 200 with an unreadable body
  // gets the same connection message as being offline.
  it.each([
    {
      refusal: 'status 401',
      answer: reply.json(401, { error: 'invalid_credentials' }),
      text: 'Invalid username or password.',
    },
    {
      refusal: 'status 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'This account cannot sign in to the company app.',
    },
    {
      refusal: 'status 429',
      answer: reply.empty(429),
      text: 'Too many attempts. Please wait a moment and try again.',
    },
    {
      refusal: 'status 500',
      answer: reply.text(500, 'boom'),
      text: 'Something went wrong. Please try again.',
    },
    {
      refusal: 'no network',
      answer: reply.offline(),
      text: 'Could not reach the server. Check your connection.',
    },
    {
      refusal: 'a body that is not JSON',
      answer: reply.text(200, 'oops'),
      text: 'Could not reach the server. Check your connection.',
    },
  ])('shows $refusal as "$text" and keeps the fields', async ({ answer, text }) => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', answer);
    expect(errorText()).toHaveTextContent(text);
    expect(screen.getByTestId('login.username')).toHaveDisplayValue('ann');
    expect(screen.getByTestId('login.password')).toHaveDisplayValue('pw');
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    // Checks the whole store rather than one key, so a refused sign-in may leave nothing behind at
    // all.
    expect(harness.platform.storage.values.size).toBe(0);
  });

  // A missing, an empty and a null token must all reduce to an empty string, so that one check in
  // the screen catches the three of them.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a null token', { token: null }],
  ])('treats an accepted answer with %s as a failed sign-in', async (_case, answer) => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', reply.json(200, answer));
    expect(errorText()).toHaveTextContent('Login failed. Please try again.');
    expect(harness.services.auth.isAuthenticated).toBe(false);
    expect(harness.platform.storage.values.has('mobile_token')).toBe(false);
  });

  it('saves the session that the answer describes', async () => {
    const harness = await renderLogin();
    // Mixes usable and unusable fields. The company is a string, so it is saved as null; the
    // permission 1 becomes the text '1'; the portal 'admin' is kept instead of the 'company'
    // fallback.
    await submitWith(
      harness,
      'ann',
      'pw',
      signedIn({
        user: { name: 'Ann' },
        company: 'not an object',
        permissions: [1, 'create_pos'],
        portal: 'admin',
      }),
    );
    const { auth } = harness.services;
    expect(auth.token).toBe('tok-1');
    expect(auth.user).toEqual({ name: 'Ann' });
    expect(auth.company).toBeNull();
    expect(auth.permissions).toEqual(['1', 'create_pos']);
    expect(auth.portal).toBe('admin');
    // The portal has to reach storage as well as memory, because a later fingerprint unlock
    // restores it from there.
    expect(harness.platform.storage.values.get('mobile_portal')).toBe('admin');
  });

  it('toggles the password between hidden and shown', async () => {
    await renderLogin();
    // Looks the field up again on each call, so the assertion reads the props of the latest
    // render.
    const field = () => screen.getByTestId('login.password');
    expect(field()).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByTestId('login.password.toggle'));
    expect(field()).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByTestId('login.password.toggle'));
    expect(field()).toHaveProp('secureTextEntry', true);
  });

  it('locks the form while a sign-in runs and sends no second request', async () => {
    const harness = await renderLogin();
    // The unresolved promise holds the request open, so the locked state can be examined for as
    // long as the test needs.
    const late = deferred<Reply>();
    harness.server.answer(() => late.promise);
    await signIn('ann', 'pw');
    for (const id of ['login.username', 'login.password', 'login.password.toggle', 'login.submit']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // The label gives way to a spinner while the request runs.
    expect(screen.getByTestId('login.submit')).not.toHaveTextContent('Sign in');
    // Tries both ways of submitting. Disabled controls should swallow these events, and the
    // screen's own busy check stands behind them.
    fireEvent.press(screen.getByTestId('login.submit'));
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(harness.server.requests).toHaveLength(1);

    // Resolving inside act lets the refusal and the unlocking re-render finish before the next
    // assertion.
    await act(async () => late.resolve(reply.json(401, {})));
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    expect(screen.getByTestId('login.submit')).toHaveTextContent('Sign in');
  });
});

describe('company picker', () => {
  // Passing undefined leaves the companies key out of the answer, which differs from sending an
  // empty list. The default portal is not 'company', so a later URL can prove that the named
  // portal was used.
  const needsCompany = (companies: unknown, portal = 'vendor') =>
    reply.json(200, { needs_company: true, portal, ...(companies === undefined ? {} : { companies }) });

  it('lists the companies in order and re-sends the credentials with the picked id to the named portal', async () => {
    const harness = await renderLogin();
    // The string 'junk' is dropped before the tiles are numbered. The entry with id 9 therefore
    // moves to position 1, and position 2 does not exist.
    await submitWith(harness, ' ann ', 'pw', needsCompany([{ id: 7, name: 'Acme' }, 'junk', { id: 9 }]));
    expect(screen.getByTestId('login.picker')).toHaveTextContent(/Choose a company/);
    expect(errorText()).toBeNull();
    expect(screen.queryByTestId('login.submit')).toBeNull();
    expect(screen.getByTestId('login.picker.company.0')).toHaveTextContent('Acme');
    // This entry has no name, so the tile shows a generic label.
    expect(screen.getByTestId('login.picker.company.1')).toHaveTextContent('Company');
    expect(screen.queryByTestId('login.picker.company.2')).toBeNull();

    harness.server.answer(signedIn({ portal: 'vendor' }));
    fireEvent.press(screen.getByTestId('login.picker.company.1'));
    await act(async () => {});
    // The first request went to the default portal; this one follows the portal named in the first
    // answer. The numeric id 9 is sent as the text '9', and the name is trimmed again from the
    // unchanged field.
    expect(harness.server.last.url).toBe(loginUrl('vendor'));
    expect(jsonBody(harness.server.last)).toEqual({
      username: 'ann',
      password: 'pw',
      company_id: '9',
      device_label: 'Vantiro',
    });
    expect(harness.services.auth.portal).toBe('vendor');
  });

  // Both rows end as an empty list. The picker still opens, so the user sees the explanation and
  // has a way back.
  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('shows no tiles and says so for %s', async (_case, companies) => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', needsCompany(companies));
    expect(screen.getByTestId('login.picker')).toBeTruthy();
    expect(screen.queryByTestId('login.picker.company.0')).toBeNull();
    expect(errorText()).toHaveTextContent('No companies are linked to this account.');
  });

  it('locks the tiles while a pick is sent', async () => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', needsCompany([{ id: 1, name: 'A' }]));
    const late = deferred<Reply>();
    harness.server.answer(() => late.promise);
    fireEvent.press(screen.getByTestId('login.picker.company.0'));
    await act(async () => {});
    expect(screen.getByTestId('login.picker.company.0')).toBeDisabled();
    expect(screen.getByTestId('login.picker.back')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login.picker.company.0'));
    // The two requests are the first sign-in and the first pick; the second press on the locked
    // tile adds none.
    expect(harness.server.requests).toHaveLength(2);
    // A refused pick leaves the picker open and unlocks its tiles, so the user can try again
    // without retyping anything.
    await act(async () => late.resolve(reply.json(429, {})));
    expect(errorText()).toHaveTextContent('Too many attempts. Please wait a moment and try again.');
    expect(screen.getByTestId('login.picker.company.0')).toBeEnabled();
    // The error stands under the picker's heading lines, above the tiles.
    expect(screen.getByTestId('login.picker')).toHaveTextContent(
      /^Choose a companyYour account is linked to more than one company\.Too many attempts\. .*try again\.A/,
    );
  });

  it('goes back to the form, clears the error and keeps the named portal for the next sign-in', async () => {
    const harness = await renderLogin();
    // The empty list is chosen because it also puts up an error, which gives the back button
    // something to clear.
    await submitWith(harness, 'ann', 'pw', needsCompany([]));
    fireEvent.press(screen.getByTestId('login.picker.back'));
    expect(screen.queryByTestId('login.picker')).toBeNull();
    expect(errorText()).toBeNull();
    // The text lives in the screen's state rather than in the field, so it survives while the
    // field is unmounted.
    expect(screen.getByTestId('login.username')).toHaveDisplayValue('ann');

    await submitWith(harness, 'ann', 'pw', reply.json(401, {}));
    // Going back does not reset the portal, so a fresh sign-in goes to 'vendor' instead of the
    // default.
    expect(harness.server.last.url).toBe(loginUrl('vendor'));
  });
});

describe('fingerprint', () => {
  // Seeds storage before rendering, because the screen decides about the unlock button in reads
  // that start on mount. Undefined values are skipped so that the key stays absent.
  function platformWith(values: Partial<Record<string, string>>) {
    const platform = createMemoryPlatform();
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) platform.storage.values.set(key, value);
    }
    return platform;
  }

  it.each([
    { choice: 'Enable', button: 'login.enrol.yes', enabled: '1' },
    { choice: 'Not now', button: 'login.enrol.no', enabled: undefined },
  ])('offers enrolment before saving the session; "$choice" stores $enabled', async ({ button, enabled }) => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', signedIn({ biometric_allowed: true }));
    expect(await screen.findByTestId('login.enrol')).toHaveTextContent(/Enable fingerprint sign-in\?/);
    // The token must not be stored while the question is open; saving first would sign the user in
    // and take the screen away.
    expect(harness.platform.storage.values.has('mobile_token')).toBe(false);

    fireEvent.press(screen.getByTestId(button));
    // The save runs only after the dialog has delivered its answer, so the test has to wait for
    // it.
    await waitFor(() => expect(harness.platform.storage.values.get('mobile_token')).toBe('tok-1'));
    // For "Not now" the expected value is undefined: the flag is never written, rather than
    // written as '0'. The server's permission is stored as '1' in both cases.
    expect(harness.platform.storage.values.get('biometric_enabled')).toBe(enabled);
    expect(harness.platform.storage.values.get('biometric_allowed')).toBe('1');
  });

  it('counts a dismissed enrolment dialog as no', async () => {
    const harness = await renderLogin();
    await submitWith(harness, 'ann', 'pw', signedIn({ biometric_allowed: true }));
    // Pressing the backdrop closes the dialog without choosing a button. The sign-in must still
    // complete.
    fireEvent.press(await screen.findByTestId('login.enrol-backdrop'));
    await waitFor(() => expect(harness.services.auth.isAuthenticated).toBe(true));
    expect(harness.platform.storage.values.has('biometric_enabled')).toBe(false);
  });

  // The second row sends the text 'true'. Only the boolean true counts as permission, so no dialog
  // appears.
  it.each([
    ['fingerprint sign-in is already on', { biometric_allowed: true }, { biometric_enabled: '1' }],
    ['the server does not allow it', { biometric_allowed: 'true' }, {}],
  ])('saves the session without a dialog when %s', async (_case, answer, stored) => {
    const harness = await renderLogin(platformWith(stored));
    await submitWith(harness, 'ann', 'pw', signedIn(answer));
    expect(harness.services.auth.isAuthenticated).toBe(true);
    expect(screen.queryByTestId('login.enrol')).toBeNull();
  });

  // The button needs both a non-empty token and the flag '1'. An empty token counts as no session,
  // and '0' counts as switched off.
  it.each([
    { stored: { mobile_token: 't', biometric_enabled: '1' }, shown: true },
    { stored: { mobile_token: 't', biometric_enabled: '0' }, shown: false },
    { stored: { mobile_token: 't' }, shown: false },
    { stored: { biometric_enabled: '1' }, shown: false },
    { stored: { mobile_token: '', biometric_enabled: '1' }, shown: false },
  ])('with $stored stored the unlock button shown is $shown', async ({ stored, shown }) => {
    await renderLogin(platformWith(stored));
    expect(screen.queryByTestId('login.unlock') !== null).toBe(shown);
  });

  it('keeps the unlock button hidden when storage fails', async () => {
    const platform = platformWith({ mobile_token: 't', biometric_enabled: '1' });
    // The seeded values alone would show the button, so its absence here comes from the failing
    // read. The override is in place before the first render.
    platform.storage.read = () => Promise.reject(new Error('keystore locked'));
    await renderLogin(platform);
    expect(screen.queryByTestId('login.unlock')).toBeNull();
  });

  // Both rows must end alike: the message appears, the button can be pressed again, and the stored
  // token does not sign anyone in.
  it.each([
    ['cancelled', { answer: false }],
    ['unavailable', { supported: false, biometrics: false }],
  ])('says so when the unlock is %s', async (_case, options) => {
    const harness = await renderLogin(platformWith({ mobile_token: 't', biometric_enabled: '1' }));
    harness.platform.deviceAuth.options = options;
    fireEvent.press(await screen.findByTestId('login.unlock'));
    await act(async () => {});
    expect(errorText()).toHaveTextContent('Fingerprint unlock failed. Sign in with your password.');
    expect(screen.getByTestId('login.unlock')).toBeEnabled();
    expect(harness.services.auth.isAuthenticated).toBe(false);
  });

  it('restores the stored session after a passed unlock', async () => {
    const harness = await renderLogin(
      platformWith({ mobile_token: 'stored', mobile_portal: 'vendor', biometric_enabled: '1' }),
    );
    fireEvent.press(await screen.findByTestId('login.unlock'));
    await act(async () => {});
    expect(harness.platform.deviceAuth.prompts).toEqual(['Unlock Vantiro']);
    expect(harness.services.auth.token).toBe('stored');
    expect(harness.services.auth.portal).toBe('vendor');
    expect(errorText()).toBeNull();
    // The session comes from storage alone, so no request is made and no password is needed.
    expect(harness.server.requests).toHaveLength(0);
  });
});
