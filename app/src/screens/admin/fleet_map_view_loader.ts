import type { ComponentType } from 'react';

import type { FleetMapViewProps } from './fleet_map_view_types';

/**
 * The platform's map view for a screen other than the fleet map's tab (a supplier's pump), read
 * only when that screen first draws a map: on the phone MapLibre's native module is loaded then, and
 * tests that never show a map need no stand-in for it. On the web the view still loads Leaflet as a
 * chunk of its own.
 */
export function loadFleetMapView(): Promise<{ default: ComponentType<FleetMapViewProps> }> {
  return Promise.resolve().then(() => ({
    // A require, not import(): see fleet_map_loader.ts.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    default: (require('./fleet_map_view') as typeof import('./fleet_map_view')).FleetMapView,
  }));
}
