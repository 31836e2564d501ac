import { failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot(ROOT);

const ADMIN_BASE = `${ROOT}/admin/api/mobile`;

const adminSetup = () => setup('admin');

type Call = (api: ApiClient) => Promise<unknown>;

describe('requests', () => {
  it.each<[string, Call, string, string, unknown]>([
    ['adminOverview', (api) => api.adminOverview(), 'GET', '/overview', undefined],
    [
      'adminVendorRequests with "all"',
      (api) => api.adminVendorRequests('all'),
      'GET',
      '/vendor-requests?status=all',
      undefined,
    ],
    [
      'adminVendorRequests with "Pending"',
      (api) => api.adminVendorRequests('Pending'),
      'GET',
      '/vendor-requests?status=Pending',
      undefined,
    ],
    [
      'adminVendorRequestDetail',
      (api) => api.adminVendorRequestDetail('7'),
      'GET',
      '/vendor-requests/7',
      undefined,
    ],
    [
      'adminApprove without a portal account',
      (api) => api.adminApprove('7', { resolution_note: '', type_ids: ['2'], create_portal_account: false }),
      'POST',
      '/vendor-requests/7/approve',
      { resolution_note: '', type_ids: ['2'], create_portal_account: false },
    ],
    [
      'adminApprove with a portal account',
      (api) =>
        api.adminApprove('7', {
          resolution_note: 'ok',
          type_ids: [],
          create_portal_account: true,
          portal_username: 'moro',
          portal_password: ' secret ',
        }),
      'POST',
      '/vendor-requests/7/approve',
      {
        resolution_note: 'ok',
        type_ids: [],
        create_portal_account: true,
        portal_username: 'moro',
        portal_password: ' secret ',
      },
    ],
    [
      'adminLink',
      (api) => api.adminLink('7', '12', 'Same shop'),
      'POST',
      '/vendor-requests/7/link',
      { vendor_id: '12', resolution_note: 'Same shop' },
    ],
    [
      'adminReject',
      (api) => api.adminReject('7', 'No'),
      'POST',
      '/vendor-requests/7/reject',
      { resolution_note: 'No' },
    ],
    ['adminVendors', (api) => api.adminVendors(), 'GET', '/vendors', undefined],
    ['adminVendorDetail', (api) => api.adminVendorDetail('3'), 'GET', '/vendors/3', undefined],
    [
      'adminCreateVendor',
      (api) =>
        api.adminCreateVendor({
          name: 'A',
          phone: '1',
          email: 'e',
          address: 'a',
          notes: 'n',
          type_ids: ['1', '4'],
        }),
      'POST',
      '/vendors',
      { name: 'A', phone: '1', email: 'e', address: 'a', notes: 'n', type_ids: ['1', '4'] },
    ],
    [
      'adminUpdateVendor',
      (api) =>
        api.adminUpdateVendor('3', { name: 'A', phone: '', email: '', address: '', notes: '', type_ids: [] }),
      'POST',
      '/vendors/3',
      { name: 'A', phone: '', email: '', address: '', notes: '', type_ids: [] },
    ],
    ['adminToggleVendor', (api) => api.adminToggleVendor('3'), 'POST', '/vendors/3/toggle', {}],
    ['adminDeleteVendor', (api) => api.adminDeleteVendor('3'), 'POST', '/vendors/3/delete', {}],
    [
      'adminAddVendorUser with a login',
      (api) =>
        api.adminAddVendorUser('3', {
          name: 'N',
          phone: '',
          email: '',
          notify_channels: ['sms', 'email'],
          username: 'n',
          password: 'pw',
        }),
      'POST',
      '/vendors/3/users',
      { name: 'N', phone: '', email: '', notify_channels: ['sms', 'email'], username: 'n', password: 'pw' },
    ],
    [
      'adminUpdateVendorUser',
      (api) => api.adminUpdateVendorUser('3', '9', { name: 'N', phone: '1', email: '', notify_channels: [] }),
      'POST',
      '/vendors/3/users/9',
      { name: 'N', phone: '1', email: '', notify_channels: [] },
    ],
    [
      'adminRemoveVendorUser',
      (api) => api.adminRemoveVendorUser('3', '9'),
      'POST',
      '/vendors/3/users/9/remove',
      {},
    ],
    [
      'adminSetVendorUserPin keeps a leading zero',
      (api) => api.adminSetVendorUserPin('3', '9', '0420'),
      'POST',
      '/vendors/3/users/9/pin',
      { pin: '0420' },
    ],
    ['adminVendorTypes', (api) => api.adminVendorTypes(), 'GET', '/vendor-types', undefined],
    [
      'adminCreateVendorType without a sort order',
      (api) => api.adminCreateVendorType('Tyres'),
      'POST',
      '/vendor-types',
      { name: 'Tyres' },
    ],
    [
      'adminCreateVendorType with sort order 3, a number',
      (api) => api.adminCreateVendorType('Tyres', 3),
      'POST',
      '/vendor-types',
      { name: 'Tyres', sort_order: 3 },
    ],
    [
      'adminUpdateVendorType',
      (api) => api.adminUpdateVendorType('5', 'Filters', 0),
      'POST',
      '/vendor-types/5',
      { name: 'Filters', sort_order: 0 },
    ],
    ['adminToggleVendorType', (api) => api.adminToggleVendorType('5'), 'POST', '/vendor-types/5/toggle', {}],
    ['adminVendorLinks', (api) => api.adminVendorLinks(), 'GET', '/vendor-links', undefined],
    [
      'adminCreateVendorLink',
      (api) => api.adminCreateVendorLink('3', '1'),
      'POST',
      '/vendor-links',
      { vendor_id: '3', company_id: '1' },
    ],
    ['adminDeleteVendorLink', (api) => api.adminDeleteVendorLink('8'), 'POST', '/vendor-links/8/delete', {}],
    ['adminCompanies', (api) => api.adminCompanies(), 'GET', '/companies', undefined],
  ])('%s', async (_, call, method, path, body) => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, {}));
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: ADMIN_BASE + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('keeps a server-sent id in one path segment', async () => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, {}));
    await api.adminRemoveVendorUser('3/../x', 'a?b');
    expect(server.last.url).toBe(`${ADMIN_BASE}/vendors/3%2F..%2Fx/users/a%3Fb/remove`);
  });
});

