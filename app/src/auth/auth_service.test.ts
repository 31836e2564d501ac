import type { JsonObject } from '../models/json';
import { PlatformMissingError } from '../platform/errors';
import { MemoryDeviceAuth, MemorySecureStorage, type MemoryDeviceAuthOptions } from '../platform/memory';
import { AuthService, type SessionData } from './auth_service';

type StorageOp = ['write', string, string] | ['delete', string];

/** Memory storage that also keeps the writes and deletes in the order made. */
class RecordingStorage extends MemorySecureStorage {
  readonly ops: StorageOp[] = [];

  override async write(key: string, value: string): Promise<void> {
    this.ops.push(['write', key, value]);
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.ops.push(['delete', key]);
    await super.delete(key);
  }
}

function setup(device: MemoryDeviceAuthOptions = {}) {
  const storage = new RecordingStorage();
  const deviceAuth = new MemoryDeviceAuth(device);
  const auth = new AuthService(storage, deviceAuth);
  const notified: Record<string, string>[] = [];
  // Each notification records what storage held at that moment.
  auth.addListener(() => notified.push(Object.fromEntries(storage.values)));
  return { storage, deviceAuth, auth, notified };
}

const ALL_KEYS = [
  'mobile_token',
  'mobile_user',
  'mobile_company',
  'mobile_companies',
  'mobile_vendor',
  'mobile_permissions',
  'mobile_portal',
  'biometric_enabled',
  'biometric_allowed',
];

const fullSession: SessionData = {
  token: 'tok',
  user: { id: 1, role: 'admin' },
  company: { id: 'c1', name: 'Acme' },
  companies: [{ id: 'c1' }, { id: 'c2' }],
  vendor: { id: 'v9' },
  permissions: ['create_pos', 'award_quotes'],
  portal: 'vendor',
  biometricAllowed: true,
};

function fields(auth: AuthService) {
  const { token, user, company, companies, vendor, permissions, portal, biometricAllowed } = auth;
  return { token, user, company, companies, vendor, permissions, portal, biometricAllowed };
}

const EMPTY_FIELDS = {
  token: null,
  user: null,
  company: null,
  companies: [],
  vendor: null,
  permissions: [],
  portal: 'company',
  biometricAllowed: false,
};

describe('saveSession', () => {
  it('writes every key in order, then notifies once with storage complete', async () => {
    const { storage, auth, notified } = setup();
    await auth.saveSession(fullSession);
    expect(storage.ops).toEqual([
      ['write', 'mobile_token', 'tok'],
      ['write', 'mobile_user', '{"id":1,"role":"admin"}'],
      ['write', 'mobile_company', '{"id":"c1","name":"Acme"}'],
      ['write', 'mobile_companies', '[{"id":"c1"},{"id":"c2"}]'],
      ['write', 'mobile_vendor', '{"id":"v9"}'],
      ['write', 'mobile_permissions', '["create_pos","award_quotes"]'],
      ['write', 'mobile_portal', 'vendor'],
      ['write', 'biometric_allowed', '1'],
    ]);
    expect(notified).toEqual([Object.fromEntries(storage.values)]);
    expect(fields(auth)).toEqual({ ...fullSession });
  });

  it('stores {} for an absent user, company and vendor, and restores them as absent', async () => {
    const { storage, auth } = setup();
    await auth.saveSession({
      token: 't',
      user: null,
      company: null,
      portal: 'company',
      biometricAllowed: false,
    });
    expect(Object.fromEntries(storage.values)).toEqual({
      mobile_token: 't',
      mobile_user: '{}',
      mobile_company: '{}',
      mobile_companies: '[]',
      mobile_vendor: '{}',
      mobile_permissions: '[]',
      mobile_portal: 'company',
      biometric_allowed: '0',
    });
    await auth.loadStoredToken();
    expect([auth.user, auth.company, auth.vendor]).toEqual([null, null, null]);
  });

  it('keeps the companies in memory when none are given and writes them again; drops vendor and permissions', async () => {
    const { storage, auth } = setup();
    await auth.saveSession(fullSession);
    storage.ops.length = 0;
    await auth.saveSession({
      token: 't2',
      user: { id: 2 },
      company: { id: 'c2' },
      portal: 'company',
      biometricAllowed: false,
    });
    expect(auth.companies).toEqual(fullSession.companies);
    expect(storage.ops).toContainEqual(['write', 'mobile_companies', '[{"id":"c1"},{"id":"c2"}]']);
    expect([auth.vendor, auth.permissions]).toEqual([null, []]);
    expect([storage.values.get('mobile_vendor'), storage.values.get('mobile_permissions')]).toEqual([
      '{}',
      '[]',
    ]);
  });
});

