import { View } from 'react-native';

import { reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';
import { HomeScreen } from './orders_screen';

jest.useFakeTimers();

// The tabs have tests of their own; these are about the shell's bulk and scan entries.
jest.mock('./activity_screen', () => ({ ActivityScreen: () => MockTab() }));
jest.mock('./requisitions_screen', () => ({ RequisitionsTab: () => MockTab() }));
jest.mock('./bulk_screen', () => ({ BulkScreen: () => MockScreen('bulk.stub') }));

function MockTab() {
  return <View />;
}

function MockScreen(testID: string) {
  return <View testID={testID} />;
}

async function home(role: string | undefined) {
  const harness = renderApp(<HomeScreen />);
  // The orders tab loads once it is created.
  harness.server.answer(reply.json(200, { orders: [] }));
  await act(async () => {
    await harness.services.auth.saveSession({
      token: 'tok',
      user: role === undefined ? { name: 'Ann' } : { name: 'Ann', role },
      company: { id: 1, name: 'Acme' },
      portal: 'company',
      biometricAllowed: false,
    });
    await jest.advanceTimersByTimeAsync(100);
  });
  return harness;
}

describe('home: bulk update and scan', () => {
  it.each([
    ['admin', true],
    ['super_admin', true],
    ['procurement', false],
    [undefined, false],
  ])('"Bulk update" for role %s: %s, even without any permission', async (role, shown) => {
    await home(role);
    expect(!!screen.queryByTestId('home.bulk')).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByTestId('home.bulk'));
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(screen.getByTestId('bulk.stub')).toBeTruthy();
    }
  });

  it('"Scan" opens the scanner and is never shown as selected', async () => {
    await home('viewer');
    const scan = screen.getByTestId('home.nav.scan');
    expect(scan.props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(scan);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('scanner.screen')).toBeTruthy();
  });
});

describe('home: Export CSV', () => {
  const csv = new Uint8Array([0xef, 0xbb, 0xbf, 0x44, 0x0d, 0x0a]);

  it('on the orders tab exports the orders of the filters shown and shares the file', async () => {
    jest.setSystemTime(new Date(2026, 2, 5, 9, 0));
    const { server, platform } = await home('viewer');
    // Choosing the tab reloads it with the answer home() queued; the filter asks again.
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    server.answer(reply.json(200, { orders: [] }));
    fireEvent.press(screen.getByTestId('orders.type.fuel'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    server.answer(reply.bytes(200, csv));
    fireEvent.press(screen.getByTestId('home.export'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(server.last.url).toMatch(/\/company\/api\/mobile\/orders\/export\.csv\?type=fuel$/);
    expect(platform.sharer.shared).toEqual([
      { bytes: csv, fileName: 'orders-2026-03-05.csv', mimeType: 'text/csv' },
    ]);
  });

  it('on the requisitions tab exports the requisitions; a refusal says so and shares nothing', async () => {
    jest.setSystemTime(new Date(2026, 2, 5, 9, 0));
    const { server, platform } = await home('viewer');
    // A visit to the orders tab takes the answer home() queued.
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    fireEvent.press(screen.getByTestId('home.nav.reqs'));
    server.answer(reply.json(403, { error: 'forbidden' }));
    fireEvent.press(screen.getByTestId('home.export'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(server.last.url).toMatch(/\/company\/api\/mobile\/requisitions\/export\.csv$/);
    expect(platform.sharer.shared).toEqual([]);
    expect(screen.getByText('You do not have access to this export.')).toBeTruthy();
  });

  it('is not offered on the activity tab', async () => {
    await home('viewer');
    fireEvent.press(screen.getByTestId('home.nav.activity'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('home.export')).toBeNull();
  });
});
