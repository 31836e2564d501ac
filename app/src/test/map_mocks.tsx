import { createElement, forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { Pressable, View, type ViewProps } from 'react-native';

/**
 * Stand-ins for what jest cannot run: the phone's map library (no JavaScript side) and the
 * map chunk's import(). Test files hand them to jest.mock:
 *   jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../test/map_mocks').mapLibre);
 *   jest.mock('../admin/fleet_map_loader', () => jest.requireActual('../../test/map_mocks').fleetMapLoader);
 */

/** The camera's moves, recorded. */
export const mockCamera = { jumpTo: jest.fn(), fitBounds: jest.fn(), zoomTo: jest.fn() };

export const mapLibre = {
  Map: forwardRef(function Map(
    {
      children,
      testID,
      onPress,
    }: { children: ReactNode; testID?: string; onPress?: (event: unknown) => void },
    ref,
  ) {
    // Far closer than any fit should end: the screen has to bring it back to its ceiling.
    useImperativeHandle(ref, () => ({ getZoom: async () => 17 }));
    // A test's fireEvent.press(map, { nativeEvent: { lngLat } }) is a tap on the map.
    return createElement(View, { testID, onPress } as ViewProps, children);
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
