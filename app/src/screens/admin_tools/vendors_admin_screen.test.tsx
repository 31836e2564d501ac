import { openAdminTool, sent, settle, signedOut } from '../../test/admin_tools_fixture';
import { reply } from '../../test/fake_fetch';
import { fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const vendors = (...list: object[]) => reply.json(200, { vendors: list });
const requests = (pending: object[], resolved: object[] = []) => reply.json(200, { pending, resolved });
const asked = (name: string, status = 'pending') => ({
  vendor_name: name,
  vendor_type: 'Tyres',
  status,
  created_at: '2026-12-01T08:30:00.000Z',
});

describe('vendors', () => {
  it('shows phone and one badge per type; the requests tab counts the pending ones', async () => {
    await openAdminTool('VendorsAdmin', [
      vendors(
        { name: 'Moshi Tyres', phone: '+255 754', type_names: 'Tyres, Batteries', is_active: 1 },
        { name: '', phone: '', type_names: '', is_active: 0 },
      ),
      requests([asked('A'), asked('B'), asked('C')]),
    ]);
    const first = within(screen.getByTestId('vendors.row.0'));
    expect(first.getByText('+255 754')).toBeTruthy();
    expect(first.getByText('Tyres')).toBeTruthy();
    expect(first.getByText('Batteries')).toBeTruthy();
    expect(within(screen.getByTestId('vendors.row.1')).getByText('—')).toBeTruthy();
    expect(within(screen.getByTestId('vendors.row.1')).getByText('Inactive')).toBeTruthy();
    expect(screen.getByTestId('vendors.tab.1')).toHaveTextContent('Requests (3)');
  });

  it('with only resolved requests: "Requests", and the heading first', async () => {
    await openAdminTool('VendorsAdmin', [vendors(), requests([], [asked('Done', 'approved')])]);
    expect(screen.getByTestId('vendors.tab.1')).toHaveTextContent(/^Requests$/);
    fireEvent.press(screen.getByTestId('vendors.tab.1'));
    expect(screen.getByTestId('vendorreqs.resolvedHeading')).toHaveTextContent('RECENTLY RESOLVED');
    expect(within(screen.getByTestId('vendorreqs.row.1')).getByText('Tyres · 2026-12-01')).toBeTruthy();
  });

  it('a 403 shows on both tabs', async () => {
    await openAdminTool('VendorsAdmin', [reply.json(403, { error: 'forbidden' })]);
    expect(
      within(screen.getByTestId('vendors.error')).getByText('Your role cannot manage vendors.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('vendors.tab.1'));
    expect(
      within(screen.getByTestId('vendorreqs.error')).getByText('Your role cannot manage vendors.'),
    ).toBeTruthy();
  });

  it('a request form: name required, every field sent trimmed, then the list reloads', async () => {
    const { server } = await openAdminTool('VendorsAdmin', [
      vendors(),
      requests([]),
      reply.json(201, { request: {} }),
      vendors(),
      requests([asked('Moshi Tyres')]),
    ]);
    fireEvent.press(screen.getByTestId('vendors.request'));
    await settle();
    fireEvent.changeText(screen.getByTestId('vendorrequest.name'), '   ');
    fireEvent.press(screen.getByTestId('vendorrequest.submit'));
    expect(screen.getByTestId('vendorrequest.error')).toHaveTextContent('Vendor name is required.');
    fireEvent.changeText(screen.getByTestId('vendorrequest.name'), ' Moshi Tyres ');
    fireEvent.changeText(screen.getByTestId('vendorrequest.notes'), ' retreads ');
    fireEvent.press(screen.getByTestId('vendorrequest.submit'));
    await settle();
    expect(sent(server)[2]).toBe(
      'POST /vendor-requests {"name":"Moshi Tyres","type":"","phone":"","email":"","address":"","notes":"retreads"}',
    );
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'Request submitted — an administrator will review it.',
    );
    expect(screen.getByTestId('vendors.tab.1')).toHaveTextContent('Requests (1)');
  });

  it('a 401 on submit signs out', async () => {
    const harness = await openAdminTool('VendorsAdmin', [
      vendors(),
      requests([]),
      reply.json(401, { error: 'invalid_token' }),
    ]);
    fireEvent.press(screen.getByTestId('vendors.request'));
    await settle();
    fireEvent.changeText(screen.getByTestId('vendorrequest.name'), 'X');
    fireEvent.press(screen.getByTestId('vendorrequest.submit'));
    await settle();
    expect(signedOut(harness)).toBe(true);
  });
});
