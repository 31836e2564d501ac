import { divIcon, type LatLngBoundsExpression } from 'leaflet';
import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';

import { palette } from '../../palette';
import type { CameraMove, MapPoint, MarkerSpec } from './fleet_map';
import {
  ARROW_PATH,
  ARROW_SIZE,
  INITIAL_CENTRE,
  LABEL_MAX_WIDTH,
  MARKER_SIZE,
  type FleetMapViewProps,
} from './fleet_map_view_types';

const SVG_NS = 'http://www.w3.org/2000/svg';
// Leaflet's stylesheet (scripts/leaflet_style.js), added to the page with the map: imported as CSS it
// would be linked from index.html and hold up the sign-in page.
const leafletStyle = require('../../generated/leaflet_css.json') as { css: string };
const LEAFLET_STYLE_ID = 'leaflet-style';

function addLeafletStyle(): void {
  if (document.getElementById(LEAFLET_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = LEAFLET_STYLE_ID;
  style.textContent = leafletStyle.css;
  document.head.appendChild(style);
}

/** The marker's element, built node by node so a vehicle's name is only ever text. */
function markerElement(marker: MarkerSpec): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('data-testid', `map.marker.${marker.index}`);
  Object.assign(root.style, {
    width: `${MARKER_SIZE.width}px`,
    height: `${MARKER_SIZE.height}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: '2px',
    // Only the label and the arrow take taps, so markers side by side do not hide each other.
    pointerEvents: 'none',
  });
  const label = document.createElement('div');
  label.textContent = marker.label;
  Object.assign(label.style, {
    maxWidth: `${LABEL_MAX_WIDTH}px`,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: '10px',
    fontWeight: '600',
    color: palette.text,
    background: 'rgba(39, 32, 25, 0.92)',
    border: `1px solid ${palette.divider}`,
    borderRadius: '4px',
    padding: '1px 4px',
    font: '600 10px system-ui, sans-serif',
    pointerEvents: 'auto',
  });
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(ARROW_SIZE));
  svg.setAttribute('height', String(ARROW_SIZE));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('data-heading', String(marker.headingDeg));
  svg.style.transform = `rotate(${marker.headingDeg}deg)`;
  svg.style.pointerEvents = 'auto';
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ARROW_PATH);
  path.setAttribute('fill', marker.color);
  svg.appendChild(path);
  root.append(label, svg);
  return root;
}

function CameraMover({ move }: { move: CameraMove | null }) {
  const map = useMap();
  useEffect(() => {
    if (move === null) return;
    const frame = requestAnimationFrame(() => {
      try {
        if (move.kind === 'centre') {
          map.setView([move.point.latitude, move.point.longitude], move.zoom);
        } else {
          const bounds: LatLngBoundsExpression = move.points.map((p) => [p.latitude, p.longitude]);
          map.fitBounds(bounds, { padding: [move.padding, move.padding], maxZoom: move.maxZoom });
        }
      } catch {
        // The map may be gone or not laid out yet; the user can still pan to the fleet.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [map, move]);
  return null;
}

function MapPresses({ onPress }: { onPress: (point: MapPoint) => void }) {
  useMapEvents({ click: (event) => onPress({ latitude: event.latlng.lat, longitude: event.latlng.lng }) });
  return null;
}

function VehicleMarker({ marker, onPress }: { marker: MarkerSpec; onPress: (m: MarkerSpec) => void }) {
  const icon = useMemo(
    () =>
      divIcon({
        html: markerElement(marker),
        className: '',
        iconSize: [MARKER_SIZE.width, MARKER_SIZE.height],
        iconAnchor: [MARKER_SIZE.width / 2, MARKER_SIZE.height],
      }),
    [marker],
  );
  return (
    <Marker
      position={[marker.point.latitude, marker.point.longitude]}
      icon={icon}
      title={marker.label}
      alt={marker.label}
      keyboard
      eventHandlers={{
        click: () => onPress(marker),
        // The marker is focusable as a button; Enter or Space on it opens it as a tap does.
        keypress: (event) => {
          const key = (event.originalEvent as KeyboardEvent).key;
          if (key === 'Enter' || key === ' ') onPress(marker);
        },
        // Leaflet's icon box is the marker's whole size; only what is drawn in it should take taps.
        add: (event) => {
          const element = (event.target as { getElement?: () => HTMLElement | undefined }).getElement?.();
          if (element) element.style.pointerEvents = 'none';
        },
      }}
    />
  );
}

/** The fleet map in the browser: Leaflet with the raster tiles and one marker per vehicle. */
export default function LeafletMap({
  tileUrl,
  markers,
  cameraMove,
  onMarkerPress,
  onMapPress,
}: FleetMapViewProps) {
  addLeafletStyle();
  return (
    <MapContainer
      center={[INITIAL_CENTRE.latitude, INITIAL_CENTRE.longitude]}
      zoom={INITIAL_CENTRE.zoom}
      attributionControl={false}
      // Its own stacking context: Leaflet's panes must not rise above the screen's overlays.
      style={{ width: '100%', height: '100%', background: '#E0E0E0', zIndex: 0 }}
      data-testid="map.view"
    >
      <TileLayer url={tileUrl} tileSize={256} minZoom={0} maxNativeZoom={19} maxZoom={19} />
      {markers.map((marker) => (
        <VehicleMarker key={marker.key} marker={marker} onPress={onMarkerPress} />
      ))}
      <CameraMover move={cameraMove} />
      {onMapPress ? <MapPresses onPress={onMapPress} /> : null}
    </MapContainer>
  );
}
