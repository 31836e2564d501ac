import { AuthService } from '../auth/auth_service';
import { MemoryDeviceAuth, MemorySecureStorage } from '../platform/memory';
import { FakeFetch, jsonBody, reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiClient, ApiException, _listOfMaps } from './api_client';
import { encodeQuery } from './transport';

const ROOT = 'https://portal.example';
const base = (portal: string) => `${ROOT}/${portal}/api/mobile`;

withServerRoot(ROOT);

function setup({ token = 'tok-1' as string | null, portal = 'company' } = {}) {
  const auth = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
  auth.token = token;
  auth.portal = portal;
  const server = new FakeFetch();
  const api = new ApiClient(auth, server.fetch);
  return { auth, server, api };
}

/** Awaits a call that must fail with an ApiException and returns it. */
async function refusal(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

// Every request ends with what the client runs as.
const CLIENT = { 'X-Vantiro-Client': 'mobile' };
const JSON_BASE = { Accept: 'application/json', 'Content-Type': 'application/json' };
const JSON_HEADERS = { ...JSON_BASE, ...CLIENT };
const withBearer = (token: string) => ({ ...JSON_BASE, Authorization: `Bearer ${token}`, ...CLIENT });

describe('ApiException', () => {
  it('carries the status and code and names both in its text', () => {
    const error = new ApiException(422, 'bad_input');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.error]).toEqual([422, 'bad_input']);
    expect(String(error)).toBe('ApiException(422): bad_input');
  });
});

