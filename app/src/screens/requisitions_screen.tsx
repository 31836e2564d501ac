import { StyleSheet, View } from 'react-native';

import { palette } from '../palette';

/** The requisitions tab of the company home; it holds no list yet. */
export function RequisitionsScreen() {
  return <View style={styles.root} testID="reqs.screen" />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
