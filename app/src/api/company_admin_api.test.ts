import { BASE, failure, JSON_HEADERS, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot('https://portal.example');

type Call = (api: ApiClient) => Promise<unknown>;

describe('requests', () => {
  it.each<[string, Call, Reply, string, string, unknown]>([
    [
      'companyAdminUsers',
      (api) => api.companyAdminUsers(),
      reply.json(200, {}),
      'GET',
      '/admin/users',
      undefined,
    ],
    [
      'companyAdminCreateUser',
      (api) =>
        api.companyAdminCreateUser({
          username: 'rehema',
          password: ' pass word ',
          display_name: 'Rehema',
          email: '',
          roles: ['requester', 'fuel_writer'],
        }),
      reply.json(201, {}),
      'POST',
      '/admin/users',
      {
        username: 'rehema',
        password: ' pass word ',
        display_name: 'Rehema',
        email: '',
        roles: ['requester', 'fuel_writer'],
      },
    ],
    [
      'companyAdminUpdateUser',
      (api) =>
        api.companyAdminUpdateUser('7', { display_name: 'R', email: '', roles: ['viewer'], is_active: 0 }),
      reply.json(200, {}),
      'POST',
      '/admin/users/7',
      { display_name: 'R', email: '', roles: ['viewer'], is_active: 0 },
    ],
    [
      'companyAdminVendors',
      (api) => api.companyAdminVendors(),
      reply.json(200, {}),
      'GET',
      '/admin/vendors',
      undefined,
    ],
    [
      'companyAdminVendorRequests',
      (api) => api.companyAdminVendorRequests(),
      reply.json(200, {}),
      'GET',
      '/admin/vendor-requests',
      undefined,
    ],
    [
      'companyAdminCreateVendorRequest',
      (api) =>
        api.companyAdminCreateVendorRequest({
          name: 'Moshi Tyres',
          type: '',
          phone: '',
          email: '',
          address: '',
          notes: '',
        }),
      reply.json(201, {}),
      'POST',
      '/admin/vendor-requests',
      { name: 'Moshi Tyres', type: '', phone: '', email: '', address: '', notes: '' },
    ],
    [
      'companyAdminFuelTypes',
      (api) => api.companyAdminFuelTypes(),
      reply.json(200, {}),
      'GET',
      '/admin/fuel-types',
      undefined,
    ],
    [
      'companyAdminCreateFuelType',
      (api) => api.companyAdminCreateFuelType({ name: 'Diesel', price_per_litre: 3150.5 }),
      reply.json(201, {}),
      'POST',
      '/admin/fuel-types',
      { name: 'Diesel', price_per_litre: 3150.5 },
    ],
    [
      'companyAdminUpdateFuelType switched off',
      (api) => api.companyAdminUpdateFuelType('3', { is_active: 0 }),
      reply.json(200, {}),
      'POST',
      '/admin/fuel-types/3',
      { is_active: 0 },
    ],
    [
      'companyAdminUpdateFuelType switched on',
      (api) => api.companyAdminUpdateFuelType('3', { is_active: 1 }),
      reply.json(200, {}),
      'POST',
      '/admin/fuel-types/3',
      { is_active: 1 },
    ],
    [
      'companyAdminFuelSuppliers',
      (api) => api.companyAdminFuelSuppliers(),
      reply.json(200, {}),
      'GET',
      '/admin/fuel-suppliers',
      undefined,
    ],
    [
      'companyAdminCreateFuelSupplier',
      (api) => api.companyAdminCreateFuelSupplier({ name: 'Puma', phone: '' }),
      reply.json(201, {}),
      'POST',
      '/admin/fuel-suppliers',
      { name: 'Puma', phone: '' },
    ],
    [
      'companyAdminUpdateFuelSupplier',
      (api) => api.companyAdminUpdateFuelSupplier('4', { name: 'Puma', phone: '0754' }),
      reply.json(200, {}),
      'POST',
      '/admin/fuel-suppliers/4',
      { name: 'Puma', phone: '0754' },
    ],
    [
      'companyAdminSettings',
      (api) => api.companyAdminSettings(),
      reply.json(200, {}),
      'GET',
      '/admin/settings',
      undefined,
    ],
    [
      'companyAdminUpdateSettings',
      (api) => api.companyAdminUpdateSettings({ smtp_host: 'mail.example.com', smtp_port: '587' }),
      reply.json(200, {}),
      'POST',
      '/admin/settings',
      { smtp_host: 'mail.example.com', smtp_port: '587' },
    ],
    [
      'companyAdminUpdateSettings, a secret cleared',
      (api) => api.companyAdminUpdateSettings({ smtp_password: null }),
      reply.json(200, {}),
      'POST',
      '/admin/settings',
      { smtp_password: null },
    ],
    [
      'companyAdminApprovalPolicy',
      (api) => api.companyAdminApprovalPolicy(),
      reply.json(200, {}),
      'GET',
      '/admin/approval-policy',
      undefined,
    ],
    [
      'companyAdminSaveApprovalPolicy',
      (api) =>
        api.companyAdminSaveApprovalPolicy({
          separate_approver: true,
          self_approval_limit: 250000.5,
          second_approval_above: null,
        }),
      reply.json(200, {}),
      'POST',
      '/admin/approval-policy',
      { separate_approver: true, self_approval_limit: 250000.5, second_approval_above: null },
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: BASE + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('keeps a server-sent id in one path segment', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, {}));
    await api.companyAdminUpdateUser('7/../../x', {});
    expect(server.last.url).toBe(`${BASE}/admin/users/7%2F..%2F..%2Fx`);
  });
});

describe('answers', () => {
  it.each<[string, unknown, { roles: string[]; users: unknown[] }]>([
    ['without roles', { users: [{ id: 1 }] }, { roles: [], users: [{ id: 1 }] }],
    ['roles as numbers', { roles: [1, 'admin'], users: [] }, { roles: ['1', 'admin'], users: [] }],
  ])('users %s', async (_, json, expected) => {
    const { server, api } = setup();
    server.answer(reply.json(200, json));
    expect(await api.companyAdminUsers()).toEqual(expected);
  });

  it.each<[unknown, { pending: unknown[]; resolved: unknown[] }]>([
    [{ pending: [{ vendor_name: 'A' }] }, { pending: [{ vendor_name: 'A' }], resolved: [] }],
    [{ resolved: [{ vendor_name: 'B' }] }, { pending: [], resolved: [{ vendor_name: 'B' }] }],
  ])('vendor requests with one list only: %j', async (json, expected) => {
    const { server, api } = setup();
    server.answer(reply.json(200, json));
    expect(await api.companyAdminVendorRequests()).toEqual(expected);
  });

  it('passes the settings answer on whole', async () => {
    const { server, api } = setup();
    const json = { settings: { smtp_host: 'mail' }, not_configured: { email: 2 } };
    server.answer(reply.json(200, json));
    expect(await api.companyAdminSettings()).toEqual(json);
  });

  it('raises the status and the error code of a refusal', async () => {
    const { server, api } = setup();
    server.answer(reply.json(409, { error: 'username_taken' }));
    const error = await failure(api.companyAdminCreateUser({ username: 'x' }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 409, error: 'username_taken' });
  });
});