describe('transport', () => {
  describe('_decode of a 200 answer', () => {
    it.each<[string, string, unknown]>([
      ['an empty body', '', {}],
      ['an object', '{"a":1,"b":{"c":[2]}}', { a: 1, b: { c: [2] } }],
      ['an array', '[1,2]', { data: [1, 2] }],
      ['a number', '42', { data: 42 }],
      ['a text', '"hi"', { data: 'hi' }],
      ['false', 'false', { data: false }],
      ['null', 'null', { data: null }],
    ])('%s', async (_, body, expected) => {
      const { server, api } = setup();
      server.answer(reply.text(200, body));
      await expect(api._get('/x')).resolves.toEqual(expected);
    });

    it.each(['{', 'not json', '<html></html>'])(
      'fails with a parse error, not an ApiException, for %j',
      async (body) => {
        const { server, api } = setup();
        server.answer(reply.text(200, body));
        const error = await api._get('/x').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SyntaxError);
        expect(error).not.toBeInstanceOf(ApiException);
      },
    );
  });

  describe('_raise', () => {
    it.each<[string, Reply, string]>([
      ['a text error', reply.json(422, { error: 'bad_input', detail: 'x' }), 'bad_input'],
      ['a number error', reply.json(400, { error: 42 }), '42'],
      ['an error of false', reply.json(400, { error: false }), 'false'],
      ['a null error', reply.json(422, { error: null }), 'request_failed'],
      ['no error key', reply.json(409, { message: 'conflict' }), 'request_failed'],
      ['a JSON array', reply.json(400, ['error']), 'request_failed'],
      ['a JSON text', reply.json(400, 'error'), 'request_failed'],
      ['a plain-text body', reply.text(500, 'Internal Server Error'), 'request_failed'],
      ['an HTML body', reply.text(502, '<html>{"error":"x"}</html>'), 'request_failed'],
      ['an empty body', reply.empty(503), 'request_failed'],
    ])('%s gives the code %j', async (_, answer, code) => {
      const { server, api } = setup();
      server.answer(answer);
      const error = await refusal(api._get('/x'));
      expect(error.error).toBe(code);
      expect(error.statusCode).toBe((answer as { status: number }).status);
    });
  });

  describe('query encoding', () => {
    it.each<[string, Record<string, string> | undefined, string]>([
      ['no map', undefined, ''],
      ['an empty map', {}, ''],
      ['a space', { q: 'brake pads' }, '?q=brake+pads'],
      ['insertion order', { status: 'sent', q: 'x', page: '2' }, '?status=sent&q=x&page=2'],
      ['reserved characters', { q: 'a&b=c?d/e#f+g%' }, '?q=a%26b%3Dc%3Fd%2Fe%23f%2Bg%25'],
      ['a key with a space and UTF-8', { 'part no': 'é€' }, '?part+no=%C3%A9%E2%82%AC'],
      ['an empty value', { q: '' }, '?q='],
    ])('%s', async (_, query, suffix) => {
      expect(encodeQuery(query)).toBe(suffix);
      const { server, api } = setup();
      server.answer(reply.json(200, {}));
      await api._get('/orders', query);
      expect(server.last.url).toBe(`${base('company')}/orders${suffix}`);
    });
  });

  describe('_headers', () => {
    it.each<[string | null, { auth?: boolean; json?: boolean } | undefined, Record<string, string>]>([
      ['tok', undefined, withBearer('tok')],
      ['tok', { auth: false }, JSON_HEADERS],
      ['tok', { json: false }, { Accept: 'application/json', Authorization: 'Bearer tok', ...CLIENT }],
      ['tok', { auth: false, json: false }, { Accept: 'application/json', ...CLIENT }],
      [null, undefined, JSON_HEADERS],
      ['', undefined, JSON_HEADERS],
      [null, { json: false }, { Accept: 'application/json', ...CLIENT }],
    ])('token %j with flags %j', (token, flags, expected) => {
      const { api } = setup({ token });
      const headers = api._headers(flags);
      // Order matters too: Accept, then Content-Type, then Authorization.
      expect(Object.entries(headers)).toEqual(Object.entries(expected));
    });

    it('names the browser build as "web"', () => {
      const auth = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
      const web = new ApiClient(auth, new FakeFetch().fetch, 'web');
      expect(web._headers()['X-Vantiro-Client']).toBe('web');
      expect(web._headers({ auth: false, json: false })).toEqual({
        Accept: 'application/json',
        'X-Vantiro-Client': 'web',
      });
    });
  });

  describe('_get', () => {
    it('sends a GET with the JSON headers and the bearer token', async () => {
      const { server, api } = setup({ token: 'abc', portal: 'vendor' });
      server.answer(reply.json(200, { ok: true }));
      await expect(api._get('/me')).resolves.toEqual({ ok: true });
      expect(server.last).toMatchObject({ method: 'GET', url: `${base('vendor')}/me`, body: undefined });
      expect(server.last.headers).toEqual(withBearer('abc'));
    });

    it.each([201, 202, 204, 304, 404])('refuses status %i', async (status) => {
      const { server, api } = setup();
      server.answer(reply.empty(status));
      expect((await refusal(api._get('/x'))).statusCode).toBe(status);
    });
  });

  describe('_post', () => {
    it.each<[string, Reply, unknown]>([
      ['adds the status to an object', reply.json(201, { ok: true }), { ok: true, _status: 201 }],
      [
        'overwrites a "_status" sent by the server',
        reply.json(200, { _status: 'x', a: 1 }),
        { _status: 200, a: 1 },
      ],
      ['gives the status alone for an empty body', reply.empty(200), { _status: 200 }],
      ['adds the status beside wrapped data', reply.json(201, [1]), { data: [1], _status: 201 }],
    ])('%s', async (_, answer, expected) => {
      const { server, api } = setup();
      server.answer(answer);
      await expect(api._post('/x', { a: 1 })).resolves.toEqual(expected);
    });

    it('sends the body as JSON with both headers, and {} when none is given', async () => {
      const { server, api } = setup({ token: 't' });
      server.answer(reply.json(200, {}), reply.json(200, {}));
      await api._post('/bulk', { ids: ['1', 2], note: 'ü' });
      await api._post('/ping');
      expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
        ['POST', `${base('company')}/bulk`, '{"ids":["1",2],"note":"ü"}'],
        ['POST', `${base('company')}/ping`, '{}'],
      ]);
      expect(server.requests[0].headers).toEqual(withBearer('t'));
    });

    it.each<[string, ReadonlySet<number> | undefined, number, boolean]>([
      ['default', undefined, 200, true],
      ['default', undefined, 201, true],
      ['default', undefined, 204, false],
      ['default', undefined, 409, false],
      ['{200, 409}', new Set([200, 409]), 409, true],
      ['{200, 409}', new Set([200, 409]), 200, true],
      ['{200, 409}', new Set([200, 409]), 201, false],
    ])('with the %s set, status %i accepted: %s', async (_, okStatuses, status, accepted) => {
      const { server, api } = setup();
      server.answer(reply.empty(status));
      const call = api._post('/x', {}, okStatuses);
      if (accepted) await expect(call).resolves.toEqual({ _status: status });
      else expect((await refusal(call)).statusCode).toBe(status);
    });
  });

  describe('_getBytes', () => {
    it('returns the body bytes untouched, without a Content-Type header', async () => {
      const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a, 0x80]);
      const { server, api } = setup({ token: 'k' });
      server.answer(reply.bytes(200, bytes));
      expect(Array.from(await api._getBytes('/orders/po/7/pdf'))).toEqual(Array.from(bytes));
      expect(server.last).toMatchObject({ method: 'GET', url: `${base('company')}/orders/po/7/pdf` });
      expect(server.last.headers).toEqual({
        Accept: 'application/json',
        Authorization: 'Bearer k',
        ...CLIENT,
      });
    });

    it.each([201, 404])('refuses status %i with the server code', async (status) => {
      const { server, api } = setup();
      server.answer(reply.json(status, { error: 'not_found' }));
      const error = await refusal(api._getBytes('/x'));
      expect([error.statusCode, error.error]).toEqual([status, 'not_found']);
    });
  });

  describe('_delete', () => {
    it('sends DELETE without a body and ignores any 200 body', async () => {
      const { server, api } = setup({ token: 'k', portal: 'vendor' });
      server.answer(reply.text(200, 'gone, not JSON'));
      await expect(api._delete('/devices/3')).resolves.toBeUndefined();
      expect(server.last).toMatchObject({
        method: 'DELETE',
        url: `${base('vendor')}/devices/3`,
        body: undefined,
      });
      expect(server.last.headers).toEqual(withBearer('k'));
    });

    it.each([201, 204, 404])('refuses status %i', async (status) => {
      const { server, api } = setup();
      server.answer(reply.empty(status));
      expect((await refusal(api._delete('/devices/3'))).statusCode).toBe(status);
    });
  });

  describe('_postMultipart', () => {
    it('posts the form as is, leaving the Content-Type to the encoder', async () => {
      const form = new FormData();
      form.append('title', 'Brakes');
      const { server, api } = setup({ token: 'k' });
      server.answer(reply.json(201, { id: 5 }));
      await expect(api._postMultipart('/requisitions', form)).resolves.toEqual({ id: 5 });
      expect(server.last).toMatchObject({ method: 'POST', url: `${base('company')}/requisitions` });
      expect(server.last.body).toBe(form);
      expect(server.last.headers).toEqual({
        Accept: 'application/json',
        Authorization: 'Bearer k',
        ...CLIENT,
      });
    });

    it.each([200, 422])('accepts only 201, refusing %i', async (status) => {
      const { server, api } = setup();
      server.answer(reply.json(status, { error: 'photo_too_large' }));
      const error = await refusal(api._postMultipart('/requisitions', new FormData()));
      expect([error.statusCode, error.error]).toEqual([status, 'photo_too_large']);
    });
  });
});