describe('applyMe', () => {
  async function signedIn() {
    const ctx = setup();
    await ctx.auth.saveSession(fullSession);
    await ctx.auth.setBiometricEnabled(true);
    ctx.storage.ops.length = 0;
    ctx.notified.length = 0;
    return ctx;
  }

  type Field = 'user' | 'company' | 'companies' | 'vendor' | 'permissions';
  describe.each<[Field, string, unknown, unknown, string, unknown[]]>([
    [
      'user',
      'mobile_user',
      { id: 5, role: 'viewer' },
      { id: 5, role: 'viewer' },
      '{"id":5,"role":"viewer"}',
      [[], 'x', 3],
    ],
    ['company', 'mobile_company', { id: 'c7' }, { id: 'c7' }, '{"id":"c7"}', [[{ id: 'c7' }], 'c7']],
    [
      'companies',
      'mobile_companies',
      [{ id: 'a' }, 'b', null, { id: 'c' }],
      [{ id: 'a' }, { id: 'c' }],
      '[{"id":"a"},{"id":"c"}]',
      [{ id: 'a' }, 'a'],
    ],
    ['vendor', 'mobile_vendor', { id: 'v2' }, { id: 'v2' }, '{"id":"v2"}', [['v2'], 2]],
    ['permissions', 'mobile_permissions', [1, 'x'], ['1', 'x'], '["1","x"]', [{ 0: 'x' }, 'create_pos']],
  ])('"%s"', (field, key, given, expected, stored, wrongTypes) => {
    it('of the right type replaces the field and its stored copy', async () => {
      const { storage, auth } = await signedIn();
      await auth.applyMe({ [field]: given, biometric_allowed: true } as JsonObject);
      expect(auth[field]).toEqual(expected);
      expect(storage.values.get(key)).toBe(stored);
    });

    it.each([undefined, null, ...wrongTypes])('of %j leaves the field and storage alone', async (value) => {
      const { storage, auth } = await signedIn();
      const before = storage.values.get(key);
      const me = (value === undefined ? {} : { [field]: value }) as JsonObject;
      await auth.applyMe({ ...me, biometric_allowed: true });
      expect(auth[field]).toEqual(fullSession[field]);
      expect(storage.ops.filter((op) => op[1] === key)).toEqual([]);
      expect(storage.values.get(key)).toBe(before);
    });
  });

  it('copies the objects, so a later change of the answer does not reach the session', async () => {
    const { auth } = await signedIn();
    const me = {
      user: { id: 5 },
      company: { id: 'c' },
      vendor: { id: 'v' },
      biometric_allowed: true,
    } as JsonObject;
    await auth.applyMe(me);
    (me.user as JsonObject).id = 6;
    (me.company as JsonObject).id = 'd';
    (me.vendor as JsonObject).id = 'w';
    expect([auth.user, auth.company, auth.vendor]).toEqual([{ id: 5 }, { id: 'c' }, { id: 'v' }]);
  });

  it.each<[string, JsonObject, boolean, string, string | undefined]>([
    ['true keeps fingerprint sign-in', { biometric_allowed: true }, true, '1', '1'],
    ['a missing key withdraws it', {}, false, '0', undefined],
    ['false withdraws it', { biometric_allowed: false }, false, '0', undefined],
    ['the text "true" withdraws it', { biometric_allowed: 'true' }, false, '0', undefined],
    ['the number 1 withdraws it', { biometric_allowed: 1 }, false, '0', undefined],
  ])('biometric_allowed: %s', async (_, me, allowed, storedAllowed, storedEnabled) => {
    const { storage, auth } = await signedIn();
    await auth.applyMe(me);
    expect(auth.biometricAllowed).toBe(allowed);
    expect(storage.values.get('biometric_allowed')).toBe(storedAllowed);
    expect(storage.values.get('biometric_enabled')).toBe(storedEnabled);
    await expect(auth.biometricEnabled()).resolves.toBe(storedEnabled === '1');
  });

  it('never changes the token or the portal, and notifies once after its writes', async () => {
    const { storage, auth, notified } = await signedIn();
    await auth.applyMe({ token: 'other', portal: 'admin', user: { id: 3 } });
    expect([auth.token, auth.portal]).toEqual(['tok', 'vendor']);
    expect([storage.values.get('mobile_token'), storage.values.get('mobile_portal')]).toEqual([
      'tok',
      'vendor',
    ]);
    expect(notified).toEqual([Object.fromEntries(storage.values)]);
  });

  // Storage is slow on the web: the user can switch company or sign out while "/me" is still written.
  const switched: SessionData = {
    token: 'tok2',
    user: { id: 1, role: 'admin' },
    company: { id: 'c2', name: 'Other' },
    companies: [{ id: 'c1' }, { id: 'c2' }],
    permissions: ['create_pos'],
    portal: 'company',
    biometricAllowed: true,
  };
  const oldMe: JsonObject = {
    user: { id: 1, role: 'viewer' },
    company: { id: 'c1', name: 'Acme' },
    companies: [{ id: 'c1' }],
    permissions: ['award_quotes'],
    biometric_allowed: false,
  };
  describe.each<[string, (auth: AuthService) => Promise<void>, ReturnType<typeof fields>]>([
    [
      'a company switch',
      (auth) => auth.saveSession(switched),
      {
        ...switched,
        companies: switched.companies ?? [],
        vendor: null,
        permissions: switched.permissions ?? [],
      },
    ],
    [
      'a sign-out',
      (auth) => auth.logout(),
      {
        token: null,
        user: null,
        company: null,
        companies: [],
        vendor: null,
        permissions: [],
        portal: 'company',
        biometricAllowed: false,
      },
    ],
  ])('an answer of the session before %s', (_, change, after) => {
    it.each(['mobile_user', 'mobile_company', 'mobile_permissions', 'biometric_allowed'])(
      'landing while %s is written is applied no further',
      async (key) => {
        const { storage, auth } = await signedIn();
        const expectedStore = await (async () => {
          const ctx = await signedIn();
          await change(ctx.auth);
          return Object.fromEntries(ctx.storage.values);
        })();
        let changed: Promise<void> | null = null;
        const write = storage.write.bind(storage);
        storage.write = async (k, value) => {
          // Started as this write goes out, as a tap would, not awaited by it.
          if (k === key && changed === null) changed = change(auth);
          await write(k, value);
        };
        await auth.applyMe(oldMe, 'tok');
        await changed;
        expect(changed).not.toBeNull();
        expect(fields(auth)).toEqual(after);
        expect(Object.fromEntries(storage.values)).toEqual(expectedStore);
      },
    );
  });

  it('is not applied at all once the token it was asked with is gone', async () => {
    const { storage, auth, notified } = await signedIn();
    const before = Object.fromEntries(storage.values);
    await auth.applyMe(oldMe, 'an-earlier-token');
    expect(fields(auth)).toEqual(
      fields(Object.assign(new AuthService(storage, new MemoryDeviceAuth()), fullSession)),
    );
    expect(Object.fromEntries(storage.values)).toEqual(before);
    expect(notified).toEqual([]);
  });
});

