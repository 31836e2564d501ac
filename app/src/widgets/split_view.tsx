import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';
import { useDesktop } from './wide_screen';

/** The width of the pane a record opens in beside its list. */
export const DETAIL_PANE_WIDTH = 560;

/**
 * A list with the record opened from it beside it, from the desktop width on: the list keeps the
 * rest of the window, so the rows stay in view while one is read. Below that width there is no
 * pane (records open as screens of their own) and the list is drawn alone.
 */
export function SplitView({
  list,
  detail,
  label,
  testID,
}: {
  list: ReactNode;
  /** The open record; null for none. */
  detail: ReactNode | null;
  /** Names the pane's region ("Order"). */
  label: string;
  testID: string;
}) {
  const desktop = useDesktop();
  if (!desktop) return <>{list}</>;
  return (
    <View style={styles.split} testID={testID}>
      <View style={styles.list}>{list}</View>
      {detail !== null ? (
        <View style={styles.pane} role="region" aria-label={label} testID={`${testID}.detail`}>
          {detail}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  split: { flex: 1, flexDirection: 'row' },
  list: { flex: 1, minWidth: 0 },
  pane: {
    width: DETAIL_PANE_WIDTH,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: palette.divider,
  },
});
