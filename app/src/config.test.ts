import { Config } from './config';

type Location = { origin?: string } | undefined;

describe('Config', () => {
  const saved = process.env.EXPO_PUBLIC_SERVER_ROOT;
  const global = globalThis as { location?: Location };
  const savedLocation = global.location;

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
