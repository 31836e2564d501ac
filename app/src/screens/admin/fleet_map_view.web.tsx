import { lazy, Suspense } from 'react';

import { CentredSpinner } from '../../widgets/screen_frame';
import type { FleetMapViewProps } from './fleet_map_view_types';

// Leaflet and the map drawn with it are a bundle of their own, fetched when a map first shows. It
// shares nothing with the rest of the signed-in app, so nothing of theirs is pulled into the first
// bundle (the web build puts what two later bundles share there).
const LeafletMap = lazy(() => import('./fleet_map_leaflet'));

/** The fleet map in the browser: Leaflet with the raster tiles and one marker per vehicle. */
export function FleetMapView(props: FleetMapViewProps) {
  return (
    <Suspense fallback={<CentredSpinner label="Loading map" testID="map.loading" />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}
