import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { createMemoryPlatform } from '../../platform/memory';
import {
  deferred,
  FakeFetch,
  reply,
  type RecordedRequest,
  type Reply,
  type Responder,
} from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';

// Paper animates the message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const BASE = `${Config.serverRoot}/vendor/api/mobile`;

interface DeviceJson {
  device_label?: unknown;
  token?: unknown;
  last_used_at?: unknown;
}

const phone: DeviceJson = {
  device_label: 'Vantiro',
  token: 'Vt9a...c0ffee',
  last_used_at: '2025-03-04T10:15:00.000Z',
};
const tablet: DeviceJson = { device_label: '', token: 'sess-42' };

const listed = (...devices: DeviceJson[]) => reply.json(200, { devices });

/** "GET /devices" and the like, to compare whole conversations. */
const sent = (server: FakeFetch) =>
  server.requests.map((request: RecordedRequest) => `${request.method} ${request.url.replace(BASE, '')}`);

const settle = () => act(async () => {});

function OpenDevices() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return <Pressable testID="open.devices" onPress={() => navigation.navigate('VendorDevices')} />;
}

/** The devices screen opened over a signed-in vendor session, its first load answered with `first`. */
async function openDevices(first: Responder, ...later: Responder[]) {
  const platform = createMemoryPlatform();
  platform.storage.values.set('mobile_token', 'tok-1');
  const server = new FakeFetch().answer(first, ...later);
  const harness = renderApp(<OpenDevices />, { platform, server });
  harness.services.auth.token = 'tok-1';
  harness.services.auth.portal = 'vendor';
  fireEvent.press(screen.getByTestId('open.devices'));
  await settle();
  return harness;
}

const rowCount = () => screen.queryAllByTestId(/^devices\.row\.\d+$/).length;
const snackText = () => screen.getByTestId('app.snackbar');
const signedOut = (platform: ReturnType<typeof createMemoryPlatform>) =>
  !platform.storage.values.has('mobile_token');

describe('devices list', () => {
  it('shows each device with its label, its token and, when known, when it was last used', async () => {
    await openDevices(listed(phone, tablet, { device_label: null, token: null, last_used_at: null }));
    expect(screen.getByText('Devices')).toBeTruthy();
    expect(rowCount()).toBe(3);

    const first = within(screen.getByTestId('devices.row.0'));
    expect(first.getByText('Vantiro')).toBeTruthy();
    // The time as the app shows times, in the device's zone.
    expect(first.getByText(/^Vt9a\.\.\.c0ffee\sLast used: [34] Mar 2025, \d\d:\d5$/)).toBeTruthy();

    const second = within(screen.getByTestId('devices.row.1'));
    expect(second.getByText('Unknown device')).toBeTruthy();
    expect(second.getByText('sess-42')).toBeTruthy();
    expect(second.queryByText(/Last used/)).toBeNull();

    expect(within(screen.getByTestId('devices.row.2')).getByText('Unknown device')).toBeTruthy();
    expect(screen.getByTestId('devices.row.2')).not.toHaveTextContent(/Last used/);
  });

  it('shows "No active devices." for none, and a pull loads again', async () => {
    const slow = deferred<Reply>();
    const { server } = await openDevices(listed(), () => slow.promise);
    const empty = screen.getByTestId('devices.empty');
    expect(empty).toHaveTextContent('No active devices.');
    expect(within(empty).getByHintText('icon:devices', { includeHiddenElements: true })).toBeTruthy();

    await act(async () => empty.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('devices.loading')).toBeTruthy();
    await act(async () => slow.resolve(listed(phone)));
    expect(rowCount()).toBe(1);
    expect(sent(server)).toEqual(['GET /devices', 'GET /devices']);
  });

  it.each([
    { failure: 'status 429', answer: reply.json(429, {}), text: 'Too many requests. Please wait and retry.' },
    { failure: 'status 503', answer: reply.json(503, {}), text: 'Could not load devices (503).' },
    { failure: 'no network', answer: reply.offline(), text: 'Could not load devices. Pull down to retry.' },
  ])('shows "$text" after $failure, and "Retry" loads again', async ({ answer, text }) => {
    const { server } = await openDevices(answer, listed(phone));
    expect(within(screen.getByTestId('devices.error')).getByText(text)).toBeTruthy();
    expect(rowCount()).toBe(0);

    fireEvent.press(screen.getByTestId('devices.error.retry'));
    await settle();
    expect(rowCount()).toBe(1);
    expect(screen.queryByTestId('devices.error')).toBeNull();
    expect(sent(server)).toEqual(['GET /devices', 'GET /devices']);
  });

  it('replaces the rows with the error when a pull fails, rather than keeping a stale list', async () => {
    await openDevices(listed(phone, tablet), reply.json(500, {}));
    await act(async () => screen.getByTestId('devices.list').props.refreshControl.props.onRefresh());
    expect(
      within(screen.getByTestId('devices.error')).getByText('Could not load devices (500).'),
    ).toBeTruthy();
    expect(rowCount()).toBe(0);
  });

  it('ends the session on a 401 and shows no error of its own', async () => {
    const { platform } = await openDevices(reply.json(401, { error: 'token_expired' }));
    expect(signedOut(platform)).toBe(true);
    expect(screen.queryByTestId('devices.error')).toBeNull();
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const slow = deferred<Reply>();
    const { platform } = await openDevices(() => slow.promise);
    fireEvent.press(screen.getByTestId('devices.back'));
    await settle();
    expect(screen.queryByTestId('devices.screen')).toBeNull();
    await act(async () => slow.resolve(reply.json(401, {})));
    expect(signedOut(platform)).toBe(false);
  });
});

