import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { AppState, Pressable, Text, View, type AppStateStatus } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../main/routes';
import { createMemoryPlatform, MemoryCameraScanner } from '../platform/memory';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';
import { TOAST_MS } from './scanner_screen';

jest.useFakeTimers();

// Jest lifts this call above the imports, and its Babel plugin accepts an outside name in the
// factory only if it starts with "mock" in any letter case. Renaming `MockOrderDetail` without
// that prefix would break the file.
jest.mock('./order_detail_screen', () => ({
  OrderDetailScreen: (props: ScreenProps<'OrderDetail'>) => MockOrderDetail(props),
}));

function MockOrderDetail({ route }: ScreenProps<'OrderDetail'>) {
  // Type and id are joined into one string, so a single text check covers both: a fuel order 42
  // shows as "fuel/42".
  return <Text testID="detail.stub">{`${route.params.type}/${route.params.id}`}</Text>;
}

/** The home stand-in: opens the scanner, as the "Scan" button does. */
function Home() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View testID="home.stub">
      <Pressable testID="home.scan" onPress={() => navigation.navigate('Scanner')} />
    </View>
  );
}

/**
 * The listener currently registered, or null when none is. Tests call it with `?.`, so a call
 * after the scanner has unsubscribed does nothing.
 */
let lifecycle: ((state: AppStateStatus) => void) | null = null;

