import { Config } from '../config';
import { createMemoryPlatform } from '../platform/memory';
import type { AppVersion } from '../platform/types';
import { FakeFetch, reply, type Reply } from '../test/fake_fetch';
import { act, fireEvent, getDefaultNormalizer, renderApp, screen } from '../test/test_utils';
import { VersionFooter } from '../widgets/version_footer';
import { appMessengerKey, type AppMessenger } from './app_keys';

// Message bars last 4 s and Paper animates them; fake timers run both inside act.
jest.useFakeTimers();

const offline = 'Could not check for updates — are you online?';
const apk = `${Config.serverRoot}/app/vantiro.apk`;

function messenger(): AppMessenger {
  if (!appMessengerKey.current) throw new Error('no messenger host is mounted');
  return appMessengerKey.current;
}

const elapse = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

describe('message bars', () => {
  it('shows queued bars one after another, each for its own time', async () => {
    renderApp(<></>);
    await act(async () => {
      messenger().showSnackBar({ text: 'First' });
      messenger().showSnackBar({ text: 'Second', duration: 6000 });
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    await elapse(4100);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    await elapse(5000);
    expect(screen.getByText('Second')).toBeTruthy();
    await elapse(1100);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it.each([
    { how: 'its action', dismiss: () => fireEvent.press(screen.getByText('Undo')), actionRuns: 1 },
    {
      how: 'hideCurrentSnackBar',
      dismiss: () => act(() => messenger().hideCurrentSnackBar()),
      actionRuns: 0,
    },
  ])('moves on to the next bar when one is closed by $how', async ({ dismiss, actionRuns }) => {
    renderApp(<></>);
    const onPress = jest.fn();
    await act(async () => {
      messenger().showSnackBar({ text: 'Order deleted', action: { label: 'Undo', onPress } });
      messenger().showSnackBar({ text: 'Next one' });
    });
    await dismiss();
    await elapse(0);
    expect(onPress).toHaveBeenCalledTimes(actionRuns);
    expect(screen.queryByText('Order deleted')).toBeNull();
    expect(screen.getByText('Next one')).toBeTruthy();
  });

  it('lets a bar without a time limit give way to the next message', async () => {
    renderApp(<></>);
    await act(async () => {
      messenger().showSnackBar({ text: 'Waits for VIEW', duration: Number.POSITIVE_INFINITY });
    });
    await elapse(60_000);
    expect(screen.getByText('Waits for VIEW')).toBeTruthy();
    await act(async () => messenger().showSnackBar({ text: 'Order approved' }));
    await elapse(0);
    expect(screen.queryByText('Waits for VIEW')).toBeNull();
    expect(screen.getByText('Order approved')).toBeTruthy();
  });

  it('lets a waiting bar queued behind a timed one give way to the next message too', async () => {
    renderApp(<></>);
    await act(async () => {
      messenger().showSnackBar({ text: 'New quote', duration: 6000 });
      messenger().showSnackBar({ text: 'PO-7 confirmed', duration: Number.POSITIVE_INFINITY });
      messenger().showSnackBar({ text: 'PO-8 confirmed', duration: Number.POSITIVE_INFINITY });
    });
    expect(screen.getByText('New quote')).toBeTruthy();
    await elapse(6000);
    await elapse(1000);
    // Otherwise PO-7's bar would wait for the user with PO-8's stuck behind it for good.
    expect(screen.queryByText('PO-7 confirmed')).toBeNull();
    expect(screen.getByText('PO-8 confirmed')).toBeTruthy();
  });

  it('puts the answer to what the user did before the news from elsewhere, the news showing included', async () => {
    renderApp(<></>);
    await act(async () => {
      messenger().showSnackBar({ text: 'New quote A', duration: 6000, notice: true });
      messenger().showSnackBar({ text: 'New quote B', duration: 6000, notice: true });
    });
    expect(screen.getByText('New quote A')).toBeTruthy();
    const onUndo = jest.fn();
    await act(async () =>
      messenger().showSnackBar({ text: 'Item skipped.', action: { label: 'UNDO', onPress: onUndo } }),
    );
    await elapse(0);
    expect(screen.queryByText('New quote A')).toBeNull();
    fireEvent.press(screen.getByText('UNDO'));
    expect(onUndo).toHaveBeenCalledTimes(1);
    await act(async () => messenger().showSnackBar({ text: 'Item restored.' }));
    await elapse(0);
    expect(screen.getByText('Item restored.')).toBeTruthy();
    // The news comes back afterwards, in the order it came.
    await elapse(4100);
    expect(screen.getByText('New quote A')).toBeTruthy();
    await elapse(7000);
    expect(screen.getByText('New quote B')).toBeTruthy();
  });

  it('drops the bars that wait for the user when asked (another screen opened), and keeps timed ones', async () => {
    renderApp(<></>);
    await act(async () => {
      messenger().showSnackBar({ text: 'PO-7 confirmed', duration: Number.POSITIVE_INFINITY });
      messenger().showSnackBar({ text: 'Fuel order FO-3 created (Draft).' });
    });
    await act(async () => messenger().dropLingeringBars());
    await elapse(0);
    expect(screen.queryByText('PO-7 confirmed')).toBeNull();
    expect(screen.getByText('Fuel order FO-3 created (Draft).')).toBeTruthy();
  });

  it('is published through appMessengerKey only while the host is mounted', () => {
    const { unmount } = renderApp(<></>);
    expect(appMessengerKey.current).not.toBeNull();
    unmount();
    expect(appMessengerKey.current).toBeNull();
  });
});

describe('update banner', () => {
  /** Runs the automatic check against a manifest, as the gate does after a sign-in. */
  async function promptWith(manifest: object) {
    const harness = renderApp(<></>, { server: new FakeFetch().answer(reply.json(200, manifest)) });
    await act(() => harness.services.update.checkAndPrompt());
    return harness;
  }

  it.each([
    { manifest: { build: 42, version: '1.4.0' }, text: 'Vantiro 1.4.0 is available.' },
    { manifest: { build: 42 }, text: 'A new version of Vantiro is available.' },
  ])('says "$text" for $manifest', async ({ manifest, text }) => {
    await promptWith(manifest);
    expect(screen.getByTestId('app.banner')).toHaveTextContent(`${text}UPDATELATER`);
  });

  it.each([
    { button: 'app.banner.update', manifest: { build: 42 }, opened: [apk] },
    {
      button: 'app.banner.update',
      manifest: { build: 42, url: 'https://dl.example/v42.apk' },
      opened: ['https://dl.example/v42.apk'],
    },
    { button: 'app.banner.update', manifest: { build: 42, url: 'not a link' }, opened: [] },
    { button: 'app.banner.later', manifest: { build: 42 }, opened: [] },
  ])('hides itself on $button and opens $opened', async ({ button, manifest, opened }) => {
    const { platform } = await promptWith(manifest);
    fireEvent.press(screen.getByTestId(button));
    await act(async () => {});
    expect(screen.queryByText('A new version of Vantiro is available.')).toBeNull();
    expect(platform.urlLauncher.opened).toEqual(opened);
  });
});

describe('manual update check from the version footer', () => {
  async function renderFooter(
    installed: AppVersion = { version: '1.0.0', buildNumber: '1' },
    ...answers: Reply[]
  ) {
    const platform = createMemoryPlatform();
    platform.appInfo.info = installed;
    const harness = renderApp(<VersionFooter />, { platform, server: new FakeFetch().answer(...answers) });
    await act(async () => {});
    return harness;
  }

  async function tapFooter() {
    fireEvent.press(screen.getByTestId('version.footer'));
    await act(async () => {});
  }

  const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

  it.each([
    { installed: { version: '1.0.0', buildNumber: '1' }, label: 'v1.0.0 (1) · Check for update' },
    { installed: { version: null, buildNumber: null }, label: 'Check for update' },
  ])('reads "$label" for $installed', async ({ installed, label }) => {
    await renderFooter(installed);
    expect(screen.getByTestId('version.footer')).toHaveTextContent(label);
  });

  it('shows the version in its first rendering where the platform knows it without waiting', () => {
    const platform = createMemoryPlatform();
    platform.appInfo.readNow = () => ({ version: '2.0.0', buildNumber: '7' });
    platform.appInfo.info = { version: 'not read', buildNumber: null };
    renderApp(<VersionFooter />, { platform });
    expect(screen.getByTestId('version.footer')).toHaveTextContent('v2.0.0 (7) · Check for update');
  });

  it.each([
    {
      state: 'up to date',
      installed: { version: '1.4.0', buildNumber: '42' },
      manifest: { build: 42, version: '1.4.0' },
      title: 'Up to date',
      text: 'You are on the latest version.\n\nInstalled: 1.4.0 (build 42)',
      buttons: ['OK'],
    },
    {
      state: 'an older build',
      installed: { version: '1.0.0', buildNumber: '41' },
      manifest: { build: 42.9, version: '1.4.0' },
      title: 'Update available',
      text: 'Vantiro 1.4.0 (build 42) is available.\n\nInstalled: 1.0.0 (build 41)',
      buttons: ['LATER', 'UPDATE'],
    },
    {
      state: 'a build number that is not an integer',
      installed: { version: '1.0.0', buildNumber: '41a' },
      manifest: { build: 1, version: '0.1' },
      title: 'Update available',
      text: 'Vantiro 0.1 (build 1) is available.\n\nInstalled: 1.0.0 (build 41a)',
      buttons: ['LATER', 'UPDATE'],
    },
    {
      state: 'no version information',
      installed: { version: null, buildNumber: null },
      manifest: { build: 0 },
      title: 'Up to date',
      text: 'You are on the latest version.\n\nInstalled: unknown',
      buttons: ['OK'],
    },
  ])('with $state shows "$title"', async ({ installed, manifest, title, text, buttons }) => {
    await renderFooter(installed, reply.json(200, manifest));
    await tapFooter();
    const dialog = screen.getByTestId('dialog.update');
    expect(dialog).toHaveTextContent(`${title}${text.replace(/\n/g, ' ')}${buttons.join('')}`);
    expect(screen.getByText(text, exactly)).toBeTruthy();
  });

  it.each([
    { press: 'dialog.update.update', opened: [apk] },
    { press: 'dialog.update.later', opened: [] },
  ])('closes the offer on $press and opens $opened', async ({ press, opened }) => {
    const { platform } = await renderFooter(undefined, reply.json(200, { build: 42, version: '1.4.0' }));
    await tapFooter();
    fireEvent.press(screen.getByTestId(press));
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('dialog.update')).toBeNull();
    expect(platform.urlLauncher.opened).toEqual(opened);
  });

  it.each([
    { failure: 'no network', answer: reply.offline() },
    { failure: 'status 404', answer: reply.json(404, { build: 42 }) },
    { failure: 'a build sent as text', answer: reply.json(200, { build: '43' }) },
    { failure: 'a body that is not JSON', answer: reply.text(200, '<html>') },
  ])('reports $failure in a message bar and shows no dialog', async ({ answer }) => {
    await renderFooter(undefined, answer);
    await tapFooter();
    expect(screen.getByText(offline)).toBeTruthy();
    expect(screen.queryByTestId('dialog.update')).toBeNull();
    await elapse(4100);
    expect(screen.queryByText(offline)).toBeNull();
  });

  it('gives up on a manifest that takes more than 8 seconds', async () => {
    await renderFooter(undefined, reply.hang());
    await tapFooter();
    await elapse(7900);
    expect(screen.queryByText(offline)).toBeNull();
    await elapse(200);
    expect(screen.getByText(offline)).toBeTruthy();
  });
});
