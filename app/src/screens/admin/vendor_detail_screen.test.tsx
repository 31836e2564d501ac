import { jsonBody, reply, type Reply } from '../../test/fake_fetch';
import { openAdminScreen, sentTo, settle, type Routes } from '../../test/admin_harness';
import { act, fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const vendorDetail = (overrides: object = {}) =>
  reply.json(200, {
    vendor: {
      id: 7,
      name: 'Mbeya Tyre Centre',
      phone: '+255 713 882 416',
      email: '',
      is_active: 1,
      ...overrides,
    },
    users: [
      {
        id: 31,
        name: 'Grace',
        phone: '0713',
        has_login: 1,
        is_primary: true,
        notify_channels: 'whatsapp, ,email',
      },
      { id: 32, name: '', phone: '', notify_channels: '' },
    ],
    types: [
      { id: 1, name: 'Tyres', active_for_vendor: 1 },
      { id: 2, name: 'Fuel', active_for_vendor: false },
    ],
    companies: [{ company_name: 'Dar Express Logistics', status: 'Active' }],
  });

const openDetail = (routes: Routes) =>
  openAdminScreen('AdminVendorDetail', { id: '7' }, { 'GET /vendors/7': vendorDetail(), ...routes });

const snack = () => screen.getByTestId('app.snackbar');
const nextSnack = () =>
  act(async () => {
    jest.advanceTimersByTime(5000);
  });

async function contactAction(index: number, action: 'edit' | 'pin' | 'remove') {
  fireEvent.press(screen.getByTestId(`vendor.contact.${index}.menu`));
  await settle();
  fireEvent.press(screen.getByTestId(`vendor.contact.${index}.${action}`));
  await settle();
}

async function setPin(pin: string) {
  await contactAction(0, 'pin');
  fireEvent.changeText(screen.getByTestId('dialog.pin.field'), pin);
  fireEvent.press(screen.getByTestId('dialog.pin.save'));
  await settle();
}

describe('vendor detail', () => {
  it('shows the assigned types, the contacts with their channels, and opens the form with those types', async () => {
    const { server } = await openDetail({ 'GET /vendor-types': reply.json(200, { types: [] }) });
    expect(screen.getByTestId('vendor.title')).toHaveTextContent('Mbeya Tyre Centre');
    const typeBadges = within(screen.getByTestId('vendor.types'));
    expect(typeBadges.getByText('Tyres')).toBeTruthy();
    expect(typeBadges.queryByText('Fuel')).toBeNull();
    expect(screen.getByText('Contacts (2)')).toBeTruthy();
    const grace = within(screen.getByTestId('vendor.contact.0'));
    expect(grace.getByText('whatsapp')).toBeTruthy();
    expect(grace.getByText('email')).toBeTruthy();
    expect(grace.getByText('Primary')).toBeTruthy();
    expect(screen.getByTestId('vendor.contact.0.login')).toBeTruthy();
    expect(within(screen.getByTestId('vendor.contact.1')).getByText('Contact')).toBeTruthy();

    fireEvent.press(screen.getByTestId('vendor.edit'));
    await settle();
    expect(screen.getByText('Edit vendor')).toBeTruthy();
    expect(screen.getByTestId('vendorForm.name').props.value).toBe('Mbeya Tyre Centre');
    expect(sentTo(server)).toEqual(['GET /vendors/7', 'GET /vendor-types']);
  });

  it('a PIN must be four digits; 0420 is sent with its zero; a PIN alone leaves "nothing changed"', async () => {
    const { server, outcome } = await openDetail({
      'POST /vendors/7/users/31/pin': reply.json(200, { ok: true }),
    });
    for (const pin of ['12a4', '123', '+123']) {
      await setPin(pin);
      expect(snack()).toHaveTextContent('PIN must be exactly 4 digits.');
      await nextSnack();
    }
    expect(server.requests).toHaveLength(1);
    await setPin('0420');
    expect(jsonBody(server.last)).toEqual({ pin: '0420' });
    expect(snack()).toHaveTextContent('PIN updated');
    fireEvent.press(screen.getByTestId('vendor.back'));
    await settle();
    expect(outcome).toEqual({ settled: true, value: false });
  });

  it('a refused removal names the server’s code and keeps the list', async () => {
    const { server } = await openDetail({
      'POST /vendors/7/users/31/remove': reply.json(403, { error: 'forbidden' }),
    });
    await contactAction(0, 'remove');
    expect(screen.getByText('Remove "Grace"?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.removeContact.remove'));
    await settle();
    expect(snack()).toHaveTextContent('Could not remove contact (forbidden).');
    expect(sentTo(server).filter((line) => line === 'GET /vendors/7')).toHaveLength(1);
  });

  it('a deactivation reloads and leaves the screen with "changed"', async () => {
    const { outcome } = await openDetail({
      'GET /vendors/7': [vendorDetail(), vendorDetail({ is_active: 0 })],
      'POST /vendors/7/toggle': reply.json(200, { ok: true }),
    });
    expect(screen.getByTestId('vendor.toggle')).toHaveTextContent('Deactivate vendor');
    fireEvent.press(screen.getByTestId('vendor.toggle'));
    await settle();
    expect(screen.getByTestId('vendor.toggle')).toHaveTextContent('Activate vendor');
    expect(screen.getByTestId('vendor.status')).toHaveTextContent('Inactive');
    fireEvent.press(screen.getByTestId('vendor.back'));
    await settle();
    expect(outcome).toEqual({ settled: true, value: true });
  });

  it('a vendor in use is not deleted; a deletion closes with true', async () => {
    const deletes: Reply[] = [reply.json(409, { error: 'vendor_in_use' }), reply.json(200, { ok: true })];
    const { outcome } = await openDetail({ 'POST /vendors/7/delete': deletes });
    const remove = async () => {
      fireEvent.press(screen.getByTestId('vendor.delete'));
      await settle();
      expect(
        screen.getByText('This permanently removes "Mbeya Tyre Centre". This cannot be undone.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByTestId('dialog.deleteVendor.delete'));
      await settle();
    };
    await remove();
    expect(snack()).toHaveTextContent('Could not delete vendor (vendor_in_use).');
    expect(outcome.settled).toBe(false);
    await remove();
    expect(outcome).toEqual({ settled: true, value: true });
  });

  it('editing a contact offers no login and sends its channels as a list', async () => {
    const { server } = await openDetail({ 'POST /vendors/7/users/31': reply.json(200, { ok: true }) });
    await contactAction(0, 'edit');
    expect(screen.getByText('Edit contact')).toBeTruthy();
    expect(screen.queryByTestId('contact.login')).toBeNull();
    expect(screen.getByTestId('contact.channel.whatsapp').props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByTestId('contact.channel.sms'));
    fireEvent.press(screen.getByTestId('contact.save'));
    await settle();
    const post = server.requests.find((request) => request.method === 'POST');
    expect(post && jsonBody(post)).toEqual({
      name: 'Grace',
      phone: '0713',
      email: '',
      notify_channels: ['whatsapp', 'email', 'sms'],
    });
  });

  it('adding a contact with a login sends a password of spaces unchanged, and shows a refusal’s code', async () => {
    const { server } = await openDetail({
      'POST /vendors/7/users': [
        reply.json(422, { error: 'weak_password' }),
        reply.json(200, { ok: true, id: 40 }),
      ],
    });
    fireEvent.press(screen.getByTestId('vendor.addContact'));
    await settle();
    fireEvent.press(screen.getByTestId('contact.save'));
    expect(screen.getByTestId('contact.error')).toHaveTextContent('Enter at least a name or phone number.');
    fireEvent.changeText(screen.getByTestId('contact.name'), 'Juma');
    fireEvent(screen.getByTestId('contact.login'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('contact.username'), ' juma ');
    fireEvent.press(screen.getByTestId('contact.save'));
    expect(screen.getByTestId('contact.error')).toHaveTextContent(
      'Username and password are required for portal access.',
    );
    fireEvent.changeText(screen.getByTestId('contact.password'), '   ');
    fireEvent.press(screen.getByTestId('contact.save'));
    await settle();
    expect(jsonBody(server.last)).toEqual({
      name: 'Juma',
      phone: '',
      email: '',
      notify_channels: [],
      username: 'juma',
      password: '   ',
    });
    expect(screen.getByTestId('contact.error')).toHaveTextContent('Could not save contact (weak_password).');
  });

  it.each<[string, Reply, string]>([
    ['404', reply.json(404, { error: 'not_found' }), 'This vendor no longer exists.'],
    ['500', reply.json(500, {}), 'Could not load vendor (500).'],
    ['no network', reply.offline(), 'Could not reach the server. Pull down to retry.'],
  ])('a failed load (%s) shows its text', async (_, answer, text) => {
    await openDetail({ 'GET /vendors/7': answer });
    expect(within(screen.getByTestId('vendor.error')).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('vendor.edit')).toBeNull();
  });
});
