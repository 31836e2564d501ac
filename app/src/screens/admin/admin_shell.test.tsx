import { reply } from '../../test/fake_fetch';
import { adminPlatform, routedServer, sentTo, settle, type Routes } from '../../test/admin_harness';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { ADMIN_MORE_ENTRIES } from './admin_more_tab';

jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../test/map_mocks').mapLibre);
jest.mock('./fleet_map_loader', () => jest.requireActual('../../test/map_mocks').fleetMapLoader);

// Paper animates the message bars and dialogs; fake timers keep those steps inside act.
jest.useFakeTimers();

const homeRoutes = (): Routes => ({
  'GET /me': reply.json(200, {}),
  'GET /app/version.json': reply.json(200, { build: 1, version: '1.0.0' }),
  'GET /overview': reply.json(200, {
    companies: 2,
    users: 9,
    pending_vendor_requests: 1,
    subscriptions: { active: 2 },
  }),
  'GET /vendor-requests': reply.json(200, {
    vendor_requests: [{ id: 1, vendor_name: 'Morogoro Battery World' }],
  }),
  'GET /vendors': reply.json(200, { vendors: [{ id: 4, name: 'Mbeya Tyre Centre' }] }),
  'GET /vendor-types': reply.json(200, { types: [] }),
  'GET /users': reply.json(200, { users: [{ id: 1, username: 'platform', role: 'super_admin' }] }),
  'GET /gps/vehicles': reply.json(200, {
    vehicles: [{ vehicle_name: 'T 412 DGF', latitude: -6.8, longitude: 39.3 }],
  }),
  'POST /logout': reply.json(200, {}),
});

/** The whole app unlocked into the admin home over a stored session. */
async function startAdminHome(user: object = { name: 'Baraka Mollel', username: 'platform' }) {
  const platform = adminPlatform();
  platform.storage.values.set('mobile_user', JSON.stringify(user));
  platform.storage.values.set('biometric_enabled', '1');
  const server = routedServer(homeRoutes());
  const harness = renderApp(undefined, { platform, server });
  await settle();
  return harness;
}

const title = () => screen.getByTestId('home.title');

describe('admin home', () => {
  it('opens on the vendor requests, and each tab button names its tab in the title', async () => {
    const { server } = await startAdminHome();
    expect(title()).toHaveTextContent('Vendor Requests');
    expect(screen.getByTestId('home.subtitle')).toHaveTextContent('Super Admin');
    expect(screen.getByTestId('home.nav.requests').props.accessibilityState).toMatchObject({
      selected: true,
    });

    for (const [button, name, shown] of [
      ['home.nav.map', 'Fleet Map', 'map.marker.0'],
      ['home.nav.vendors', 'Vendors', 'vendors.screen'],
      ['home.nav.users', 'Users', 'users.row.0'],
      ['home.nav.more', 'More', 'adminMore.screen'],
      ['home.nav.requests', 'Vendor Requests', 'requests.screen'],
    ]) {
      fireEvent.press(screen.getByTestId(button));
      await settle();
      expect(title()).toHaveTextContent(name);
      expect(screen.getByTestId(shown)).toBeTruthy();
    }
    expect(screen.getByTestId('home.nav.map').props.accessibilityState).toMatchObject({ selected: false });
    // Every tab was created once at the start; switching loads nothing again. The map loads when
    // first selected, and its refresh stopped when another tab was chosen.
    await act(async () => void jest.advanceTimersByTime(60_000));
    const loads = sentTo(server).filter((line) => !line.includes('/me') && !line.includes('version.json'));
    expect(loads.sort()).toEqual(
      [
        'GET /overview',
        'GET /vendor-requests?status=Pending',
        'GET /vendors',
        'GET /users',
        'GET /gps/vehicles',
      ].sort(),
    );
  });

  it('keeps a tab’s typed search while another tab is shown', async () => {
    await startAdminHome();
    fireEvent.press(screen.getByTestId('home.nav.vendors'));
    fireEvent.changeText(screen.getByTestId('vendors.search'), 'zzz');
    expect(screen.getByTestId('vendors.empty')).toHaveTextContent('No vendors match "zzz".');
    fireEvent.press(screen.getByTestId('home.nav.more'));
    fireEvent.press(screen.getByTestId('home.nav.vendors'));
    await settle();
    expect(screen.getByTestId('vendors.search').props.value).toBe('zzz');
  });

  it('the More tab names the administrator, lists its entries and opens Vendor Types', async () => {
    await startAdminHome({ display_name: null, name: 'Baraka Mollel', username: 'platform' });
    fireEvent.press(screen.getByTestId('home.nav.more'));
    const more = within(screen.getByTestId('adminMore.screen'));
    expect(screen.getByTestId('adminMore.name')).toHaveTextContent('Baraka Mollel');
    expect(more.getByText('Super Admin')).toBeTruthy();
    expect(more.getByText('Vendor ↔ Company Links')).toBeTruthy();
    expect(more.getByText('Which vendors serve which companies')).toBeTruthy();
    expect(
      ADMIN_MORE_ENTRIES.map((entry) =>
        within(screen.getByTestId(`adminMore.${entry.id}`)).getByText(entry.title),
      ),
    ).toHaveLength(6);
    expect(ADMIN_MORE_ENTRIES.map((entry) => entry.title)).toEqual([
      'Companies',
      'Vendor Types',
      'Vendor ↔ Company Links',
      'Audit Log',
      'Global Settings',
      'Fuel cap prices',
    ]);
    expect(more.getByText('Update this app')).toBeTruthy();

    fireEvent.press(screen.getByTestId('adminMore.vendorTypes'));
    await settle();
    expect(screen.getByTestId('types.empty')).toHaveTextContent('No vendor types yet.');
  });

  it('"Log out" signs out without asking', async () => {
    const { platform, server } = await startAdminHome();
    fireEvent.press(screen.getByTestId('home.logout'));
    await settle();
    expect(sentTo(server)).toContain('POST /logout');
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(screen.queryByTestId('home.screen')).toBeNull();
  });
});