describe('loadStoredToken', () => {
  async function loadWith(stored: Record<string, string>) {
    const ctx = setup();
    for (const [key, value] of Object.entries(stored)) ctx.storage.values.set(key, value);
    await ctx.auth.loadStoredToken();
    return ctx;
  }

  const notMaps: [string, string | undefined][] = [
    ['absent', undefined],
    ['empty', ''],
    ['invalid JSON', '{"id":'],
    ['an array', '[{"id":1}]'],
    ['a text', '"acme"'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty object', '{}'],
  ];

  describe.each([
    ['user', 'mobile_user'],
    ['company', 'mobile_company'],
    ['vendor', 'mobile_vendor'],
  ] as const)('%s', (field, key) => {
    it.each(notMaps)('%s gives absent', async (_, text) => {
      const { auth } = await loadWith(text === undefined ? {} : { [key]: text });
      expect(auth[field]).toBeNull();
    });

    it('an object is restored', async () => {
      const { auth } = await loadWith({ [key]: '{"id":"7","n":[1]}' });
      expect(auth[field]).toEqual({ id: '7', n: [1] });
    });
  });

  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, []],
    ['empty', '', []],
    ['invalid JSON', '[{', []],
    ['an object', '{"id":1}', []],
    ['a text', '"x"', []],
    ['an array with other elements', '[{"id":1},2,"x",null,[],{"id":2}]', [{ id: 1 }, { id: 2 }]],
  ])('companies stored as %s', async (_, text, expected) => {
    const { auth } = await loadWith(text === undefined ? {} : { mobile_companies: text });
    expect(auth.companies).toEqual(expected);
  });

  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, []],
    ['empty', '', []],
    ['invalid JSON', 'create_pos', []],
    ['an object', '{"a":"create_pos"}', []],
    ['an array of mixed values', '["create_pos",1,true]', ['create_pos', '1', 'true']],
  ])('permissions stored as %s', async (_, text, expected) => {
    const { auth } = await loadWith(text === undefined ? {} : { mobile_permissions: text });
    expect(auth.permissions).toEqual(expected);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'company'],
    ['vendor', 'vendor'],
    ['admin', 'admin'],
  ])('portal stored as %j restores as %j', async (text, expected) => {
    const { auth } = await loadWith(text === undefined ? {} : { mobile_portal: text });
    expect(auth.portal).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('biometric_allowed stored as %j restores as %s', async (text, expected) => {
    const { auth } = await loadWith(text === undefined ? {} : { biometric_allowed: text });
    expect(auth.biometricAllowed).toBe(expected);
  });

  it('brings back a saved session in a new service, and notifies once', async () => {
    const first = setup();
    await first.auth.saveSession(fullSession);
    const again = new AuthService(first.storage, new MemoryDeviceAuth());
    let calls = 0;
    again.addListener(() => calls++);
    await again.loadStoredToken();
    expect(fields(again)).toEqual({ ...fullSession });
    expect(calls).toBe(1);
  });

  it('with nothing stored gives the empty session', async () => {
    const { auth } = await loadWith({});
    expect(fields(auth)).toEqual(EMPTY_FIELDS);
  });
});