describe('revoking a device', () => {
  it.each([
    { listed: 'a shortened token', token: 'Vt9a...c0ffee', path: '/devices/c0ffee' },
    { listed: 'a token shortened twice', token: 'a...b...tail', path: '/devices/tail' },
    { listed: 'a whole token', token: 'sess-42', path: '/devices/sess-42' },
  ])('sends $listed as "$path", then says so and loads the list again', async ({ token, path }) => {
    const { server } = await openDevices(
      listed({ ...phone, token }, tablet),
      reply.empty(200),
      listed(tablet),
    );
    fireEvent.press(screen.getByTestId('devices.revoke.0'));
    await settle();
    expect(sent(server)).toEqual(['GET /devices', `DELETE ${path}`, 'GET /devices']);
    expect(server.requests[1].headers.Authorization).toBe('Bearer tok-1');
    expect(snackText()).toHaveTextContent('Device revoked');
    expect(rowCount()).toBe(1);
    expect(within(screen.getByTestId('devices.row.0')).getByText('sess-42')).toBeTruthy();
  });

  it.each([
    { listed: 'no token', device: { device_label: 'Old phone' } },
    { listed: 'an empty token', device: { token: '' } },
    { listed: 'a token with nothing after "..."', device: { token: 'Vt9a...' } },
  ])('does nothing for a device with $listed', async ({ device }) => {
    const { server } = await openDevices(listed(device));
    fireEvent.press(screen.getByTestId('devices.revoke.0'));
    await settle();
    expect(sent(server)).toEqual(['GET /devices']);
    expect(rowCount()).toBe(1);
  });

  it.each([
    {
      failure: 'status 404',
      answer: reply.json(404, { error: 'not_found' }),
      text: 'Could not revoke device (404).',
    },
    { failure: 'status 500', answer: reply.json(500, {}), text: 'Could not revoke device (500).' },
    { failure: 'no network', answer: reply.offline(), text: 'Could not reach the server. Please retry.' },
  ])('shows "$text" after $failure and leaves the list as it was', async ({ answer, text }) => {
    const { server, platform } = await openDevices(listed(phone, tablet), answer);
    fireEvent.press(screen.getByTestId('devices.revoke.1'));
    await settle();
    expect(sent(server)).toEqual(['GET /devices', 'DELETE /devices/sess-42']);
    expect(snackText()).toHaveTextContent(text);
    expect(rowCount()).toBe(2);
    expect(signedOut(platform)).toBe(false);
  });

  it('ends the session on a 401', async () => {
    const { server, platform } = await openDevices(listed(phone), reply.json(401, {}));
    fireEvent.press(screen.getByTestId('devices.revoke.0'));
    await settle();
    expect(signedOut(platform)).toBe(true);
    expect(sent(server)).toEqual(['GET /devices', 'DELETE /devices/c0ffee']);
  });
});

describe('this device', () => {
  const self: DeviceJson & { current: boolean } = { ...phone, current: true };
  const other = { ...tablet, current: false };

  it('marks the row of the session in use, and only that one', async () => {
    await openDevices(listed(other, self));
    expect(within(screen.getByTestId('devices.row.1')).getByText('This device')).toBeTruthy();
    expect(screen.queryByTestId('devices.row.0.current')).toBeNull();
  });

  it('asks before revoking it; "Cancel" sends nothing', async () => {
    const { server } = await openDevices(listed(other, self));
    fireEvent.press(screen.getByTestId('devices.revoke.1'));
    await settle();
    expect(screen.getByText('Revoke this device?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.revokeSelf.cancel'));
    await settle();
    expect(sent(server)).toEqual(['GET /devices']);
  });

  it('once revoked, signs out and leaves for the sign-in screen without loading the list again', async () => {
    const { server, platform } = await openDevices(listed(other, self), reply.json(200, { ok: true }));
    fireEvent.press(screen.getByTestId('devices.revoke.1'));
    await settle();
    fireEvent.press(screen.getByTestId('dialog.revokeSelf.revoke'));
    await settle();
    expect(sent(server)).toEqual(['GET /devices', 'DELETE /devices/c0ffee']);
    expect(signedOut(platform)).toBe(true);
    expect(screen.queryByTestId('devices.screen')).toBeNull();
  });
});
