/*
 * Pins down how the server root, the API base and the tile address follow from two build settings
 * and the page's origin. The getters read `process.env` and `globalThis` at each access, so a test
 * sets those globals first and reads the property afterwards. The globals are shared by the whole
 * run, so both groups put the saved values back after each test.
 */
import { Config, DEFAULT_TILE_URL } from './config';

type Location = { origin?: string } | undefined;

describe('Config', () => {
  const saved = process.env.EXPO_PUBLIC_SERVER_ROOT;
  const global = globalThis as { location?: Location };
  const savedLocation = global.location;

  // An unset variable has to be deleted: Node's `process.env` turns an assigned undefined into the
  // text 'undefined', which would count as a configured root.
  function given(root: string | undefined, location: Location) {
    if (root === undefined) delete process.env.EXPO_PUBLIC_SERVER_ROOT;
    else process.env.EXPO_PUBLIC_SERVER_ROOT = root;
    global.location = location;
  }

  afterEach(() => {
    given(saved, savedLocation);
  });

  it.each<[string | undefined, Location, string]>([
    ['https://portal.example', undefined, 'https://portal.example'],
    ['https://portal.example/', undefined, 'https://portal.example'],
    ['https://portal.example//', undefined, 'https://portal.example'],
    // The build setting wins over the page that serves a web build.
    ['https://portal.example', { origin: 'https://web.example' }, 'https://portal.example'],
    [undefined, { origin: 'https://web.example' }, 'https://web.example'],
    ['', { origin: 'http://localhost:19006' }, 'http://localhost:19006'],
    [undefined, { origin: 'file://' }, 'http://localhost:8080'],
    [undefined, undefined, 'http://localhost:8080'],
  ])('root %j with page %j gives %j', (root, location, expected) => {
    given(root, location);
    expect(Config.serverRoot).toBe(expected);
  });

  it.each(['company', 'vendor', 'admin'])('forms the API base of the %s portal', (portal) => {
    given('https://portal.example/', undefined);
    expect(Config.portalBase(portal)).toBe(`https://portal.example/${portal}/api/mobile`);
  });
});

describe('Config.tileUrl', () => {
  const saved = process.env.EXPO_PUBLIC_TILE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_TILE_URL;
    else process.env.EXPO_PUBLIC_TILE_URL = saved;
  });

  // The setting is trimmed first, so two blanks become empty and give the default.
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_TILE_URL],
    ['  ', DEFAULT_TILE_URL],
    [' /tiles/{z}/{x}/{y}.png ', '/tiles/{z}/{x}/{y}.png'],
  ])('setting %j gives %j', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_TILE_URL;
    else process.env.EXPO_PUBLIC_TILE_URL = setting;
    expect(Config.tileUrl).toBe(expected);
  });
});
