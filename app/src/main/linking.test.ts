import { getStateFromPath } from '@react-navigation/native';

import { createServices } from './services';
import { phoneLinking, webLinking } from './navigation_app';
import { createMemoryPlatform } from '../platform/memory';

function stateFor(linking: ReturnType<typeof webLinking>, path: string) {
  return linking.getStateFromPath!(path, linking.config as Parameters<typeof getStateFromPath>[1]);
}

describe('order status links', () => {
  test.each([
    ['in the browser', webLinking],
    ['on the phone', phoneLinking],
  ])('in %s they wait for a session, then open the order of their type', (_name, linking) => {
    const services = createServices(createMemoryPlatform());
    const options = linking(services);
    expect(stateFor(options, 'po/status/7')).toEqual({ index: 0, routes: [{ name: 'Gate' }] });
    expect(services.waiting.take('company')).toEqual([{ name: 'PoStatusLink', params: { id: '7' } }]);

    services.auth.token = 'tok';
    const state = stateFor(options, 'fo/status/42');
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Gate', undefined],
      ['FoStatusLink', { id: '42' }],
    ]);
  });

  test("a vendor session takes a waiting order link too: its screen leads to the vendor's own detail", () => {
    const services = createServices(createMemoryPlatform());
    stateFor(phoneLinking(services), 'po/status/7');
    expect(services.waiting.take('vendor')).toEqual([{ name: 'PoStatusLink', params: { id: '7' } }]);
  });

  test('the phone follows no other address into the app', () => {
    const services = createServices(createMemoryPlatform());
    services.auth.token = 'tok';
    expect(stateFor(phoneLinking(services), 'orders/po/7')).toBeUndefined();
    expect(phoneLinking(services).prefixes).toEqual([expect.stringMatching(/^https?:\/\//)]);
  });
});

describe('the sign-in page address', () => {
  test.each(['', '/', '//', '/?next=1', '?resultKey=abc'])(
    '%j reads as the full address list reads it',
    (path) => {
      const options = webLinking(createServices(createMemoryPlatform()));
      const config = options.config as Parameters<typeof getStateFromPath>[1];
      expect(stateFor(options, path)).toEqual(getStateFromPath(path.replace(/\?resultKey=abc$/, ''), config));
    },
  );

  test('an inner address still finds its screen', () => {
    const services = createServices(createMemoryPlatform());
    services.auth.token = 'tok';
    const state = stateFor(webLinking(services), '/orders/po/7');
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Gate', undefined],
      ['OrderDetail', { type: 'po', id: '7' }],
    ]);
  });
});

describe('the home address', () => {
  const view = { tab: 'orders', status: 'Sent', q: 'Mzinga Motors', sort: 'total', dir: 'asc' };

  test.each([
    ['with a session', 'tok'],
    ['before sign-in', null],
  ])('%s, holds the tab and its list’s view as the gate’s params', (_name, token) => {
    const services = createServices(createMemoryPlatform());
    services.auth.token = token;
    const state = stateFor(
      webLinking(services),
      '/?tab=orders&status=Sent&q=Mzinga%20Motors&sort=total&dir=asc',
    );
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([['Gate', view]]);
  });

  test('is written from the params, leaving out those at their defaults', () => {
    const linking = webLinking(createServices(createMemoryPlatform()));
    const path = (params: object) =>
      linking.getPathFromState!(
        { routes: [{ name: 'Gate', params }] },
        linking.config as Parameters<NonNullable<typeof linking.getPathFromState>>[1],
      );
    expect(path(view)).toBe('/?tab=orders&status=Sent&q=Mzinga+Motors&sort=total&dir=asc');
    expect(path({ tab: undefined, status: 'Sent', sort: undefined, dir: undefined })).toBe('/?status=Sent');
    expect(path({ tab: undefined })).toBe('/');
  });
});