describe('answers', () => {
  it.each<[string, Call, unknown]>([
    ['vendor requests', (api) => api.adminVendorRequests('all'), {}],
    ['vendors', (api) => api.adminVendors(), { vendors: null }],
    ['vendor types', (api) => api.adminVendorTypes(), {}],
    ['vendor links', (api) => api.adminVendorLinks(), { links: null }],
  ])('a missing or null list of %s is empty', async (_, call, answer) => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, answer));
    expect(await call(api)).toEqual([]);
  });

  it('reads the list from its key and drops elements that are not objects', async () => {
    const { server, api } = adminSetup();
    server.answer(reply.json(200, { vendor_requests: [{ id: 1 }, 'x', null, { id: 2 }] }));
    expect(await api.adminVendorRequests('Pending')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each<[string, Reply, boolean]>([
    ['201', reply.json(201, {}), true],
    ['204', reply.empty(204), false],
  ])('a toggle answered %s', async (_, answer, ok) => {
    const { server, api } = adminSetup();
    server.answer(answer);
    const outcome = await api.adminToggleVendor('3').then(
      () => null,
      (error: unknown) => error,
    );
    if (ok) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject({ statusCode: 204 });
  });

  it('a refused approval carries the status and the server’s code', async () => {
    const { server, api } = adminSetup();
    server.answer(reply.json(422, { error: 'weak_password' }));
    const error = await failure(
      api.adminApprove('1', { resolution_note: '', type_ids: [], create_portal_account: false }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 422, error: 'weak_password' });
  });
});
