import { createElement, forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

/**
 * Stand-ins for what jest cannot run: the phone's map library (no JavaScript side) and the
 * map chunk's import(). Test files hand them to jest.mock:
 *   jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../test/map_mocks').mapLibre);
 *   jest.mock('../admin/fleet_map_loader', () => jest.requireActual('../../test/map_mocks').fleetMapLoader);
 */

/** The camera's moves, recorded. */
export const mockCamera = { jumpTo: jest.fn(), fitBounds: jest.fn(), zoomTo: jest.fn() };

export const mapLibre = {
  Map: forwardRef(function Map({ children, testID }: { children: ReactNode; testID?: string }, ref) {
    // Far closer than any fit should end: the screen has to bring it back to its ceiling.
    useImperativeHandle(ref, () => ({ getZoom: async () => 17 }));
    return createElement(View, { testID }, children);
  }),
  Camera: forwardRef(function Camera(_: unknown, ref) {
    useImperativeHandle(ref, () => mockCamera);
    return null;
  }),
  Marker: ({ children, onPress, id }: { children: ReactNode; onPress: () => void; id: string }) =>
    createElement(Pressable, { onPress, testID: `marker.${id}` }, children),
};

export const fleetMapLoader = {
  loadFleetMap: async () => ({
    default: jest.requireActual<typeof import('../screens/admin/fleet_map_screen')>(
      '../screens/admin/fleet_map_screen',
    ).FleetMapScreen,
  }),
};
