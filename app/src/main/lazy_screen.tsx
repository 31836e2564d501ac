import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette } from '../palette';

/** The whole screen's spinner, while the app or a screen's code is loading. */
export function LoadingScreen({ testID }: { testID: string }) {
  return (
    <View style={styles.loading} testID={testID}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={palette.accent} />
    </View>
  );
}

/** A screen's code that could not be fetched (on the web: its bundle, over a dropped connection). */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screen could not be loaded');
  }
}

/**
 * Shows a failed load with a way to try again. Anything else thrown below it (a fault of the loaded
 * screen itself) goes on up, as if this were not here.
 */
class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    const retry = () => {
      this.props.onRetry();
      this.setState({ error: null });
    };
    return (
      <View style={styles.loading} testID="screen.loadFailed">
        <Text style={styles.message}>This screen could not be loaded. Check your connection.</Text>
        <Button mode="contained" onPress={retry} testID="screen.loadFailed.retry">
          Retry
        </Button>
      </View>
    );
  }
}

/**
 * A screen whose code loads when it is first shown: on the web each `import()` is a bundle of its
 * own, so the sign-in page does not wait for the portals behind it. React keeps a lazy component's
 * failed load for good, so a failure is shown with "Retry", which starts a fresh load.
 *
 * When the load settles the screen also renders itself again, as an ordinary update. React's own
 * retry of a Suspense boundary runs at its lowest priority and starts over whenever other updates
 * arrive first; on a busy phone, with the session store and message host updating meanwhile, a
 * home that takes long to render could stay on the spinner long after its code had come.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  loadingTestID = 'screen.loading',
): ComponentType<Props> {
  const loader = () => {
    let loading: Promise<{ default: ComponentType<Props> }> | null = null;
    const start = () =>
      (loading ??= load().then(
        (screen) => ({ default: screen }),
        (reason: unknown) => {
          throw new ScreenLoadError(reason);
        },
      ));
    return { Loaded: lazy(start), settled: () => loading };
  };
  let current = loader();
  function LazyScreen(props: Props) {
    const [, setRenders] = useState(0);
    const { Loaded, settled } = current;
    useEffect(() => {
      let shown = true;
      const again = () => {
        if (shown) setRenders((n) => n + 1);
      };
      settled()?.then(again, again);
      return () => {
        shown = false;
      };
    }, [settled]);
    const retry = () => {
      current = loader();
      setRenders((n) => n + 1);
    };
    return (
      <LoadFailure onRetry={retry}>
        <Suspense fallback={<LoadingScreen testID={loadingTestID} />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.background,
  },
  message: { color: palette.text, textAlign: 'center' },
});
