/*
 * Tests the admin portal's vehicle positions from both providers, and the map tiles served beside
 * them. The simulated fleet is checked by moving the server's clock and comparing two answers, and
 * the road geometry under it is also tested directly. The HTTP provider is pointed at a small
 * local tracking service through the settings route, and that service then changes its behaviour
 * between requests. Each test that needs a server starts its own, so settings saved in one don't
 * reach another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { alongRoad, distanceKm, ROADS, roadLengthKm } from '../src/gps/simulated_provider.js';
import { api, getAs, postAs, startServer, type TestServer, tempDir, tokenFor } from './helpers.js';

interface Vehicle {
  vehicle_name: string;
  company_name: string;
  latitude: number;
  longitude: number;
  heading: number;
  speed_kmh: number;
  /**
   * Null when the tracking service sends no value, as the HTTP provider test expects; the same
   * goes for `ignition`.
   */
  fuel_level_litres: number | null;
  ignition: boolean | null;
  is_offline: boolean;
  timestamp: number;
}

/**
 * Reduces the response to status and body, so a failure can be compared whole, as in `{ status:
 * 502, body: { error: 'gps_unavailable' } }`.
 */
async function vehicles(server: TestServer, token: string) {
  const res = await getAs(server, token, api('admin', '/gps/vehicles'));
  return { status: res.statusCode, body: res.json() as { vehicles?: Vehicle[]; error?: string } };
}

// Tanzania's mainland, roughly.
const inTanzania = (v: Vehicle) =>
  v.latitude < -1 && v.latitude > -11.8 && v.longitude > 29.3 && v.longitude < 40.5;

await describe('simulated GPS provider', async () => {
  await test('the demo fleet drives Tanzanian roads: moving, standing and one offline, further on as time passes', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'admin', 'platform');
    const first = await vehicles(server, token);
    assert.equal(first.status, 200);
    const fleet = first.body.vehicles ?? [];
    assert.equal(fleet.length, 16, 'every truck and trailer of both demo companies');
    assert.ok(fleet.every(inTanzania));
    assert.equal(fleet.filter((v) => v.is_offline).length, 1);
    const moving = fleet.filter((v) => v.speed_kmh > 5);
    // Offline vehicles are left out here, so the ignition check below doesn't apply to them. A
    // vehicle between 0 and 5 km/h counts as neither moving nor standing, which is why the two
    // counts have lower bounds and no fixed sum.
    const standing = fleet.filter((v) => !v.is_offline && v.speed_kmh === 0);
    assert.ok(
      moving.length >= 8 && standing.length >= 3,
      `${moving.length} moving, ${standing.length} standing`,
    );
    assert.ok(standing.every((v) => v.ignition === false));
    assert.ok(fleet.every((v) => v.heading >= 0 && v.heading < 360));

    // The simulation follows the server's clock, so half an hour passes without waiting.
    server.clock.advanceMinutes(30);
    const later = (await vehicles(server, token)).body.vehicles ?? [];
    // Vehicles are paired by position, so this relies on both answers listing the fleet in the
    // same order.
    fleet.forEach((before, i) => {
      const after = later[i];
      assert.ok(after);
      // A straight-line distance, which can't exceed the distance driven. At 60 km/h the limit
      // below is 60 / 2 + 0.5 = 30.5 km, and the lower bound of 1 km shows that the vehicle really
      // moved.
      const km = distanceKm([before.latitude, before.longitude], [after.latitude, after.longitude]);
      if (before.speed_kmh > 5) {
        // Half an hour at its speed, less where it turned at a road's end or cut a bend.
        assert.ok(km > 1 && km <= before.speed_kmh / 2 + 0.5, `${before.vehicle_name} moved ${km} km`);
        // If both levels were null they would become 0 and 0, which fails the check below, so a
        // moving vehicle has to report its fuel.
        const [was, now] = [before.fuel_level_litres ?? 0, after.fuel_level_litres ?? 0];
        // Fuel falls with distance, unless the truck filled up on the way.
        assert.ok(now < was || now > 380, `${before.vehicle_name} fuel ${was} → ${now}`);
      } else {
        // Covers the offline vehicle if it wasn't moving, and anything at 5 km/h or less; none of
        // these may shift at all.
        assert.equal(km, 0, `${before.vehicle_name} stands`);
      }
    });
  });

  // Distance along the road runs out and back, so for a road of length L, 0 is the start, L the
  // far end, L + 1 one kilometre into the return, and 2L the start again.
  await test('along a road there and back: the far end, the way home and the heading', () => {
    const road = ROADS.north ?? [];
    const length = roadLengthKm(road);
    const start = alongRoad(road, 0);
    assert.deepEqual(start.point, road[0]);
    // Headings are in degrees clockwise from north: 90 is east and 270 is west, and each check
    // allows 45 degrees either side because the road bends.
    assert.ok(start.heading > 45 && start.heading < 135, 'Arusha to Moshi heads east');
    const end = alongRoad(road, length);
    // Allows 0.01 km, or ten metres, for rounding when the point is worked out from a distance.
    assert.ok(distanceKm(end.point, road[road.length - 1] ?? [0, 0]) < 0.01);
    const back = alongRoad(road, length + 1);
    assert.ok(back.heading > 225 && back.heading < 315, 'coming back heads west');
    assert.ok(distanceKm(alongRoad(road, 2 * length).point, start.point) < 0.01, 'home again');
  });

  await test('the failure setting answers 502 until it is switched off', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'admin', 'platform');
    await postAs(server, token, api('admin', '/settings'), { gps_simulate_failure: 'true' });
    assert.deepEqual(await vehicles(server, token), { status: 502, body: { error: 'gps_unavailable' } });
    await postAs(server, token, api('admin', '/settings'), { gps_simulate_failure: 'false' });
    assert.equal((await vehicles(server, token)).status, 200);
  });
});