beforeEach(() => {
  lifecycle = null;
  // Captures the listener instead of registering it, which lets a test play the system's part.
  // Only the newest listener is kept, so a second subscriber on the same screen would hide the
  // first.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycle = listener as (state: AppStateStatus) => void;
    return { remove: () => (lifecycle = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

/**
 * Advances the fake clock inside `act`. The async variant also lets promise callbacks run between
 * timers, which navigation and the awaited settings call need.
 */
async function settle(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The same camera object serves every preview the screen mounts, so a test can go on driving it
 * after a retry. On return the scanner is open but the camera has not started yet.
 */
async function openScanner(camera = new MemoryCameraScanner()) {
  const platform = { ...createMemoryPlatform(), camera };
  const harness = renderApp(<Home />, { platform });
  fireEvent.press(screen.getByTestId('home.scan'));
  await settle();
  return { ...harness, camera };
}

/**
 * Awaiting the result lets React apply the state updates and effects of the step before the next
 * expectation reads the screen.
 */
const on = (step: () => void) => act(step);

describe('order-code scanner', () => {
  it('opens the order of a status link in its place, stopping the camera first', async () => {
    const { camera } = await openScanner();
    expect(screen.getByTestId('scanner.starting')).toBeTruthy();
    await on(() => camera.start());
    expect(screen.queryByTestId('scanner.starting')).toBeNull();
    // A batch may mix codes: "hello" alone would raise the toast, but the order link beside it
    // wins, which is why no toast is expected below. The path part "fo" becomes the type "fuel",
    // and the query is dropped.
    await on(() => camera.detect('hello', 'https://portal.example/fo/status/42?x=1'));
    // Checked before `settle`, while the move to the order may still be under way, to show that
    // the camera stops first.
    expect(camera.state.active).toBe(false);
    await settle();
    expect(screen.getByTestId('detail.stub')).toHaveTextContent('fuel/42');
    expect(screen.queryByTestId('scanner.screen')).toBeNull();
    expect(screen.queryByTestId('scanner.toast')).toBeNull();
  });

  it('ignores every code after one was accepted', async () => {
    const { camera } = await openScanner();
    await on(() => camera.start());
    // Keeps the callback of a render made before any code was accepted. Calling it twice proves
    // that the block on later codes also holds for an old closure.
    const latest = camera.renders.at(-1)!;
    // Two valid links in one batch open only the first, "po/1".
    await on(() => latest.onCodes(['/po/status/1', '/po/status/2']));
    await on(() => latest.onCodes(['/po/status/3']));
    await settle();
    expect(screen.getAllByTestId('detail.stub')).toHaveLength(1);
    expect(screen.getByTestId('detail.stub')).toHaveTextContent('po/1');
  });

  it('shows "Not an order code" until two seconds after the last bad code', async () => {
    const { camera } = await openScanner();
    await on(() => camera.start());
    // The upper-case "PO" is refused although "/po/status/1" is accepted, so the path is matched
    // by case.
    await on(() => camera.detect('https://portal.example/PO/status/7'));
    expect(screen.getByTestId('scanner.toast')).toHaveTextContent('Not an order code');
    // With 2000 ms per toast, the second bad code comes at 1500 and moves the end to 3500. At 3000
    // the toast must still be there, where the first timer alone would have removed it at 2000; at
    // 3600 it is gone.
    await settle(TOAST_MS - 500);
    await on(() => camera.detect('another'));
    await settle(TOAST_MS - 500);
    expect(screen.getByTestId('scanner.toast')).toBeTruthy();
    await settle(600);
    expect(screen.queryByTestId('scanner.toast')).toBeNull();
    // Codes without text say nothing.
    await on(() => camera.detect(null, ''));
    expect(screen.queryByTestId('scanner.toast')).toBeNull();
  });

  it('switches the torch only once the camera runs', async () => {
    const { camera } = await openScanner();
    fireEvent.press(screen.getByTestId('scanner.torch'));
    expect(camera.state.torch).toBe(false);
    await on(() => camera.start());
    // The label names what a press will do, not the present state, so "Torch on" means that the
    // torch is off.
    expect(screen.getByLabelText('Torch on')).toBeTruthy();
    fireEvent.press(screen.getByTestId('scanner.torch'));
    await settle();
    expect(camera.state.torch).toBe(true);
    expect(screen.getByLabelText('Torch off')).toBeTruthy();
  });

  it('leaves the torch alone on a camera without one', async () => {
    const { camera } = await openScanner();
    // The argument starts a camera that reports no torch, so the press must leave the state
    // untouched.
    await on(() => camera.start(false));
    fireEvent.press(screen.getByTestId('scanner.torch'));
    await settle();
    expect(camera.state.torch).toBe(false);
  });

  it('stops while the app is in the background and starts again on return', async () => {
    const { camera } = await openScanner();
    await on(() => camera.start());
    await on(() => lifecycle?.('background'));
    expect(camera.state.active).toBe(false);
    await on(() => lifecycle?.('active'));
    expect(camera.state.active).toBe(true);
  });

  it.each([
    [
      'a busy camera',
      '',
      'The camera could not be started. Close other apps that may be using it, then try again.',
    ],
    [
      'a camera with its own message',
      'No camera was found on this device.',
      'No camera was found on this device.',
    ],
  ])(
    'shows %s without "Open settings", and "Try again" starts a new camera',
    async (_name, message, text) => {
      const { camera } = await openScanner();
      // An empty message selects the screen's own text for a busy camera; a message that is not
      // empty is shown as it is.
      await on(() => camera.fail({ kind: 'unavailable', message }));
      expect(screen.getByTestId('scanner.error')).toHaveTextContent('Camera unavailable', { exact: false });
      expect(screen.getByTestId('scanner.error.message')).toHaveTextContent(text);
      expect(screen.queryByTestId('scanner.settings')).toBeNull();
      fireEvent.press(screen.getByTestId('scanner.retry'));
      await settle();
      // The waiting view is back, so the retry cleared the earlier ready state as well as the
      // error.
      expect(screen.getByTestId('scanner.starting')).toBeTruthy();
      await on(() => camera.start());
      expect(screen.queryByTestId('scanner.error')).toBeNull();
    },
  );

  it('sends a refused camera to the settings and restarts it once on return', async () => {
    const { camera } = await openScanner();
    await on(() => camera.fail({ kind: 'denied' }));
    expect(screen.getByTestId('scanner.error.message')).toHaveTextContent(
      'Scanning needs camera access. Tap "Try again" and allow the camera — or if no prompt appears, enable Camera for this app in Settings.',
    );
    fireEvent.press(screen.getByTestId('scanner.settings'));
    await settle();
    expect(camera.settingsOpened).toBe(1);
    // The trip to the settings is played as background, then active. The camera is not running
    // here, so only the pending restart can bring the preview back.
    await on(() => lifecycle?.('background'));
    await on(() => lifecycle?.('active'));
    expect(screen.getByTestId('scanner.starting')).toBeTruthy();
    // The error view renders no preview, so this count grows only if the scanner mounts one again.
    // An equal count at the end proves that the second return did not restart it.
    const mounts = camera.renders.length;
    await on(() => camera.fail({ kind: 'denied' }));
    await on(() => lifecycle?.('background'));
    await on(() => lifecycle?.('active'));
    // Only the return from the settings restarts; a later return leaves the error view.
    expect(screen.getByTestId('scanner.error')).toBeTruthy();
    expect(camera.renders.length).toBe(mounts);
  });

  it('says "Could not open settings" where there is nothing to open', async () => {
    const { camera } = await openScanner(new MemoryCameraScanner({ settingsFail: true }));
    await on(() => camera.fail({ kind: 'denied' }));
    fireEvent.press(screen.getByTestId('scanner.settings'));
    await settle();
    expect(screen.getByTestId('scanner.toast')).toHaveTextContent('Could not open settings');
    // The failed attempt must also cancel the pending restart; otherwise this return to the
    // foreground would replace the error view.
    await on(() => lifecycle?.('active'));
    expect(screen.getByTestId('scanner.error')).toBeTruthy();
  });
});
