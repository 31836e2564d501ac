import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';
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

/**
 * Every pushed screen, its app bar included, stands in the centred column on a wide window. It is
 * the page's main landmark, so a screen reader can jump to it and nothing on it sits outside one.
 */
export function pushedScreenLayout({ children }: { children: ReactElement }) {
  return (
    <View role="main" style={styles.main}>
      <PageColumn>{children}</PageColumn>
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
