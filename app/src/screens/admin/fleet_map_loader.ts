import type { ComponentType } from 'react';

/**
 * The fleet map screen, handed over as a module the way `React.lazy` takes it, and read only when
 * the tab first shows (jest puts a stand-in here). It comes with the signed-in bundle; on the web its
 * map library is a bundle of its own (fleet_map_view.web.tsx).
 */
export function loadFleetMap(): Promise<{ default: ComponentType<{ active: boolean }> }> {
  return Promise.resolve().then(() => ({
    // A require, not import(): import() would make the screen a bundle of its own, sharing widgets
    // with the signed-in one, and the web build would load what they share with the sign-in page.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    default: (require('./fleet_map_screen') as typeof import('./fleet_map_screen')).FleetMapScreen,
  }));
}