/**
 * Starts a local tracking service and returns its base URL. `handle` is called for each request
 * and gives a status and body, or null to leave the request hanging.
 */
async function tracker(
  t: TestContext,
  handle: (url: string, auth: string | undefined) => [number, unknown] | null,
) {
  const server: Server = createServer((req, res) => {
    const answer = handle(req.url ?? '', req.headers.authorization);
    if (answer === null) return; // never answers
    res.writeHead(answer[0], { 'content-type': 'application/json' });
    // A string is sent as it is, which is how the junk case delivers a body that isn't JSON.
    res.end(typeof answer[1] === 'string' ? answer[1] : JSON.stringify(answer[1]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // An unanswered request keeps its connection open, and close() alone would wait for it, so
    // open connections are dropped first.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

await describe('HTTP GPS provider', async () => {
  await test('reads the tracking service with its key; refusals, junk and silence answer 502', async (t) => {
    // The handler reads this on each request, so changing it switches the service's behaviour
    // without a restart or new settings.
    let mode: 'ok' | 'refuse' | 'junk' | 'silent' = 'ok';
    const seen: string[] = [];
    const base = await tracker(t, (url, auth) => {
      seen.push(`${url} ${auth}`);
      if (mode === 'silent') return null;
      if (mode === 'refuse') return [503, { error: 'down' }];
      if (mode === 'junk') return [200, 'not json'];
      return [
        200,
        {
          vehicles: [
            {
              vehicle_name: 'T 100 AAA',
              latitude: '-6.8',
              longitude: 39.28,
              speed_kmh: 40,
              timestamp: 1_700_000_000,
            },
          ],
        },
      ];
    });
    // The key comes from the environment, while the address and timeout are saved through the
    // settings route below.
    const server = await startServer(t, { PORTAL_GPS_API_KEY: 'tracker-secret' });
    const token = await tokenFor(server, 'admin', 'platform');
    // The timeout of one second is what ends the silent case, so that case takes about a second.
    const saved = await postAs(server, token, api('admin', '/settings'), {
      gps_provider: 'http',
      gps_http_base_url: base,
      gps_timeout_seconds: '1',
    });
    assert.equal(saved.statusCode, 200);
    assert.ok(!saved.body.includes('tracker-secret'), 'the key is never shown');
    const ok = await vehicles(server, token);
    assert.equal(ok.status, 200);
    // The service sent the latitude as the string '-6.8' and left out ignition and fuel; the
    // answer must hold a number and two nulls.
    assert.deepEqual(
      ok.body.vehicles?.map((v) => [v.vehicle_name, v.latitude, v.ignition, v.fuel_level_litres]),
      [['T 100 AAA', -6.8, null, null]],
    );
    // Exactly one call so far, so saving the settings didn't contact the service. It also shows
    // that `/vehicles` is added to the base path and the key travels as a bearer token.
    assert.deepEqual(seen, ['/api/vehicles Bearer tracker-secret']);
    for (const m of ['refuse', 'junk', 'silent'] as const) {
      mode = m;
      assert.deepEqual(await vehicles(server, token), { status: 502, body: { error: 'gps_unavailable' } }, m);
    }
  });
});

await describe('map tiles', async () => {
  await test('served from the tile folder by grid numbers only', async (t) => {
    const dir = tempDir(t);
    mkdirSync(join(dir, '6', '38', '33'), { recursive: true });
    // These few bytes are enough because the test looks at the status and content type, not at the
    // picture.
    writeFileSync(join(dir, '6', '38', '33.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'secret.txt'), 'no');
    const server = await startServer(t, { PORTAL_TILE_DIR: dir });
    const get = (url: string) => server.app.inject({ method: 'GET', url });
    const tile = await get('/tiles/6/38/33.png');
    assert.equal(tile.statusCode, 200);
    assert.match(String(tile.headers['content-type']), /image\/png/);
    // At zoom 6 the grid has 2^6 = 64 columns, numbered 0 to 63, so column 64 lies just outside
    // it, while row 34 is a valid position with no file. The last two try to reach the text file
    // beside the tiles through encoded slashes.
    for (const url of [
      '/tiles/6/38/34.png',
      '/tiles/6/64/33.png',
      '/tiles/20/0/0.png',
      '/tiles/6/38/33.jpg',
      '/tiles/6/38/..%2F..%2F..%2Fsecret.txt',
      '/tiles/..%2F/0/secret.txt',
    ]) {
      assert.equal((await get(url)).statusCode, 404, url);
    }
    // With no tile folder configured, the URL that worked above must give a 404 too.
    const without = await startServer(t);
    assert.equal((await without.app.inject({ method: 'GET', url: '/tiles/6/38/33.png' })).statusCode, 404);
  });
});
