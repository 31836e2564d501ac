import { lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../../palette';
import { loadFleetMap } from './fleet_map_loader';
import { Icon } from '../../widgets/icon';

// The map is drawn the first time the tab is selected (on the web its library loads then).
const LazyFleetMap = lazy(loadFleetMap);

/** The admin home's Map tab: an outline until first selected, then the live fleet map. */
export function FleetMapTab({ active }: { active: boolean }) {
  const [activated, setActivated] = useState(active);
  if (active && !activated) setActivated(true);
  if (!activated) {
    return (
      <View style={styles.centre} testID="map.placeholder">
        <Icon name="map-outline" size={64} color={palette.muted} />
      </View>
    );
  }
  return (
    <Suspense
      fallback={
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} testID="map.loading" />
        </View>
      }
    >
      <LazyFleetMap active={active} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
