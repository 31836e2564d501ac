import { failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import type { ApiClient } from './api_client';

withServerRoot(ROOT);

const ADMIN_BASE = `${ROOT}/admin/api/mobile`;

const adminSetup = () => setup('admin');

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, unknown]>([
    [
      'adminUsers without a search',
      (api) => api.adminUsers(''),
      reply.json(200, { users: [] }),
      'GET',
      '/users',
      undefined,
    ],
    [
      'adminUsers with a search, blanks kept',
      (api) => api.adminUsers(' Amina & co'),
      reply.json(200, { users: [] }),
      'GET',
      '/users?q=+Amina+%26+co',
      undefined,
    ],
    [
      'adminCreateUser without companies',
      (api) =>
        api.adminCreateUser({
          username: 'zawadi',
          password: ' secret pass ',
          displayName: 'Zawadi',
          email: '',
          role: 'viewer',
          companyIds: [],
        }),
      reply.json(201, {}),
      'POST',
      '/users',
      {
        username: 'zawadi',
        password: ' secret pass ',
        display_name: 'Zawadi',
        email: '',
        role: 'viewer',
        company_ids: [],
      },
    ],
    [
      'adminUpdateUser with everything',
      (api) =>
        api.adminUpdateUser('7', {
          displayName: 'Z',
          email: 'z@example.com',
          role: 'approver',
          password: 'new-password-1',
          companyIds: ['2', '1'],
        }),
      reply.json(200, {}),
      'POST',
      '/users/7',
      {
        display_name: 'Z',
        email: 'z@example.com',
        role: 'approver',
        password: 'new-password-1',
        company_ids: ['2', '1'],
      },
    ],
    [
      'adminUpdateUser with a locked role, no password and untouched companies',
      (api) => api.adminUpdateUser('7', { displayName: 'Z', email: '', password: '' }),
      reply.json(200, {}),
      'POST',
      '/users/7',
      { display_name: 'Z', email: '' },
    ],
    [
      'adminToggleUser',
      (api) => api.adminToggleUser('7'),
      reply.json(200, {}),
      'POST',
      '/users/7/toggle',
      {},
    ],
    [
      'adminSetBiometric',
      (api) => api.adminSetBiometric('7', false),
      reply.json(200, {}),
      'POST',
      '/users/7/biometric',
      { enabled: false },
    ],
    [
      'adminCreateCompany',
      (api) => api.adminCreateCompany({ name: 'Tabora Freight', address: '', phone: '+255', email: '' }),
      reply.json(201, {}),
      'POST',
      '/companies',
      { name: 'Tabora Freight', address: '', phone: '+255', email: '' },
    ],
    [
      'adminUpdateCompany',
      (api) =>
        api.adminUpdateCompany('3', {
          name: 'Tabora Freight',
          address: 'A',
          phone: '',
          email: '',
          isActive: false,
        }),
      reply.json(200, {}),
      'POST',
      '/companies/3',
      { name: 'Tabora Freight', address: 'A', phone: '', email: '', is_active: false },
    ],
    [
      'adminAudit of the third page',
      (api) => api.adminAudit(3),
      reply.json(200, {}),
      'GET',
      '/audit?page=3',
      undefined,
    ],
    ['adminGetSettings', (api) => api.adminGetSettings(), reply.json(200, {}), 'GET', '/settings', undefined],
    [
      'adminUpdateSettings, values as typed',
      (api) => api.adminUpdateSettings({ gps_timeout_seconds: '15 ' }),
      reply.json(200, {}),
      'POST',
      '/settings',
      { gps_timeout_seconds: '15 ' },
    ],
    [
      'adminUpdateSettings, a secret cleared',
      (api) => api.adminUpdateSettings({ gps_api_key: null }),
      reply.json(200, {}),
      'POST',
      '/settings',
      { gps_api_key: null },
    ],
    [
      'adminGpsVehicles',
      (api) => api.adminGpsVehicles(),
      reply.json(200, { vehicles: [] }),
      'GET',
      '/gps/vehicles',
      undefined,
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = adminSetup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: ADMIN_BASE + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });
});

describe('answers', () => {
  it.each<[string, unknown, unknown]>([
    ['an object, copied', { settings: { a: '1', b: 2 } }, { values: { a: '1', b: 2 }, secrets: {} }],
    ['missing', {}, { values: {}, secrets: {} }],
    ['null', { settings: null }, { values: {}, secrets: {} }],
    ['a list', { settings: [1, 2] }, { values: {}, secrets: {} }],
    ['a text', { settings: 'x' }, { values: {}, secrets: {} }],
    [
      'given with their secrets',
      {
        settings: { gps_api_key: '', maps_token: '' },
        secrets: { gps_api_key: { set: true, last_four: 'ab12' }, maps_token: { set: 'yes' }, odd: 3 },
      },
      {
        values: { gps_api_key: '', maps_token: '' },
        secrets: { gps_api_key: { set: true, lastFour: 'ab12' }, maps_token: { set: false, lastFour: '' } },
      },
    ],
  ])('settings that are %s', async (_, answer, expected) => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, answer));
    expect(await api.adminGetSettings()).toEqual(expected);
  });

  it('a missing user list is empty; a text in its place fails as a connection-type failure', async () => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, {}), reply.json(200, { users: 'x' }));
    expect(await api.adminUsers('')).toEqual([]);
    expect(await failure(api.adminUsers(''))).toBeInstanceOf(TypeError);
  });

  it('the audit page is the whole answer', async () => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, { entries: [{ action: 'x' }], has_more: true }));
    expect(await api.adminAudit(1)).toEqual({ entries: [{ action: 'x' }], has_more: true });
  });
});
