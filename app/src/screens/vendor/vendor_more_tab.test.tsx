/*
 * Tests the vendor More tab inside the app harness, with an in-memory platform and a fake server
 * in place of the real ones. renderMore draws the tab, stores a session and hands back the
 * harness; the cases then read the identity card or press a row. A test that causes a request
 * queues its answer on the fake server before the press, then settles so the result is on screen
 * when it is checked.
 */
import { Config } from '../../config';
import type { JsonObject } from '../../models/json';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeFetch, reply } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../../test/test_utils';
import { VendorMoreTab } from './vendor_more_tab';

// Paper animates the message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const manifestUrl = `${Config.serverRoot}/app/version.json`;

/**
 * An empty async act lets promises that are already resolvable finish, along with the state
 * updates they cause.
 */
const settle = () => act(async () => {});

/**
 * A field left out takes renderMore's default, while an explicit null is stored as null. So {
 * company } alone keeps 'Ann Mushi' and 'Mzinga Spares', but { user: null } means no user at all.
 */
interface Session {
  user?: JsonObject | null;
  vendor?: JsonObject | null;
  company?: JsonObject | null;
}

/** The More tab alone, over a vendor session holding `session`. */
async function renderMore(
  { user = { name: 'Ann Mushi' }, vendor = { name: 'Mzinga Spares' }, company = null }: Session = {},
  platform = createMemoryPlatform(),
) {
  const server = new FakeFetch();
  const harness = renderApp(<VendorMoreTab />, { platform, server });
  // The session is saved after the first render, so the tab has to pick up the change and redraw;
  // act covers that update.
  await act(() =>
    harness.services.auth.saveSession({
      token: 'tok-1',
      user,
      company,
      vendor,
      portal: 'vendor',
      biometricAllowed: false,
    }),
  );
  return harness;
}

/**
 * The expected card lines. null for vendor or company means the line must be absent, not merely
 * blank.
 */
interface CardCase {
  session: string;
  stored: Session;
  name: string;
  vendor: string | null;
  company: string | null;
}

describe('who is signed in', () => {
  it.each<CardCase>([
    {
      session: 'a full session',
      stored: { company: { name: 'Acme Fleet' } },
      name: 'Ann Mushi',
      vendor: 'Mzinga Spares',
      company: 'Acme Fleet',
    },
    {
      session: 'a user without a name, a vendor without a name and no company',
      stored: { user: { username: 'ann' }, vendor: { id: 3 } },
      name: '—',
      vendor: null,
      company: null,
    },
    {
      session: 'no user and no vendor',
      stored: { user: null, vendor: null, company: { id: 1 } },
      name: '—',
      vendor: null,
      company: null,
    },
  ])('with $session: shows "$name", vendor $vendor, company $company', async ({ stored, ...lines }) => {
    await renderMore(stored);
    expect(screen.getByTestId('vendorMore.name')).toHaveTextContent(lines.name);
    for (const [id, text] of [
      ['vendorMore.vendor', lines.vendor],
      ['vendorMore.company', lines.company],
    ] as const) {
      // queryByTestId returns null for a missing element, where getByTestId would throw, so
      // absence has to be checked with the former.
      if (text === null) expect(screen.queryByTestId(id)).toBeNull();
      else expect(screen.getByTestId(id)).toHaveTextContent(text);
    }
  });
});

describe('rows', () => {
  it('opens the devices screen from "Devices"', async () => {
    const { server } = await renderMore();
    // The row's title and description are joined without a space in its text content, hence
    // 'DevicesManage'.
    expect(screen.getByTestId('vendorMore.devices')).toHaveTextContent('DevicesManage signed-in devices');
    // Queued before the press because the devices screen sends its request as soon as it mounts.
    server.answer(reply.json(200, { devices: [] }));
    fireEvent.press(screen.getByTestId('vendorMore.devices'));
    await settle();
    expect(screen.getByTestId('devices.screen')).toBeTruthy();
    expect(server.last.url).toBe(`${Config.serverRoot}/vendor/api/mobile/devices`);
  });

  // The version subtitle needs both parts. With neither known, or with a read that rejects, the
  // row falls back to the general text, and pressing it must still start the check.
  it.each([
    {
      info: 'a known version and build',
      set: (p: ReturnType<typeof createMemoryPlatform>) =>
        (p.appInfo.info = { version: '1.4.0', buildNumber: '41' }),
      subtitle: 'Version 1.4.0 (build 41)',
    },
    {
      info: 'no version or build',
      set: (p: ReturnType<typeof createMemoryPlatform>) =>
        (p.appInfo.info = { version: null, buildNumber: null }),
      subtitle: 'Check for a newer version',
    },
    {
      info: 'unreadable package information',
      set: (p: ReturnType<typeof createMemoryPlatform>) =>
        (p.appInfo.read = () => Promise.reject(new Error('no package manager'))),
      subtitle: 'Check for a newer version',
    },
  ])('with $info: "Update app" reads "$subtitle" and runs the update check', async ({ set, subtitle }) => {
    const platform = createMemoryPlatform();
    // The platform is changed before the app renders, so the tab cannot have read the default
    // package information first.
    set(platform);
    const { server } = await renderMore({}, platform);
    expect(screen.getByTestId('vendorMore.update')).toHaveTextContent(`Update app${subtitle}`);

    // An offline answer is enough to show that the press started a check: the manifest address was
    // requested and the failure reached the snackbar, with no manifest body needed.
    server.answer(reply.offline());
    fireEvent.press(screen.getByTestId('vendorMore.update'));
    await settle();
    expect(server.last.url).toBe(manifestUrl);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'Could not check for updates — are you online?',
    );
  });
});
