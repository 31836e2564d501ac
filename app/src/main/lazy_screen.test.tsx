/*
 * Checks that a lazily loaded screen goes from spinner to content, recovers from a failed load
 * through Retry, and lets the loaded screen's own errors pass upwards. Each element is rendered
 * inside an outer error boundary that turns whatever escapes into text the tests can look for.
 * Load promises settle inside an async act, so the renders they cause are done before the next
 * expectation.
 */
import { render } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { act, fireEvent, screen } from '../test/test_utils';
import { lazyScreen } from './lazy_screen';

function Home({ name }: { name: string }) {
  return <Text testID="home">Hello {name}</Text>;
}

/**
 * Stands in for the boundaries above a lazy screen: only errors that the screen's own boundary
 * throws again get this far.
 */
class Caught extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text testID="caught">{this.state.error}</Text> : this.props.children;
  }
}

const show = (element: ReactNode) =>
  render(
    <PaperProvider>
      <Caught>{element}</Caught>
    </PaperProvider>,
  );

describe('lazyScreen', () => {
  // React reports an error to the console even when a boundary catches it, so the expected
  // failures would otherwise fill the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('shows the spinner until the code is there, then the screen', async () => {
    // Assigned when React first calls the load function, which happens during rendering, so arrive
    // can be called only after show.
    let arrive!: (screen: typeof Home) => void;
    const Screen = lazyScreen(() => new Promise<typeof Home>((resolve) => (arrive = resolve)));
    show(<Screen name="Ann" />);
    expect(screen.getByTestId('screen.loading')).toBeTruthy();
    await act(async () => arrive(Home));
    expect(screen.getByTestId('home')).toHaveTextContent('Hello Ann');
  });

  it('offers to try again after a failed load, and a new load brings the screen', async () => {
    const load = jest
      .fn<Promise<typeof Home>, []>()
      .mockRejectedValueOnce(new Error('Loading module /signed_in.js failed.'))
      .mockResolvedValue(Home);
    const Screen = lazyScreen(load);
    show(<Screen name="Bo" />);
    // An empty async act gives the rejected promise time to settle and the failure view time to
    // render.
    await act(async () => {});
    expect(screen.getByTestId('screen.loadFailed')).toHaveTextContent(
      /^This screen could not be loaded\. Check your connection\.Retry$/,
    );
    await act(async () => fireEvent.press(screen.getByTestId('screen.loadFailed.retry')));
    expect(screen.getByTestId('home')).toHaveTextContent('Hello Bo');
    // One call failed and one came from Retry. The extra render after a load settles reuses the
    // stored promise and adds no call.
    expect(load).toHaveBeenCalledTimes(2);
    // The failed attempt is not kept: the screen shown again later loads at once.
    show(<Screen name="Cy" />);
    await act(async () => {});
    expect(screen.getByText('Hello Cy')).toBeTruthy();
  });

  it('leaves a fault of the loaded screen itself to the boundaries above', async () => {
    // The load itself succeeds here and the component throws while rendering, so the error is no
    // ScreenLoadError and is passed on.
    const Broken = lazyScreen(async () => () => {
      throw new Error('screen fault');
    });
    show(<Broken />);
    await act(async () => {});
    expect(screen.getByTestId('caught')).toHaveTextContent('screen fault');
    expect(screen.queryByTestId('screen.loadFailed')).toBeNull();
  });
});