describe('_listOfMaps', () => {
  it.each<[string, unknown, unknown[]]>([
    ['null', null, []],
    ['a missing key', undefined, []],
    ['an empty list', [], []],
    [
      'mixed elements, keeping only objects in order',
      [{ a: 1 }, 2, 'x', null, [{ b: 1 }], true, { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
  ])('%s', (_, value, expected) => {
    expect(_listOfMaps(value)).toEqual(expected);
  });

  it('copies each element, so changing the result leaves the answer alone', () => {
    const answer = [{ id: 1 }];
    _listOfMaps(answer)[0].id = 2;
    expect(answer).toEqual([{ id: 1 }]);
  });

  it.each([[{ orders: [] }], ['[]'], [3], [true]])('fails with a type error for %j', (value) => {
    expect(() => _listOfMaps(value)).toThrow(TypeError);
  });
});

describe('session calls', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, Record<string, string>, string | undefined]>([
    [
      'login with defaults',
      (api) => api.login('ann', 'pw'),
      reply.json(200, { token: 'n' }),
      'POST',
      `${base('company')}/login`,
      JSON_HEADERS,
      '{"username":"ann","password":"pw","device_label":"Vantiro"}',
    ],
    [
      'login with a company on a named portal, sending the user name untrimmed',
      (api) => api.login(' ann ', 'p w', '7', 'admin'),
      reply.json(200, { token: 'n' }),
      'POST',
      `${base('admin')}/login`,
      JSON_HEADERS,
      '{"username":" ann ","password":"p w","company_id":"7","device_label":"Vantiro"}',
    ],
    [
      'getMe',
      (api) => api.getMe(),
      reply.json(200, {}),
      'GET',
      `${base('vendor')}/me`,
      withBearer('old'),
      undefined,
    ],
    [
      'logout',
      (api) => api.logout(),
      reply.empty(200),
      'POST',
      `${base('vendor')}/logout`,
      withBearer('old'),
      undefined,
    ],
    [
      'switchCompany',
      (api) => api.switchCompany('9'),
      reply.json(200, {}),
      'POST',
      `${base('vendor')}/switch-company`,
      withBearer('old'),
      '{"company_id":"9"}',
    ],
  ])('%s', async (_, call, answer, method, url, headers, body) => {
    // A token and portal in the session, which login must ignore.
    const { server, api } = setup({ token: 'old', portal: 'vendor' });
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url, body });
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(headers));
  });

  describe('answers', () => {
    it.each<[string, string | undefined, unknown, unknown]>([
      ['adds the portal that was asked', undefined, { token: 't' }, { token: 't', portal: 'company' }],
      ['adds a named portal', 'admin', { token: 't' }, { token: 't', portal: 'admin' }],
      [
        'keeps a portal the server sent',
        'company',
        { token: 't', portal: 'vendor' },
        { token: 't', portal: 'vendor' },
      ],
      [
        'passes a company choice through',
        undefined,
        { needs_company: true, companies: [] },
        { needs_company: true, companies: [], portal: 'company' },
      ],
    ])('login %s', async (_, portal, answer, expected) => {
      const { server, api } = setup();
      server.answer(reply.json(200, answer));
      await expect(api.login('u', 'p', undefined, portal)).resolves.toEqual(expected);
    });

    it.each<[string, Reply, number, string]>([
      ['a 401', reply.json(401, { error: 'invalid_credentials' }), 401, 'invalid_credentials'],
      ['a 201', reply.json(201, { token: 't' }), 201, 'request_failed'],
      ['a 429 in plain text', reply.text(429, 'slow down'), 429, 'request_failed'],
    ])('login refuses %s', async (_, answer, status, code) => {
      const { server, api } = setup();
      server.answer(answer);
      const error = await refusal(api.login('u', 'p'));
      expect([error.statusCode, error.error]).toEqual([status, code]);
    });

    it('getMe returns the answer', async () => {
      const { server, api } = setup();
      server.answer(reply.json(200, { user: { id: 1 } }));
      await expect(api.getMe()).resolves.toEqual({ user: { id: 1 } });
    });

    it.each<[Reply, unknown]>([
      [reply.json(200, { token: 'n' }), { token: 'n', _status: 200 }],
      [reply.json(201, { token: 'n' }), { token: 'n', _status: 201 }],
    ])('switchCompany returns the answer with its status', async (answer, expected) => {
      const { server, api } = setup();
      server.answer(answer);
      await expect(api.switchCompany('2')).resolves.toEqual(expected);
    });

    it('switchCompany refuses a 403', async () => {
      const { server, api } = setup();
      server.answer(reply.json(403, { error: 'not_a_member' }));
      expect((await refusal(api.switchCompany('2'))).error).toBe('not_a_member');
    });
  });

  describe('wrong_portal follow-up', () => {
    const wrongPortal = (portal?: unknown) =>
      reply.json(403, portal === undefined ? { error: 'wrong_portal' } : { error: 'wrong_portal', portal });

    it.each<[string, string | undefined, Reply[], string[], unknown]>([
      [
        'follows to the named portal and says so in the answer',
        undefined,
        [wrongPortal('vendor'), reply.json(200, { token: 'v' })],
        ['company', 'vendor'],
        { token: 'v', portal: 'vendor' },
      ],
      [
        'follows more than once while each portal is new',
        'admin',
        [wrongPortal('company'), wrongPortal('vendor'), reply.json(200, { token: 'v' })],
        ['admin', 'company', 'vendor'],
        { token: 'v', portal: 'vendor' },
      ],
    ])('%s', async (_, portal, answers, portals, expected) => {
      const { server, api } = setup();
      server.answer(...answers);
      await expect(api.login('u', 'p', '4', portal)).resolves.toEqual(expected);
      expect(server.requests.map((r) => r.url)).toEqual(portals.map((p) => `${base(p)}/login`));
      // Every attempt carries the same credentials and company, never a token.
      for (const request of server.requests) {
        expect(jsonBody(request)).toEqual({
          username: 'u',
          password: 'p',
          company_id: '4',
          device_label: 'Vantiro',
        });
        expect(request.headers.Authorization).toBeUndefined();
      }
    });

    it.each<[string, Reply[], number, number, string]>([
      ['the portal just tried', [wrongPortal('company')], 1, 403, 'wrong_portal'],
      ['no portal', [wrongPortal()], 1, 403, 'wrong_portal'],
      ['a null portal', [wrongPortal(null)], 1, 403, 'wrong_portal'],
      [
        'another 403 code that names a portal',
        [reply.json(403, { error: 'disabled', portal: 'vendor' })],
        1,
        403,
        'disabled',
      ],
      [
        'a "wrong_portal" that is not the error',
        [reply.json(403, { message: 'wrong_portal', portal: 'vendor' })],
        1,
        403,
        'request_failed',
      ],
      ['a body that is not JSON', [reply.text(403, 'Forbidden')], 1, 403, 'request_failed'],
      ['a portal the app does not know', [wrongPortal('x/../admin')], 1, 403, 'wrong_portal'],
      [
        'a loop back to a portal already tried',
        [wrongPortal('vendor'), wrongPortal('company')],
        2,
        403,
        'wrong_portal',
      ],
      [
        'a refusal on the named portal',
        [wrongPortal('vendor'), reply.json(401, { error: 'invalid_credentials' })],
        2,
        401,
        'invalid_credentials',
      ],
    ])('fails after %s', async (_, answers, requests, status, code) => {
      const { server, api } = setup();
      server.answer(...answers);
      const error = await refusal(api.login('u', 'p'));
      expect([error.statusCode, error.error]).toEqual([status, code]);
      expect(server.requests).toHaveLength(requests);
    });
  });

  describe('logout never fails', () => {
    it.each<[string, Reply]>([
      ['no network', reply.offline()],
      ['a 500 in plain text', reply.text(500, 'boom')],
      ['a 401', reply.json(401, { error: 'expired' })],
    ])('with %s', async (_, answer) => {
      const { server, api } = setup();
      server.answer(answer);
      await expect(api.logout()).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(1);
    });
  });

  it('reads the portal and token from the session at each call', async () => {
    const { auth, server, api } = setup({ token: null });
    server.answer(reply.json(200, {}), reply.json(200, {}));
    await api.getMe();
    await auth.saveSession({
      token: 'fresh',
      user: null,
      company: null,
      portal: 'admin',
      biometricAllowed: false,
    });
    await api.getMe();
    expect(server.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${base('company')}/me`, undefined],
      [`${base('admin')}/me`, 'Bearer fresh'],
    ]);
  });
});

describe('ApiClient', () => {
  it('uses the global fetch when none is given, looked up at call time', async () => {
    const server = new FakeFetch().answer(reply.json(200, { me: 1 }));
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(server.fetch as typeof fetch);
    try {
      const api = new ApiClient(new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth()));
      await expect(api.getMe()).resolves.toEqual({ me: 1 });
      expect(server.last.url).toBe(`${base('company')}/me`);
    } finally {
      spy.mockRestore();
    }
  });
});
