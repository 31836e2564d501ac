import { jsonBody, reply } from '../../test/fake_fetch';
import {
  adminPlatform,
  openAdminScreen,
  routedServer,
  sentTo,
  settle,
  type Routes,
} from '../../test/admin_harness';
import { fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { VendorsTab } from './vendors_tab';

jest.useFakeTimers();

const vendors = [
  {
    id: 1,
    name: 'mwanza spares',
    phone: '+255 754 100 200',
    email: 'sales@mwanza.example',
    is_active: 1,
    types: ['Spare parts', ''],
    user_count: 1,
    company_count: 1,
  },
  { id: 2, name: 'Arusha Auto', phone: '', is_active: 0, user_count: 0, company_count: 2 },
  { id: 3, name: 'Dodoma Diesel', is_active: '0' },
  { id: 4, name: 'Tanga Brake', is_active: false },
];

async function openTab(routes: Routes) {
  const server = routedServer(routes);
  const harness = renderApp(<VendorsTab />, { platform: adminPlatform(), server });
  harness.services.auth.token = 'tok-1';
  harness.services.auth.portal = 'admin';
  await settle();
  return harness;
}

const rowCount = () => screen.queryAllByTestId(/^vendors\.row\.\d+$/).length;

describe('vendors tab', () => {
  it('lists vendors with their counts and types, marking only the inactive ones', async () => {
    await openTab({ 'GET /vendors': reply.json(200, { vendors }) });
    const first = within(screen.getByTestId('vendors.row.0'));
    expect(first.getByText('1 contact · 1 company')).toBeTruthy();
    expect(first.getByText('Spare parts')).toBeTruthy();
    expect(within(screen.getByTestId('vendors.row.1')).getByText('0 contacts · 2 companies')).toBeTruthy();
    expect(screen.queryByTestId('vendors.row.0.inactive')).toBeNull();
    expect(screen.getByTestId('vendors.row.1.inactive')).toBeTruthy();
    expect(screen.getByTestId('vendors.row.2.inactive')).toBeTruthy();
    expect(screen.queryByTestId('vendors.row.3.inactive')).toBeNull();
  });

  it('searches on the device by name, phone and e-mail without asking the server', async () => {
    const { server } = await openTab({ 'GET /vendors': reply.json(200, { vendors }) });
    fireEvent.changeText(screen.getByTestId('vendors.search'), 'MWANZA');
    expect(rowCount()).toBe(1);
    fireEvent.changeText(screen.getByTestId('vendors.search'), '100 200');
    expect(rowCount()).toBe(1);
    fireEvent.changeText(screen.getByTestId('vendors.search'), '   ');
    expect(rowCount()).toBe(4);
    fireEvent.changeText(screen.getByTestId('vendors.search'), ' zanzibar ');
    expect(screen.getByTestId('vendors.empty')).toHaveTextContent('No vendors match "zanzibar".');
    expect(server.requests).toHaveLength(1);
  });

  it('with no vendors at all it says so whatever the query', async () => {
    await openTab({ 'GET /vendors': reply.json(200, { vendors: [] }) });
    fireEvent.changeText(screen.getByTestId('vendors.search'), 'x');
    expect(screen.getByTestId('vendors.empty')).toHaveTextContent('No vendors yet.');
  });

  it('reloads after the form saves a new vendor', async () => {
    const { server } = await openTab({
      'GET /vendors': reply.json(200, { vendors }),
      'GET /vendor-types': reply.json(200, { types: [] }),
      'POST /vendors': reply.json(200, { ok: true, id: 9 }),
    });
    fireEvent.press(screen.getByTestId('vendors.add'));
    await settle();
    fireEvent.changeText(screen.getByTestId('vendorForm.name'), ' Iringa Tyres ');
    fireEvent.press(screen.getByTestId('vendorForm.save'));
    await settle();
    expect(sentTo(server).filter((line) => line === 'GET /vendors')).toHaveLength(2);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Vendor created');
  });
});

const types = [
  { id: 1, name: 'Spare parts', is_active: 1 },
  { id: 2, name: 'Old stock', is_active: 0 },
  { id: 3, name: 'Tyres', is_active: 1 },
];

describe('vendor form', () => {
  it('editing offers an inactive type the vendor has, selected; unselecting it leaves it out', async () => {
    const { server, outcome } = await openAdminScreen(
      'AdminVendorForm',
      { vendor: { id: 7, name: 'Mbeya Tyres', phone: '0713' }, typeIds: ['2'] },
      { 'GET /vendor-types': reply.json(200, { types }), 'POST /vendors/7': reply.json(200, { ok: true }) },
    );
    expect(screen.getByText('Edit vendor')).toBeTruthy();
    expect(screen.getByTestId('vendorForm.type.2').props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByTestId('vendorForm.type.2'));
    fireEvent.press(screen.getByTestId('vendorForm.type.3'));
    fireEvent.press(screen.getByTestId('vendorForm.save'));
    await settle();
    expect(jsonBody(server.last)).toEqual({
      name: 'Mbeya Tyres',
      phone: '0713',
      email: '',
      address: '',
      notes: '',
      type_ids: ['3'],
    });
    expect(outcome).toEqual({ settled: true, value: true });
  });

  it('needs a name; a refused save shows the server’s code and keeps the entries', async () => {
    const { server } = await openAdminScreen('AdminVendorForm', undefined, {
      'GET /vendor-types': reply.json(500, {}),
      'POST /vendors': [reply.json(409, { error: 'vendor_exists' }), reply.text(500, 'oops')],
    });
    expect(screen.getByTestId('vendorForm.types.none')).toHaveTextContent('No vendor types configured yet.');
    fireEvent.changeText(screen.getByTestId('vendorForm.name'), '  ');
    fireEvent.press(screen.getByTestId('vendorForm.save'));
    expect(screen.getByTestId('vendorForm.error')).toHaveTextContent('Vendor name is required.');
    expect(sentTo(server)).toEqual(['GET /vendor-types']);

    fireEvent.changeText(screen.getByTestId('vendorForm.name'), 'Iringa');
    fireEvent.press(screen.getByTestId('vendorForm.save'));
    await settle();
    expect(screen.getByTestId('vendorForm.error')).toHaveTextContent(
      'Could not save vendor (vendor_exists).',
    );
    fireEvent.press(screen.getByTestId('vendorForm.save'));
    await settle();
    expect(screen.getByTestId('vendorForm.error')).toHaveTextContent(
      'Could not save vendor (request_failed).',
    );
    expect(screen.getByTestId('vendorForm.name').props.value).toBe('Iringa');
  });
});