describe('stored flags', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['t', true],
  ])('hasStoredToken with a token of %j is %s', async (token, expected) => {
    const { storage, auth } = setup();
    if (token !== undefined) storage.values.set('mobile_token', token);
    await expect(auth.hasStoredToken()).resolves.toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('biometricEnabled with %j stored is %s', async (value, expected) => {
    const { storage, auth } = setup();
    if (value !== undefined) storage.values.set('biometric_enabled', value);
    await expect(auth.biometricEnabled()).resolves.toBe(expected);
  });

  it.each<[boolean, string[]]>([
    [true, ['write', 'biometric_enabled', '1']],
    // Off is no value at all, so storage can tell at once that no unlock is due.
    [false, ['delete', 'biometric_enabled']],
  ])('setBiometricEnabled(%s) stores %j without notifying', async (on, op) => {
    const { storage, auth, notified } = setup();
    await auth.setBiometricEnabled(on);
    expect(storage.ops).toEqual([op]);
    expect(notified).toEqual([]);
  });

  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['nothing stored', {}, true, false],
    ['a token without fingerprint sign-in', { mobile_token: 't' }, true, false],
    ['fingerprint sign-in without a token', { biometric_enabled: '1' }, true, false],
    ['a token with fingerprint sign-in', { mobile_token: 't', biometric_enabled: '1' }, true, true],
    ['storage that cannot tell without reading', {}, false, true],
  ])('unlockMayBeDue with %s is %s', (_, values, tellsAtOnce, expected) => {
    const { storage, auth } = setup();
    for (const [key, value] of Object.entries(values)) storage.values.set(key, value);
    if (!tellsAtOnce) storage.has = () => undefined;
    expect(auth.unlockMayBeDue()).toBe(expected);
  });
});

