import { useRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';
import { useScreenFocus } from './screen_focus';
import { useDesktop, useWideScreen } from './wide_screen';

/** The widest a list, a form or a detail grows: beyond it lines are too long to read. */
export const COLUMN_MAX_WIDTH = 760;

/**
 * A screen's content in a centred column of readable width on a wide window, its app bar
 * included, edged by thin lines; on a phone it is the content itself, untouched.
 */
export function PageColumn({
  children,
  fill = false,
  testID,
}: {
  children: ReactNode;
  /** A workspace on a desktop's width: the whole width, not a column. */
  fill?: boolean;
  testID?: string;
}) {
  const wide = useWideScreen();
  const desktop = useDesktop();
  if (!wide) return <>{children}</>;
  return (
    <View style={styles.backdrop}>
      <View style={[styles.column, fill && desktop && styles.filled]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

/** Screens that lay out the whole window themselves (charts beside their tables), not a column. */
const FULL_WIDTH_SCREENS: ReadonlySet<string> = new Set(['Reports']);

/**
 * Every pushed screen, its app bar included, stands in the centred column on a wide window, but for
 * the few that use the width themselves. It is the page's main landmark, so a screen reader can
 * jump to it and nothing on it sits outside one.
 */
export function pushedScreenLayout({
  children,
  route,
}: {
  children: ReactElement;
  route?: { name: string };
}) {
  return (
    <PushedScreenFrame wide={route !== undefined && FULL_WIDTH_SCREENS.has(route.name)}>
      {children}
    </PushedScreenFrame>
  );
}

/** The keyboard comes to the screen when it opens, and goes back to its opener when it goes. */
function PushedScreenFrame({ children, wide }: { children: ReactElement; wide: boolean }) {
  const ref = useRef<View>(null);
  useScreenFocus(ref);
  return (
    <View role="main" style={styles.main} ref={ref}>
      {wide ? children : <PageColumn>{children}</PageColumn>}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  backdrop: { flex: 1, alignItems: 'center', backgroundColor: palette.background },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  filled: { maxWidth: '100%', borderLeftWidth: 0, borderRightWidth: 0 },
});
