import type { CameraMove, MapPoint, MarkerSpec } from './fleet_map';

/** What the map screen hands the platform's map: tiles, markers and the one camera move. */
export interface FleetMapViewProps {
  /** A z/x/y template of 256-pixel PNG tiles. */
  tileUrl: string;
  markers: readonly MarkerSpec[];
  /** Made once, after the next frame, when it turns from null to a move; a failure is ignored. */
  cameraMove: CameraMove | null;
  onMarkerPress: (marker: MarkerSpec) => void;
  /** A tap on the map itself (picking a place); none on the fleet map. */
  onMapPress?: (point: MapPoint) => void;
}

/** Where the map opens before any vehicle is known: the middle of Tanzania. */
export const INITIAL_CENTRE = { latitude: -6.4, longitude: 35.0, zoom: 6 } as const;

/** The marker's box: the label above, the arrow on the point; anchored at its bottom centre. */
export const MARKER_SIZE = { width: 96, height: 56 } as const;
export const LABEL_MAX_WIDTH = 92;
export const ARROW_SIZE = 26;
/** Material's navigation arrow, pointing north before it is turned. */
export const ARROW_PATH = 'M12,2L4.5,20.29L5.21,21L12,18L18.79,21L19.5,20.29L12,2Z';