describe('biometricUnlock', () => {
  async function withStoredSession(device: MemoryDeviceAuthOptions) {
    const ctx = setup(device);
    await new AuthService(ctx.storage, new MemoryDeviceAuth()).saveSession(fullSession);
    return ctx;
  }

  it.each<[string, MemoryDeviceAuthOptions]>([
    ['a screen lock only', { supported: true, biometrics: false }],
    ['biometrics only', { supported: false, biometrics: true }],
    ['both', {}],
  ])('with %s prompts "Unlock Vantiro", restores the session and notifies', async (_, device) => {
    const { auth, deviceAuth, notified } = await withStoredSession({ ...device, answer: true });
    await expect(auth.biometricUnlock()).resolves.toBe(true);
    expect(deviceAuth.prompts).toEqual(['Unlock Vantiro']);
    expect(fields(auth)).toEqual({ ...fullSession });
    expect(notified).toHaveLength(1);
  });

  it.each<[string, MemoryDeviceAuthOptions, string[]]>([
    ['the device supports neither', { supported: false, biometrics: false }, []],
    ['the prompt is cancelled', { answer: false }, ['Unlock Vantiro']],
    ['the prompt throws', { answer: () => Promise.reject(new Error('locked out')) }, ['Unlock Vantiro']],
    ['the facility is missing', { missing: true }, []],
  ])('answers false and restores nothing when %s', async (_, device, prompts) => {
    const { auth, deviceAuth, notified } = await withStoredSession(device);
    await expect(auth.biometricUnlock()).resolves.toBe(false);
    expect(deviceAuth.prompts).toEqual(prompts);
    expect(fields(auth)).toEqual(EMPTY_FIELDS);
    expect(notified).toEqual([]);
  });
});

describe('confirmAction', () => {
  const reason = 'Confirm: Approve this order';

  it.each<[string, MemoryDeviceAuthOptions, boolean, string[]]>([
    [
      'no lock and no biometrics: goes ahead without a prompt',
      { supported: false, biometrics: false, answer: false },
      true,
      [],
    ],
    ['a lock, prompt passed', { supported: true, biometrics: false, answer: true }, true, [reason]],
    ['biometrics, prompt passed', { supported: false, biometrics: true, answer: true }, true, [reason]],
    ['prompt failed', { answer: false }, false, [reason]],
    ['facility missing: goes ahead', { missing: true }, true, []],
    ['prompt throws another error', { answer: () => Promise.reject(new Error('hardware')) }, false, [reason]],
  ])('%s', async (_, device, expected, prompts) => {
    const { auth, deviceAuth } = setup(device);
    await expect(auth.confirmAction(reason)).resolves.toBe(expected);
    expect(deviceAuth.prompts).toEqual(prompts);
  });

  it.each<[string, boolean, Error]>([
    ['a missing facility', true, new PlatformMissingError('Device authentication')],
    ['any other error', false, new TypeError('boom')],
  ])('a support check failing with %s answers %s', async (_, expected, error) => {
    const { auth, deviceAuth } = setup();
    jest.spyOn(deviceAuth, 'canCheckBiometrics').mockRejectedValue(error);
    await expect(auth.confirmAction(reason)).resolves.toBe(expected);
    expect(deviceAuth.prompts).toEqual([]);
  });
});

