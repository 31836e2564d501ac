import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { Config } from '../../config';
import { useMessenger } from '../../main/messenger_host';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList, StatusBadge } from '../../widgets/common';
import { useShownFlag } from '../../widgets/screen_hooks';
import { useWideScreen } from '../../widgets/wide_screen';
import { withOpacity } from '../../widgets/text_helpers';
import {
  _buildMarkers,
  _cameraMoveFor,
  _isOffline,
  _navigateUrl,
  _sheetRows,
  mapErrorText,
  REFRESH_MS,
  TILE_ATTRIBUTION,
  updatedLabel,
  type CameraMove,
  type MarkerSpec,
} from './fleet_map';
import { FleetMapView } from './fleet_map_view';
import { Icon } from '../../widgets/icon';

/** The sheet of one tapped vehicle: its state, and the way to it in Google Maps. */
function _VehicleSheet({
  marker,
  wide,
  onClose,
  onNavigate,
}: {
  marker: MarkerSpec;
  /** A wide window: the sheet keeps its own width in the middle. */
  wide: boolean;
  onClose: () => void;
  onNavigate: () => void;
}) {
  const offline = _isOffline(marker.vehicle);
  const title = readText(marker.vehicle, 'vehicle_name') || 'Vehicle';
  // In a browser the modal closes on Escape through onRequestClose, and on a tap anywhere beside
  // the sheet: the scrim lies under the whole sheet, not only above it.
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onClose} aria-label={title}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityLabel="Close"
        testID="map.sheet.scrim"
      >
        <View style={styles.scrim} />
      </Pressable>
      <View style={[styles.sheet, wide && styles.sheetWide]} testID="map.sheet">
        <View style={styles.sheetHead}>
          <Icon name="truck-delivery" size={28} color={marker.color} />
          <Text style={styles.sheetTitle} numberOfLines={1} testID="map.sheet.title">
            {title}
          </Text>
          <StatusBadge status={offline ? 'Offline' : 'Online'} testID="map.sheet.status" />
        </View>
        {_sheetRows(marker.vehicle, Date.now()).map((row) => (
          <View key={row.icon} style={styles.sheetRow}>
            <Icon name={row.icon} size={18} color={palette.muted} />
            <Text style={styles.sheetText} testID={`map.sheet.${row.icon}`}>
              {row.text}
            </Text>
          </View>
        ))}
        <Button
          mode="contained"
          icon="navigation"
          onPress={onNavigate}
          style={styles.navigate}
          testID="map.sheet.navigate"
        >
          Navigate
        </Button>
      </View>
    </Modal>
  );
}

/** Loads at once whenever `active` turns on, then every 30 seconds until it turns off. */
function useRefreshWhileActive(active: boolean, load: () => Promise<void>): void {
  useEffect(() => {
    if (!active) return;
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, load]);
}

/** The live map of the fleet; while `active`, positions refresh every 30 seconds. */
export function FleetMapScreen({ active }: { active: boolean }) {
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  const wide = useWideScreen();
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [vehicles, setVehicles] = useState<JsonObject[]>([]);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  const [cameraMove, setCameraMove] = useState<CameraMove | null>(null);
  const [opened, setOpened] = useState<MarkerSpec | null>(null);
  const shown = useRef(true);
  const count = useRef(0);
  const fitted = useRef(false);
  useShownFlag(shown);

  const _load = useCallback(async () => {
    if (!shown.current) return;
    if (count.current === 0) setLoading(true);
    setRefreshing(true);
    try {
      const answer = await api.adminGpsVehicles();
      if (!shown.current) return;
      count.current = answer.length;
      setVehicles(answer);
      setLoading(false);
      setRefreshing(false);
      setError(null);
      setLastUpdated(new Date());
      if (!fitted.current) {
        const move = _cameraMoveFor(_buildMarkers(answer));
        if (move !== null) {
          fitted.current = true;
          setCameraMove(move);
        }
      }
    } catch (failure) {
      if (!shown.current) return;
      const text = mapErrorText(failure);
      if (text === null) {
        await auth.logout();
        return;
      }
      setLoading(false);
      setRefreshing(false);
      setError(text);
    }
  }, [api, auth]);

  useRefreshWhileActive(active, _load);

  const markers = useMemo(() => _buildMarkers(vehicles), [vehicles]);

  const _openNavigate = async (marker: MarkerSpec) => {
    setOpened(null);
    let opened = false;
    try {
      opened = await platform.urlLauncher.open(_navigateUrl(marker.point));
    } catch {
      opened = false;
    }
    if (!opened && shown.current) messenger.showSnackBar({ text: 'Could not open Google Maps.' });
  };

  if (loading && vehicles.length === 0 && error === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} testID="map.loading" />
      </View>
    );
  }
  if (error !== null && vehicles.length === 0) {
    return (
      <View style={styles.fill}>
        <ErrorRetryList message={error} onRetry={() => void _load()} testID="map.error" />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="map.screen">
      <FleetMapView
        tileUrl={Config.tileUrl}
        markers={markers}
        cameraMove={cameraMove}
        onMarkerPress={setOpened}
      />
      <View style={styles.topRight} pointerEvents="box-none">
        {refreshing ? (
          <View style={styles.refresh}>
            <ActivityIndicator
              accessibilityLabel="Loading"
              size="small"
              color={palette.accent}
              testID="map.refreshing"
            />
          </View>
        ) : (
          <IconButton
            icon="refresh"
            iconColor={palette.accent}
            containerColor={palette.surface}
            onPress={() => void _load()}
            accessibilityLabel="Refresh"
            testID="map.refresh"
          />
        )}
        {lastUpdated !== null ? (
          <Text style={styles.updated} testID="map.updated">
            {updatedLabel(lastUpdated)}
          </Text>
        ) : null}
      </View>
      {markers.length === 0 && error === null ? (
        <View style={styles.topCentre} pointerEvents="none">
          <Text style={styles.chip} testID="map.none">
            No vehicle positions available.
          </Text>
        </View>
      ) : null}
      {error !== null ? (
        <View style={styles.errorBar} testID="map.error_bar">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      <Text style={styles.attribution} pointerEvents="none" testID="map.attribution">
        {TILE_ATTRIBUTION}
      </Text>
      {opened ? (
        <_VehicleSheet
          marker={opened}
          wide={wide}
          onClose={() => setOpened(null)}
          onNavigate={() => void _openNavigate(opened)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  topRight: { position: 'absolute', top: 12, right: 12, alignItems: 'flex-end', gap: 4 },
  refresh: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  updated: {
    color: palette.muted,
    fontSize: 11,
    backgroundColor: withOpacity(palette.surface, 0.9),
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
  },
  topCentre: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  chip: {
    color: palette.muted,
    fontSize: 12,
    backgroundColor: withOpacity(palette.surface, 0.92),
    borderColor: palette.divider,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  errorBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: withOpacity(palette.error, 0.9),
  },
  errorText: { color: palette.text },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    fontSize: 10,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.75)',
    paddingHorizontal: 4,
  },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    marginTop: 'auto',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    gap: 10,
  },
  sheetWide: { width: 560, alignSelf: 'center' },
  sheetHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sheetTitle: { flex: 1, color: palette.text, fontSize: 20, fontWeight: '700' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sheetText: { color: palette.text },
  navigate: { marginTop: 8 },
});
