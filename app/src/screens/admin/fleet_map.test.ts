import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  _buildMarkers,
  _cameraMoveFor,
  _ignitionOf,
  _isOffline,
  _markerColor,
  _navigateUrl,
  _pointOf,
  _relativeTime,
  _sheetRows,
  _timestampOf,
  headingRadians,
  mapErrorText,
  MARKER_COLOURS,
  updatedLabel,
} from './fleet_map';

describe('reading rules', () => {
  it.each<[string, JsonObject, { latitude: number; longitude: number } | null]>([
    ['numbers', { latitude: -6.8, longitude: 39.28 }, { latitude: -6.8, longitude: 39.28 }],
    ['a latitude as text', { latitude: '-6.8', longitude: 39.28 }, { latitude: -6.8, longitude: 39.28 }],
    ['both exactly 0', { latitude: 0, longitude: 0 }, null],
    ['one of them 0', { latitude: 0, longitude: 39.28 }, { latitude: 0, longitude: 39.28 }],
    ['a missing longitude', { latitude: -6.8 }, null],
    ['an unreadable text', { latitude: 'north', longitude: 39 }, null],
    ['a hex text', { latitude: '0x1A', longitude: 39 }, null],
  ])('the point of %s', (_, vehicle, expected) => {
    expect(_pointOf(vehicle)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('is_offline %p is offline: %p', (value, expected) => {
    expect(_isOffline(value === undefined ? {} : { is_offline: value as JsonObject[string] })).toBe(expected);
  });

  it.each<[unknown, boolean | null]>([
    ['ON', true],
    [true, true],
    [1, true],
    [2, true],
    ['off', false],
    [0, false],
    [false, false],
    ['maybe', null],
    [null, null],
    [undefined, null],
  ])('ignition %p reads as %p', (value, expected) => {
    expect(_ignitionOf(value === undefined ? {} : { ignition: value as JsonObject[string] })).toBe(expected);
  });

  it('reads seconds and milliseconds as the same time, and ISO texts', () => {
    expect(_timestampOf({ timestamp: 1700000000 })).toBe(1700000000000);
    expect(_timestampOf({ timestamp: 1700000000000 })).toBe(1700000000000);
    expect(_timestampOf({ timestamp: '2023-11-14T22:13:20Z' })).toBe(1700000000000);
    expect(_timestampOf({ timestamp: 'yesterday' })).toBeNull();
    expect(_timestampOf({})).toBeNull();
  });
});

describe('markers', () => {
  it.each<[string, JsonObject, string]>([
    ['offline at speed', { is_offline: 1, speed_kmh: 80 }, MARKER_COLOURS.offline],
    ['online at 5 km/h', { speed_kmh: 5 }, MARKER_COLOURS.standing],
    ['online at 5.1 km/h', { speed_kmh: '5.1' }, MARKER_COLOURS.moving],
    ['online, speed unknown', {}, MARKER_COLOURS.standing],
  ])('%s', (_, vehicle, colour) => {
    expect(_markerColor(vehicle)).toBe(colour);
  });

  it('draws only located vehicles, in list order, with "—" for a missing name', () => {
    const markers = _buildMarkers([
      { vehicle_name: 'T 1', latitude: -6, longitude: 39, heading: 90 },
      { vehicle_name: 'Nowhere', latitude: 0, longitude: 0 },
      { latitude: '-3.3', longitude: '36.7' },
    ]);
    expect(markers.map((m) => [m.index, m.label, m.headingDeg])).toEqual([
      [0, 'T 1', 90],
      [1, '—', 0],
    ]);
    expect(headingRadians(90)).toBeCloseTo(Math.PI / 2, 6);
  });

  it('fits the camera once there are points: one centred at 13, several inside bounds up to 15', () => {
    expect(_cameraMoveFor([])).toBeNull();
    const one = _buildMarkers([{ latitude: -6, longitude: 39 }]);
    expect(_cameraMoveFor(one)).toEqual({ kind: 'centre', point: { latitude: -6, longitude: 39 }, zoom: 13 });
    const two = _buildMarkers([
      { latitude: -6, longitude: 39 },
      { latitude: -3, longitude: 36 },
    ]);
    expect(_cameraMoveFor(two)).toMatchObject({ kind: 'fit', padding: 48, maxZoom: 15 });
  });
});

describe('texts', () => {
  const now = Date.UTC(2025, 0, 15, 12, 0, 0);
  it.each<[number | null, string]>([
    [null, 'unknown'],
    [now + 60_000, 'just now'],
    [now - 29_000, 'just now'],
    [now - 45_000, '45s ago'],
    [now - 59 * 60_000, '59 min ago'],
    [now - 23 * 3_600_000, '23h ago'],
    [now - 24 * 3_600_000, '1d ago'],
    [now - 50 * 3_600_000, '2d ago'],
  ])('a report at %p was %p', (at, text) => {
    expect(_relativeTime(at, now)).toBe(text);
  });

  it('the sheet rows leave out an unknown fuel level and ignition', () => {
    expect(
      _sheetRows({ speed_kmh: 61.6, fuel_level_litres: '212.4', ignition: 'on', timestamp: now / 1000 }, now),
    ).toEqual([
      { icon: 'speedometer', text: '62 km/h' },
      { icon: 'gas-station', text: '⛽ 212 L' },
      { icon: 'power', text: 'Ignition ON' },
      { icon: 'clock-outline', text: 'Last seen just now' },
    ]);
    expect(_sheetRows({ ignition: 'maybe' }, now)).toEqual([
      { icon: 'speedometer', text: 'Speed unknown' },
      { icon: 'clock-outline', text: 'Last seen unknown' },
    ]);
  });

  it('the navigation link and the update time', () => {
    expect(_navigateUrl({ latitude: -6.8, longitude: 39.28 })).toBe(
      'https://www.google.com/maps/search/?api=1&query=-6.8,39.28',
    );
    expect(updatedLabel(new Date(2025, 0, 15, 9, 5))).toBe('updated 09:05');
  });

  it.each<[unknown, string | null]>([
    [new ApiException(401, 'invalid_token'), null],
    [new ApiException(502, 'gps_unavailable'), 'The GPS service is unavailable right now.'],
    [new ApiException(500, 'server_error'), 'Could not load the fleet map (500).'],
    [new TypeError('offline'), 'Could not reach the server. Check your connection.'],
  ])('load failure %p', (error, text) => {
    expect(mapErrorText(error)).toBe(text);
  });
});
