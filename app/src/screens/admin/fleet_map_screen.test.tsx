/*
 * Runs the fleet map against a fake server, with fake timers and a mocked map library, and checks
 * what is drawn and which camera calls are made. `renderMap` mounts the screen itself and
 * `renderWith` any component taking `active`, both inside a signed-in session. The answers passed
 * in are used up in order, one per load, so a test's list of answers is also its timeline. Time
 * moves only when a test advances it: 30 seconds for a refresh, then a frame for the camera.
 */
import { useState, type ComponentType } from 'react';

import { Config } from '../../config';
import { SignedInAdmin, settle } from '../../test/admin_session';
import { mockCamera } from '../../test/map_mocks';
import { FakeFetch, reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../../test/test_utils';
import { MARKER_COLOURS } from './fleet_map';
import { FleetMapScreen } from './fleet_map_screen';
import { FleetMapTab } from './fleet_map_tab';

// Jest lifts these calls above the imports, so each factory fetches its mock through
// `requireActual` instead of using an imported name.
jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../test/map_mocks').mapLibre);
jest.mock('./fleet_map_loader', () => jest.requireActual('../../test/map_mocks').fleetMapLoader);

// Puts the refresh interval and the animation frame under the tests' control, and keeps
// `Date.now()` in step with them.
jest.useFakeTimers();

const gpsUrl = `${Config.portalBase('admin')}/gps/vehicles`;
const positions = (...vehicles: object[]) => reply.json(200, { vehicles });
/**
 * `fields` is spread last, so a test names just what differs from a moving, online truck.
 */
const truck = (fields: object = {}) => ({
  vehicle_id: 'v1',
  vehicle_name: 'T 412 DGF',
  latitude: -6.8,
  longitude: 39.28,
  heading: 90,
  speed_kmh: 62,
  fuel_level_litres: 212.4,
  ignition: true,
  is_offline: false,
  timestamp: Date.now(),
  ...fields,
});

async function renderMap(active: boolean, ...answers: Responder[]) {
  return renderWith(FleetMapScreen, active, ...answers);
}

async function renderWith(
  Screen: ComponentType<{ active: boolean }>,
  active: boolean,
  ...answers: Responder[]
) {
  const server = new FakeFetch().answer(...answers);
  // Does nothing until `Tab` renders and puts its own state setter here.
  const toggle: { set: (value: boolean) => void } = { set: () => {} };
  // `active` is held in state so that a change re-renders the mounted screen. Mounting it afresh
  // would lose the markers and the camera flag the tests look at.
  function Tab() {
    const [on, setOn] = useState(active);
    toggle.set = setOn;
    return <Screen active={on} />;
  }
  const harness = renderApp(
    <SignedInAdmin>
      <Tab />
    </SignedInAdmin>,
    { server },
  );
  // Lets the sign-in and the first load finish before a test looks at the screen.
  await settle();
  const setActive = async (value: boolean) => {
    // The async `act` also flushes the promises of a load that the change of `active` starts.
    await act(async () => toggle.set(value));
  };
  return { ...harness, setActive };
}

/**
 * Matches the whole address, so requests the session makes elsewhere are not counted.
 */
const gpsCalls = (server: FakeFetch) => server.requests.filter((r) => r.url === gpsUrl).length;

/** Runs the next frame, where the camera moves. */
const nextFrame = () => act(async () => void jest.advanceTimersByTime(20));

beforeEach(() => {
  // The camera mock is shared by the tests, so calls left from one would break the call counts of
  // the next.
  Object.values(mockCamera).forEach((fn) => fn.mockClear());
});

describe('FleetMapScreen', () => {
  it('centres one vehicle at zoom 13 once; a later load of twenty does not move the camera', async () => {
    // Ids v0 to v19 at latitudes -6 down to -7.9: spread enough that a second fit would show up as
    // a `fitBounds` call.
    const many = Array.from({ length: 20 }, (_, i) => truck({ vehicle_id: `v${i}`, latitude: -6 - i / 10 }));
    const { server } = await renderMap(true, positions(truck()), positions(...many));
    await nextFrame();
    expect(mockCamera.jumpTo).toHaveBeenCalledWith({ center: [39.28, -6.8], zoom: 13 });
    expect(screen.getByTestId('map.updated').props.children).toMatch(/^updated \d\d:\d\d$/);
    await act(async () => void jest.advanceTimersByTime(30_000));
    await nextFrame();
    expect(gpsCalls(server)).toBe(2);
    expect(screen.getAllByTestId(/^map\.marker\.\d+$/)).toHaveLength(20);
    expect(mockCamera.jumpTo).toHaveBeenCalledTimes(1);
    expect(mockCamera.fitBounds).not.toHaveBeenCalled();
  });

  it('waits with the fit for a load that brings positions, then fits them all no closer than 15', async () => {
    // A vehicle at 0, 0 counts as having no position: it gives no marker and leaves the one camera
    // move unspent for the next load.
    await renderMap(
      true,
      positions(truck({ latitude: 0, longitude: 0 })),
      positions(truck(), truck({ latitude: -3.4, longitude: 36.7 })),
    );
    await nextFrame();
    expect(screen.getByText('No vehicle positions available.')).toBeTruthy();
    expect(mockCamera.jumpTo).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(30_000));
    await nextFrame();
    // The bounds run west, south, east, north: longitudes 36.7 to 39.28 and latitudes -6.8 to
    // -3.4.
    expect(mockCamera.fitBounds).toHaveBeenCalledWith([36.7, -6.8, 39.28, -3.4], {
      padding: { top: 48, right: 48, bottom: 48, left: 48 },
      duration: 0,
    });
    // This second call is made just when the zoom read back after the fit is above 15.
    expect(mockCamera.zoomTo).toHaveBeenCalledWith(15, { duration: 0 });
    expect(screen.queryByText('No vehicle positions available.')).toBeNull();
  });

  it('colours and turns the arrows by state and heading', async () => {
    // The second truck still reports 62 km/h, so this also proves that offline wins over moving,
    // and that a numeric 1 counts as offline. At 5 km/h the third counts as standing.
    await renderMap(
      true,
      positions(
        truck(),
        truck({ vehicle_id: 'v2', is_offline: 1 }),
        truck({ vehicle_id: 'v3', speed_kmh: 5, heading: 180 }),
      ),
    );
    // The colour is read from the icon element inside the turned view.
    const colour = (i: number) =>
      screen.getByTestId(`map.marker.${i}.arrow`).props.children.props.color as string;
    expect([colour(0), colour(1), colour(2)]).toEqual([
      MARKER_COLOURS.moving,
      MARKER_COLOURS.offline,
      MARKER_COLOURS.standing,
    ]);
    expect(screen.getByTestId('map.marker.2.arrow').props.style).toEqual({
      transform: [{ rotate: '180deg' }],
    });
  });

  it('keeps the markers through a 502 and clears the message on the next good tick', async () => {
    await renderMap(
      true,
      positions(truck()),
      reply.json(502, { error: 'gps_unavailable' }),
      positions(truck()),
    );
    // The failed load leaves the earlier vehicles in place, so the message comes as a bar over the
    // map and not as the full-tab retry.
    await act(async () => void jest.advanceTimersByTime(30_000));
    expect(screen.getByTestId('map.error_bar')).toBeTruthy();
    expect(screen.getByText('The GPS service is unavailable right now.')).toBeTruthy();
    expect(screen.getByTestId('map.marker.0')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(30_000));
    expect(screen.queryByTestId('map.error_bar')).toBeNull();
  });

  it('with nothing loaded a failure fills the tab with a retry', async () => {
    await renderMap(true, reply.offline(), positions(truck()));
    expect(screen.getByText('Could not reach the server. Check your connection.')).toBeTruthy();
    // Retry loads directly, without waiting for the interval, so no time is advanced here.
    fireEvent.press(screen.getByTestId('map.error.retry'));
    await settle();
    expect(screen.getByTestId('map.marker.0')).toBeTruthy();
  });

  it('refreshes only while active, and loads at once when selected again', async () => {
    const { server, setActive } = await renderMap(
      true,
      positions(truck()),
      positions(truck()),
      positions(truck()),
    );
    expect(gpsCalls(server)).toBe(1);
    await setActive(false);
    // Long enough for three refreshes if the interval were still running.
    await act(async () => void jest.advanceTimersByTime(95_000));
    expect(gpsCalls(server)).toBe(1);
    // Turning active loads at once and starts a new interval, so the third call is due 30 seconds
    // from here.
    await setActive(true);
    expect(gpsCalls(server)).toBe(2);
    await act(async () => void jest.advanceTimersByTime(30_000));
    expect(gpsCalls(server)).toBe(3);
  });

  it('a tapped marker opens its sheet; Navigate opens Google Maps, or says it could not', async () => {
    // An ignition value that is neither on nor off leaves the power row out of the sheet.
    const { platform } = await renderMap(true, positions(truck({ ignition: 'maybe' })));
    fireEvent.press(screen.getByTestId('marker.v1#0'));
    expect(screen.getByTestId('map.sheet.title').props.children).toBe('T 412 DGF');
    expect(screen.getByText('62 km/h')).toBeTruthy();
    expect(screen.getByText('⛽ 212 L')).toBeTruthy();
    expect(screen.queryByTestId('map.sheet.power')).toBeNull();
    expect(screen.getByText('Last seen just now')).toBeTruthy();
    fireEvent.press(screen.getByTestId('map.sheet.navigate'));
    await settle();
    // The link takes latitude first, the reverse of the camera's longitude, latitude order.
    expect(platform.urlLauncher.opened).toEqual([
      'https://www.google.com/maps/search/?api=1&query=-6.8,39.28',
    ]);
    expect(screen.queryByTestId('map.sheet')).toBeNull();

    // A launcher that throws must end in the snack bar, not in an unhandled rejection.
    platform.urlLauncher.outcome = new Error('no browser');
    fireEvent.press(screen.getByTestId('marker.v1#0'));
    fireEvent.press(screen.getByTestId('map.sheet.navigate'));
    await settle();
    expect(screen.getByText('Could not open Google Maps.')).toBeTruthy();
  });

  it('a 401 ends the session', async () => {
    const { services } = await renderMap(true, reply.json(401, { error: 'invalid_token' }));
    // A 401 gives no message to show; the screen logs out instead.
    expect(services.auth.token).toBeNull();
  });

  it('the tab shows an outline and asks nothing until first selected; then the map stays', async () => {
    const { server, setActive } = await renderWith(FleetMapTab, false, positions(truck()));
    expect(screen.getByTestId('map.placeholder')).toBeTruthy();
    expect(gpsCalls(server)).toBe(0);
    await setActive(true);
    // The map is lazy, so it needs another turn to resolve before its markers exist.
    await settle();
    expect(screen.getByTestId('map.marker.0')).toBeTruthy();
    await setActive(false);
    // Two intervals pass: the map stays mounted with its markers, but sends no request while
    // inactive.
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('map.marker.0')).toBeTruthy();
    expect(gpsCalls(server)).toBe(1);
  });
});
