import type { ComponentType } from 'react';

/** Loads the fleet map and its map library: on the web their own chunk, fetched on first use. */
export function loadFleetMap(): Promise<{ default: ComponentType<{ active: boolean }> }> {
  return import('./fleet_map_screen').then((m) => ({ default: m.FleetMapScreen }));
}
