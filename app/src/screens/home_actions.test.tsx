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
