import { reply } from '../../test/fake_fetch';
import { adminPlatform, routedServer, sentTo, settle, type Routes } from '../../test/admin_harness';
import { fireEvent, renderApp, screen, within } from '../../test/test_utils';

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
      ['home.nav.map', 'Fleet Map', 'admin.placeholder.Fleet Map'],
      ['home.nav.vendors', 'Vendors', 'vendors.screen'],
      ['home.nav.users', 'Users', 'admin.placeholder.Users'],
      ['home.nav.more', 'More', 'adminMore.screen'],
      ['home.nav.requests', 'Vendor Requests', 'requests.screen'],
    ]) {
      fireEvent.press(screen.getByTestId(button));
      await settle();
      expect(title()).toHaveTextContent(name);
      expect(screen.getByTestId(shown)).toBeTruthy();
    }
    expect(screen.getByTestId('home.nav.map').props.accessibilityState).toMatchObject({ selected: false });
    // Every tab was created once at the start; switching loads nothing again.
    const loads = sentTo(server).filter((line) => !line.includes('/me') && !line.includes('version.json'));
    expect(loads.sort()).toEqual(
      ['GET /overview', 'GET /vendor-requests?status=Pending', 'GET /vendors'].sort(),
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
    expect(more.queryByText('Companies')).toBeNull();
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
