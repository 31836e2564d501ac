/*
 * Drives the vendor requests tab against a routed fake server and checks both what it sends and
 * what it shows. Every test starts with openTab, which renders the tab with an admin session and
 * waits for the opening load. Presses on test IDs then start further loads or screens, and a
 * settle after each one lets the replies arrive before anything is asserted. Expectations read the
 * log of sent requests, the rendered text or the platform's signed-out state.
 */
import { deferred, reply, type Reply } from '../../test/fake_fetch';
import {
  adminPlatform,
  routedServer,
  sentTo,
  settle,
  signedOut,
  type Routes,
} from '../../test/admin_harness';
import { fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { VendorRequestsTab } from './vendor_requests_tab';

// Applies to all tests below: timers set by the rendered app move only when a test advances them,
// not with real time.
jest.useFakeTimers();

/**
 * Here companies is a string, users has a fraction and there is no count of active subscriptions.
 * The first test expects 12, 7 and 0 from these, so tidying the values would lose those cases.
 */
const overview = { companies: '12', users: 7.9, pending_vendor_requests: 2 };
/**
 * The second request has empty vendor and company names, which exercises the fallbacks in the
 * row's title and subtitle.
 */
const pending = [
  {
    id: 5,
    vendor_name: 'Morogoro Battery World',
    company_name: 'Kilimanjaro Haulage Ltd',
    requester_name: 'Amina Mushi',
    status: 'Pending',
  },
  { id: 6, vendor_name: '', company_name: '', requester_name: 'Joseph', status: 'Pending' },
];

/**
 * The auth service is reached through the harness, so the token and portal can be set only after
 * renderApp returns. Returning the harness lets a test go on to read its server or platform.
 */
async function openTab(routes: Routes) {
  const platform = adminPlatform();
  const server = routedServer(routes);
  const harness = renderApp(<VendorRequestsTab />, { platform, server });
  harness.services.auth.token = 'tok-1';
  harness.services.auth.portal = 'admin';
  await settle();
  return harness;
}

const listed = (requests: object[]) => reply.json(200, { vendor_requests: requests });

describe('vendor requests tab', () => {
  it('shows the counters and the pending requests, asking for status=Pending first', async () => {
    const { server } = await openTab({
      'GET /overview': reply.json(200, overview),
      'GET /vendor-requests': listed(pending),
    });
    // Both requests leave together, so the log is sorted to keep their order out of the
    // expectation.
    expect(sentTo(server).sort()).toEqual(['GET /overview', 'GET /vendor-requests?status=Pending']);
    const grid = screen.getByTestId('requests.overview');
    expect(within(grid).getByLabelText('Companies: 12')).toBeTruthy();
    // The fraction is cut, not rounded: 7.9 gives 7, where rounding would give 8.
    expect(within(grid).getByLabelText('Users: 7')).toBeTruthy();
    expect(within(grid).getByLabelText('Active subs: 0')).toBeTruthy();

    const first = within(screen.getByTestId('requests.row.0'));
    expect(first.getByText('Morogoro Battery World')).toBeTruthy();
    expect(first.getByText('Kilimanjaro Haulage Ltd · Amina Mushi')).toBeTruthy();
    const second = within(screen.getByTestId('requests.row.1'));
    expect(second.getByText('—')).toBeTruthy();
    // With no company the subtitle is the requester alone, without the separating dot.
    expect(second.getByText('Joseph')).toBeTruthy();
  });

  it('a chip asks again with its value; the chosen chip asks nothing', async () => {
    const { server } = await openTab({
      'GET /overview': reply.json(200, overview),
      'GET /vendor-requests': listed([]),
    });
    expect(screen.getByTestId('requests.empty')).toHaveTextContent('No vendor requests found.');
    fireEvent.press(screen.getByTestId('requests.filter.pending'));
    await settle();
    // Still the two requests of the opening load, since Pending is already the chosen filter.
    expect(server.requests).toHaveLength(2);
    fireEvent.press(screen.getByTestId('requests.filter.all'));
    await settle();
    // Skipping the opening pair leaves what the chip caused: the counters are asked for again
    // along with the list.
    expect(sentTo(server).slice(2).sort()).toEqual(['GET /overview', 'GET /vendor-requests?status=all']);
  });

  // Each failure is a function, so its reply is built only when its case runs.
  it.each<[string, () => Reply, string]>([
    ['403', () => reply.json(403, { error: 'forbidden' }), 'You do not have access to the admin portal.'],
    ['500', () => reply.json(500, {}), 'Could not load vendor requests (500).'],
    ['no network', () => reply.offline(), 'Could not load vendor requests. Pull down to retry.'],
  ])(
    'a failed load (%s) shows its text, and the counters of the last good load stay',
    async (_, failure, text) => {
      // The arrays answer in turn: the good reply goes to the opening load, the failure to the
      // load started by the Approved chip.
      await openTab({
        'GET /overview': [reply.json(200, overview), failure()],
        'GET /vendor-requests': [listed(pending), failure()],
      });
      fireEvent.press(screen.getByTestId('requests.filter.approved'));
      await settle();
      expect(within(screen.getByTestId('requests.error')).getByText(text)).toBeTruthy();
      expect(within(screen.getByTestId('requests.overview')).getByLabelText('Companies: 12')).toBeTruthy();
    },
  );

  it('a 401 ends the session', async () => {
    // One refused request of the pair is enough, even though the list itself is answered with 200.
    const { platform } = await openTab({
      'GET /overview': reply.json(401, { error: 'invalid_token' }),
      'GET /vendor-requests': listed(pending),
    });
    expect(signedOut(platform)).toBe(true);
  });

  it('returning from a detail shows its text and loads again; coming back without one only loads', async () => {
    // Holds back the answer to the rejection, so the dialog is confirmed and settled while the
    // request is still open.
    const rejected = deferred<Reply>();
    const { server } = await openTab({
      'GET /overview': reply.json(200, overview),
      'GET /vendor-requests': listed(pending),
      'GET /vendor-requests/5': reply.json(200, {
        vendor_request: { vendor_name: 'Morogoro Battery World', status: 'Pending' },
      }),
      'POST /vendor-requests/5/reject': () => rejected.promise,
    });
    fireEvent.press(screen.getByTestId('requests.row.0'));
    await settle();
    fireEvent.press(screen.getByTestId('request.reject'));
    await settle();
    fireEvent.changeText(screen.getByTestId('dialog.reject.note'), 'Not a supplier');
    fireEvent.press(screen.getByTestId('dialog.reject.confirm'));
    await settle();
    rejected.resolve(reply.json(200, { ok: true }));
    await settle();
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Vendor request rejected.');
    // One list request from opening and one from the return. The question mark in the prefix keeps
    // the detail request, GET /vendor-requests/5, out of the count.
    expect(sentTo(server).filter((line) => line.startsWith('GET /vendor-requests?'))).toHaveLength(2);

    fireEvent.press(screen.getByTestId('requests.row.1'));
    await settle();
    fireEvent.press(screen.getByTestId('request.back'));
    await settle();
    expect(sentTo(server).filter((line) => line.startsWith('GET /vendor-requests?'))).toHaveLength(3);
  });
});
