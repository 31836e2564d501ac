import type { ReactNode } from 'react';
import { Platform, RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { palette } from '../palette';
import { WebPullToRefresh } from './web_pull';

/**
 * The app bar's back button. Paper's own draws its arrow as an unnamed image in a browser, which
 * screen readers meet as a picture without a text; this one's arrow is hidden from them, and the
 * button keeps the name "Back".
 */
export function BackAction({ onPress, testID }: { onPress: () => void; testID: string }) {
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onPress} testID={testID} />;
}

/**
 * The app bar of a screen opened over the home: back, the title, the screen's own
 * actions and, when `onRefresh` is given, the refresh button last. The buttons are
 * `<testID>.back` and `<testID>.refresh`; with `titleTestID` the title is a line of
 * text of its own that tests can read.
 */
export function ScreenBar({
  title,
  titleTestID,
  onBack,
  onRefresh,
  refreshDisabled = false,
  testID,
  children,
}: {
  title: string;
  titleTestID?: string;
  onBack: () => void;
  onRefresh?: () => void;
  refreshDisabled?: boolean;
  testID: string;
  /** Actions shown before the refresh button. */
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={styles.bar} mode="small">
      <BackAction onPress={onBack} testID={`${testID}.back`} />
      {titleTestID !== undefined ? (
        <Appbar.Content
          title={
            <Text
              style={styles.barTitle}
              numberOfLines={1}
              role="heading"
              aria-level={1}
              testID={titleTestID}
            >
              {title}
            </Text>
          }
        />
      ) : (
        <Appbar.Content title={title} titleStyle={styles.barTitle} />
      )}
      {children}
      {onRefresh ? (
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Refresh"
          disabled={refreshDisabled}
          onPress={onRefresh}
          testID={`${testID}.refresh`}
        />
      ) : null}
    </Appbar.Header>
  );
}

/**
 * The spinner that stands in for a screen's whole content while it loads, named for what loads
 * ("Loading orders").
 */
export function CentredSpinner({
  label,
  size,
  testID,
}: {
  label: string;
  size?: 'small' | 'large';
  testID: string;
}) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel={label} color={palette.accent} size={size} testID={testID} />
    </View>
  );
}

/**
 * The pull-to-refresh of a screen's scrolling content, in the app's colours. A scroll
 * view hands its refresh control a style and itself to wrap (on Android and on the
 * web): both pass on. The browser has no refresh control of its own, so there the
 * app draws the gesture itself.
 */
export function PullToRefresh(props: RefreshControlProps) {
  if (Platform.OS === 'web') return <WebPullToRefresh {...props} />;
  return (
    <RefreshControl
      tintColor={palette.accent}
      colors={[palette.accent]}
      progressBackgroundColor={palette.surface}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface },
  barTitle: { fontSize: 20, color: palette.text },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
