import {
  Camera,
  Map,
  Marker,
  type CameraRef,
  type MapRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../palette';
import { withOpacity } from '../../widgets/text_helpers';
import { boundsOf, TILE_ATTRIBUTION, type MarkerSpec } from './fleet_map';
import {
  ARROW_SIZE,
  INITIAL_CENTRE,
  LABEL_MAX_WIDTH,
  MARKER_SIZE,
  type FleetMapViewProps,
} from './fleet_map_view_types';
import { Icon } from '../../widgets/icon';

function rasterStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [tileUrl],
        tileSize: 256,
        minzoom: 0,
        maxzoom: 19,
        attribution: TILE_ATTRIBUTION,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
}

function _MarkerBody({ marker }: { marker: MarkerSpec }) {
  return (
    <View style={styles.marker} testID={`map.marker.${marker.index}`}>
      <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
        {marker.label}
      </Text>
      <View
        style={{ transform: [{ rotate: `${marker.headingDeg}deg` }] }}
        testID={`map.marker.${marker.index}.arrow`}
      >
        <Icon name="navigation" size={ARROW_SIZE} color={marker.color} />
      </View>
    </View>
  );
}

/** The fleet map on the phone: MapLibre with a raster source and one marker view per vehicle. */
export function FleetMapView({ tileUrl, markers, cameraMove, onMarkerPress, onMapPress }: FleetMapViewProps) {
  const camera = useRef<CameraRef>(null);
  const map = useRef<MapRef>(null);
  const mapStyle = useMemo(() => rasterStyle(tileUrl), [tileUrl]);

  useEffect(() => {
    if (cameraMove === null) return;
    const frame = requestAnimationFrame(() => {
      const move = cameraMove;
      void (async () => {
        try {
          if (move.kind === 'centre') {
            camera.current?.jumpTo({ center: [move.point.longitude, move.point.latitude], zoom: move.zoom });
            return;
          }
          const p = move.padding;
          camera.current?.fitBounds(boundsOf(move.points), {
            padding: { top: p, right: p, bottom: p, left: p },
            duration: 0,
          });
          // MapLibre's fit has no zoom ceiling of its own: vehicles side by side would zoom in to the kerb.
          const zoom = await map.current?.getZoom();
          if (zoom !== undefined && zoom > move.maxZoom)
            camera.current?.zoomTo(move.maxZoom, { duration: 0 });
        } catch {
          // The map may be gone or not laid out yet; the user can still pan to the fleet.
        }
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [cameraMove]);

  return (
    <Map
      ref={map}
      style={styles.map}
      mapStyle={mapStyle}
      attribution={false}
      logo={false}
      onPress={
        onMapPress
          ? (event) => {
              const [longitude, latitude] = event.nativeEvent.lngLat;
              onMapPress({ latitude, longitude });
            }
          : undefined
      }
      testID="map.view"
    >
      <Camera
        ref={camera}
        initialViewState={{
          center: [INITIAL_CENTRE.longitude, INITIAL_CENTRE.latitude],
          zoom: INITIAL_CENTRE.zoom,
        }}
      />
      {markers.map((marker) => (
        <Marker
          key={marker.key}
          id={marker.key}
          lngLat={[marker.point.longitude, marker.point.latitude]}
          anchor="bottom"
          onPress={() => onMarkerPress(marker)}
        >
          <_MarkerBody marker={marker} />
        </Marker>
      ))}
    </Map>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: '#E0E0E0' },
  marker: {
    width: MARKER_SIZE.width,
    height: MARKER_SIZE.height,
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 2,
  },
  label: {
    maxWidth: LABEL_MAX_WIDTH,
    fontSize: 10,
    fontWeight: '600',
    color: palette.text,
    backgroundColor: withOpacity(palette.surface, 0.92),
    borderWidth: 1,
    borderColor: palette.divider,
    borderRadius: 4,
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
});
