import { lazy, Suspense, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { Config } from '../../config';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { ErrorRetryList } from '../../widgets/common';
import { CentredSpinner, ScreenBar } from '../../widgets/screen_frame';
import { useScreenLoad } from '../../widgets/screen_hooks';
import { TextField } from '../../widgets/text_field';
import type { CameraMove, MapPoint, MarkerSpec } from '../admin/fleet_map';
import { loadFleetMapView } from '../admin/fleet_map_view_loader';
import { adminStyles, ErrorLine } from './admin_parts';
import { loadErrorText } from './admin_rules';
import { coordinateText, pickedPoint } from './supplier_location_rules';

const PUMP_ZOOM = 14;

const PumpMap = lazy(loadFleetMapView);

const LOAD_TEXTS = {
  forbidden: 'You do not have access to the fuel suppliers.',
  status: (status: number) => `Could not load the supplier's location (${status}).`,
  offline: 'Could not reach the server. Check your connection.',
};

/** The supplier dialog's way to its pump on the map: a button that leaves the dialog for the picker. */
export function SupplierLocationButton({ onPress }: { onPress: () => void }) {
  return (
    <Button icon="map-marker-outline" mode="text" onPress={onPress} testID="fuel.dialog.location">
      Location on the map
    </Button>
  );
}

/**
 * Where a fuel supplier's pump is, for the GPS checks of its receipts: a tap on the map or the two
 * coordinates typed; saved or cleared. The map is the fleet map's own view (its own chunk on the web).
 */
export function SupplierLocationScreen({ route, navigation }: ScreenProps<'SupplierLocation'>) {
  const { id } = route.params;
  const name = route.params.name ?? '';
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const [latitude, setLatitude] = useState<string | null>(null);
  const [longitude, setLongitude] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const load = useScreenLoad(
    async () => (await api.fuelSupplierLocations()).get(id) ?? null,
    (error) => loadErrorText(error, LOAD_TEXTS),
    () => auth.logout(),
  );
  const stored = load.data ?? null;
  // Until something is typed or tapped, the fields show what is stored.
  const latText = latitude ?? (stored ? coordinateText(stored.latitude) : '');
  const lngText = longitude ?? (stored ? coordinateText(stored.longitude) : '');
  const point = pickedPoint(latText, lngText);

  const markers = useMemo<MarkerSpec[]>(
    () =>
      point
        ? [
            {
              key: 'pump',
              index: 0,
              point,
              label: name || 'Pump',
              color: palette.accent,
              headingDeg: 0,
              vehicle: {},
            },
          ]
        : [],
    [point?.latitude, point?.longitude, name], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const cameraMove = useMemo<CameraMove | null>(
    () => (stored ? { kind: 'centre', point: stored, zoom: PUMP_ZOOM } : null),
    [stored],
  );

  const _pick = (picked: MapPoint) => {
    setLatitude(coordinateText(picked.latitude));
    setLongitude(coordinateText(picked.longitude));
    setErrorText(null);
  };

  const _save = async (location: MapPoint | null) => {
    setSaving(true);
    setErrorText(null);
    try {
      await api.setFuelSupplierLocation(id, location);
      messenger.showSnackBar({ text: location ? 'Location saved.' : 'Location cleared.' });
      navigation.goBack();
    } catch (error) {
      setSaving(false);
      if (error instanceof ApiException && error.statusCode === 401) await auth.logout();
      else if (error instanceof ApiException && error.error === 'invalid_location')
        setErrorText('Enter a latitude from -90 to 90 and a longitude from -180 to 180.');
      else if (error instanceof ApiException)
        setErrorText(`Could not save the location (${error.statusCode}).`);
      else setErrorText('Could not reach the server — not saved.');
    }
  };

  return (
    <View style={adminStyles.screen} testID="supplier_location.screen">
      <ScreenBar
        title={name || 'Supplier location'}
        onBack={() => navigation.goBack()}
        testID="supplier_location"
      />
      {load.loading && !load.data ? (
        <CentredSpinner label="Loading the pump" testID="supplier_location.loading" />
      ) : load.errorText !== null ? (
        <ErrorRetryList
          message={load.errorText}
          onRetry={() => void load.load()}
          testID="supplier_location.error"
        />
      ) : (
        <>
          <View style={styles.map}>
            <Suspense
              fallback={<CentredSpinner label="Loading the map" testID="supplier_location.map_loading" />}
            >
              <PumpMap
                tileUrl={Config.tileUrl}
                markers={markers}
                cameraMove={cameraMove}
                onMarkerPress={() => {}}
                onMapPress={_pick}
              />
            </Suspense>
          </View>
          <View style={styles.form} testID="supplier_location.form">
            <Text style={styles.hint}>Tap the pump on the map, or type its coordinates.</Text>
            <View style={styles.fields}>
              <TextField
                label="Latitude"
                value={latText}
                onChangeText={setLatitude}
                keyboardType="numbers-and-punctuation"
                mode="outlined"
                disabled={saving}
                style={styles.field}
                testID="supplier_location.latitude"
              />
              <TextField
                label="Longitude"
                value={lngText}
                onChangeText={setLongitude}
                keyboardType="numbers-and-punctuation"
                mode="outlined"
                disabled={saving}
                style={styles.field}
                testID="supplier_location.longitude"
              />
            </View>
            <ErrorLine text={errorText} testID="supplier_location.save_error" />
            <View style={styles.actions}>
              {stored ? (
                <Button onPress={() => void _save(null)} disabled={saving} testID="supplier_location.clear">
                  Clear location
                </Button>
              ) : null}
              <Button
                mode="contained"
                onPress={() => (point ? void _save(point) : setErrorText('Pick the pump on the map first.'))}
                disabled={saving}
                loading={saving}
                testID="supplier_location.save"
              >
                Save location
              </Button>
            </View>
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, minHeight: 240 },
  form: { padding: 16, gap: 8, backgroundColor: palette.surface },
  hint: { color: palette.muted },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