describe('logout', () => {
  it('forgets every field and deletes all nine keys in order, then notifies once', async () => {
    const { storage, auth, notified } = setup();
    await auth.saveSession(fullSession);
    await auth.setBiometricEnabled(true);
    storage.ops.length = 0;
    notified.length = 0;
    await auth.logout();
    expect(fields(auth)).toEqual(EMPTY_FIELDS);
    expect(storage.ops).toEqual(ALL_KEYS.map((key) => ['delete', key]));
    expect(storage.values.size).toBe(0);
    expect(notified).toEqual([{}]);
    await expect(auth.hasStoredToken()).resolves.toBe(false);
    await expect(auth.biometricEnabled()).resolves.toBe(false);
  });

  it('leaves a stored session it has not restored alone: a refusal without a token is not its end', async () => {
    const { storage, auth, notified } = setup();
    await auth.saveSession(fullSession);
    await auth.setBiometricEnabled(true);
    // A new run of the app: the session is in storage only, waiting for the fingerprint.
    const fresh = new AuthService(storage, new MemoryDeviceAuth());
    storage.ops.length = 0;
    notified.length = 0;
    await fresh.logout();
    expect(storage.ops).toEqual([]);
    await expect(fresh.hasStoredToken()).resolves.toBe(true);
    await expect(fresh.biometricEnabled()).resolves.toBe(true);
    await expect(fresh.biometricUnlock()).resolves.toBe(true);
    expect(fresh.token).toBe('tok');
  });
});

describe('listeners', () => {
  it.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['saveSession', (auth) => auth.saveSession(fullSession)],
    ['applyMe', (auth) => auth.applyMe({})],
    ['loadStoredToken', (auth) => auth.loadStoredToken()],
    [
      'logout',
      (auth) => {
        auth.token = 'tok';
        return auth.logout();
      },
    ],
  ])('%s notifies each listener once; a removed one is not called', async (_, operation) => {
    const { auth } = setup();
    const kept = jest.fn();
    const removed = jest.fn();
    auth.addListener(kept);
    auth.addListener(removed);
    auth.removeListener(removed);
    await operation(auth);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('role and permissions', () => {
  it.each<[JsonObject | null, string | null, boolean]>([
    [null, null, false],
    [{ id: 1 }, null, false],
    [{ role: null }, null, false],
    [{ role: 'super_admin' }, 'super_admin', true],
    [{ role: 'admin' }, 'admin', true],
    [{ role: 'procurement' }, 'procurement', false],
    [{ role: 'Admin' }, 'Admin', false],
    [{ role: 7 }, '7', false],
  ])('user %j has role %j, admin %s', (user, role, admin) => {
    const { auth } = setup();
    auth.user = user;
    expect(auth.role).toBe(role);
    expect(auth.isAdmin).toBe(admin);
  });

  it.each<[string, boolean]>([
    ['create_pos', true],
    ['award_quotes', true],
    ['create_po', false],
    ['CREATE_POS', false],
    ['manage_users', false],
  ])('hasPermission(%j) is %s', async (name, expected) => {
    const { auth } = setup();
    await auth.saveSession(fullSession);
    expect(auth.hasPermission(name)).toBe(expected);
  });

  it.each<[string | null, boolean]>([
    ['t', true],
    ['', false],
    [null, false],
  ])('isAuthenticated with token %j is %s', (token, expected) => {
    const { auth } = setup();
    auth.token = token;
    expect(auth.isAuthenticated).toBe(expected);
  });
});
