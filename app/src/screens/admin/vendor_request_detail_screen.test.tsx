/*
 * Drives the vendor request screen through a fake server, from the first load to approval, link
 * and rejection. Each test lists the answers per route, opens request 9, acts on the screen
 * through its test ids, and then checks the sent body, the visible text or the result the screen
 * closed with. `settle` has to follow each press that starts a request or opens a dialog, before
 * the outcome is read.
 */
import { jsonBody, reply, type Reply } from '../../test/fake_fetch';
import { openAdminScreen, sentTo, settle, type Routes } from '../../test/admin_harness';
import { act, fireEvent, screen, within } from '../../test/test_utils';

// Lets the link test move the clock on by itself instead of waiting in real time.
jest.useFakeTimers();

/**
 * A pending request with an empty phone and no `resolution_note` at all, so it covers both the
 * dash and the absent resolution row.
 */
const request = {
  vendor_name: 'Lake Zone Spares',
  status: 'PENDING',
  vendor_type: 'Spare parts',
  vendor_phone: '',
  vendor_email: 'orders@lakezone.example',
  requester_name: 'Joseph',
  company_name: 'Dar Express Logistics',
  created_at: '2026-12-17T08:00:00.000Z',
};
/**
 * Builds a full answer: `overrides` replace single fields of the request, and the matches are
 * empty unless given.
 */
const detail = (overrides: object = {}, matches: object[] = []) =>
  reply.json(200, {
    vendor_request: { ...request, ...overrides },
    matches,
    vendor_types: [
      { id: 1, name: 'Spare parts' },
      { id: 2, name: 'Tyres' },
    ],
  });
/**
 * The id is a number here, while the link test expects it to be sent as the text '4'.
 */
const mwanza = {
  id: 4,
  name: 'Mwanza Spares Co.',
  match_reasons: ['Same phone'],
  linked_companies: 'Dar Express Logistics',
  already_linked: true,
};

const openDetail = (routes: Routes) => openAdminScreen('AdminVendorRequestDetail', { id: '9' }, routes);

const snack = () => screen.getByTestId('app.snackbar');

describe('vendor request detail', () => {
  it('shows the request, a dash for empty values, no resolution row, and its matches', async () => {
    await openDetail({ 'GET /vendor-requests/9': detail({}, [mwanza]) });
    expect(screen.getByTestId('request.subtitle')).toHaveTextContent('Lake Zone Spares');
    // The row's label and value are read as one string, hence "Phone" directly followed by the
    // dash.
    expect(screen.getByTestId('request.phone')).toHaveTextContent('Phone—');
    expect(screen.queryByTestId('request.resolution')).toBeNull();
    const match = within(screen.getByTestId('request.match.0'));
    expect(match.getByText('Same phone')).toBeTruthy();
    expect(match.getByText('Already linked to this company')).toBeTruthy();
    expect(screen.getByTestId('request.approve')).toBeTruthy();
  });

  it('a resolved request is read-only: no action bar and disabled Link buttons', async () => {
    await openDetail({
      'GET /vendor-requests/9': detail({ status: 'Approved', resolution_note: 'Done' }, [mwanza]),
    });
    // The status alone makes the screen read-only: the approve button is gone, while the match is
    // still listed with its button disabled.
    expect(screen.queryByTestId('request.approve')).toBeNull();
    expect(screen.getByTestId('request.resolution')).toHaveTextContent('ResolutionDone');
    expect(screen.getByTestId('request.match.0.link')).toBeDisabled();
  });

  it('approving with the switch turned off again sends no login; a weak password keeps the sheet open', async () => {
    // Used in order: the first approval is refused with 422, the second accepted.
    const answers: Reply[] = [reply.json(422, { error: 'weak_password' }), reply.json(200, { ok: true })];
    const { server, outcome } = await openDetail({
      'GET /vendor-requests/9': detail(),
      'POST /vendor-requests/9/approve': answers,
    });
    fireEvent.press(screen.getByTestId('request.approve'));
    await settle();
    fireEvent.press(screen.getByTestId('approve.type.2'));
    fireEvent(screen.getByTestId('approve.account'), 'valueChange', true);
    // The spaces around the name are there to be trimmed; the body below expects 'lakezone'.
    fireEvent.changeText(screen.getByTestId('approve.username'), ' lakezone ');
    fireEvent.changeText(screen.getByTestId('approve.password'), 'short');
    fireEvent.press(screen.getByTestId('approve.submit'));
    await settle();
    expect(screen.getByTestId('approve.error')).toHaveTextContent(
      'Password must be at least 10 characters and not a common one',
    );
    expect(jsonBody(server.last)).toEqual({
      resolution_note: '',
      type_ids: ['2'],
      create_portal_account: true,
      portal_username: 'lakezone',
      portal_password: 'short',
    });

    // The sheet is still open with the earlier input, so only the switch changes before the second
    // attempt.
    fireEvent(screen.getByTestId('approve.account'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('approve.submit'));
    await settle();
    // Compares the raw text, so a leftover username or password key would fail the test even
    // though both were typed.
    expect(server.last.body).toBe(
      JSON.stringify({ resolution_note: '', type_ids: ['2'], create_portal_account: false }),
    );
    expect(outcome).toEqual({ settled: true, value: 'Vendor approved and created.' });
  });

  it('a link answered 409 says so and reloads; one answered 500 names the status', async () => {
    // The second GET answer is for the reload after the 409; it is already approved, which is why
    // the action bar has to vanish.
    const { server, outcome } = await openDetail({
      'GET /vendor-requests/9': [detail({}, [mwanza]), detail({ status: 'Approved' }, [mwanza])],
      'POST /vendor-requests/9/link': [reply.json(500, {}), reply.json(409, { error: 'already_resolved' })],
    });
    // Goes through the whole dialog: open it from the match, check its title, type the note and
    // confirm.
    const link = async (note: string) => {
      fireEvent.press(screen.getByTestId('request.match.0.link'));
      await settle();
      expect(screen.getByText('Link to Mwanza Spares Co.?')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('dialog.link.note'), note);
      fireEvent.press(screen.getByTestId('dialog.link.confirm'));
      await settle();
    };
    await link('  same shop ');
    expect(jsonBody(server.last)).toEqual({ vendor_id: '4', resolution_note: 'same shop' });
    expect(snack()).toHaveTextContent('Could not link the vendor (500).');
    // Moves 5 seconds on between the two attempts, inside `act` because timers may update the
    // screen.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await link('');
    expect(screen.getByText('This request was already resolved. Refreshing.')).toBeTruthy();
    // Two loads in all: the opening and the one after the 409. The 500 must not cause a third.
    expect(sentTo(server).filter((line) => line === 'GET /vendor-requests/9')).toHaveLength(2);
    expect(screen.queryByTestId('request.approve')).toBeNull();
    // A link that was refused leaves the screen open, without a result.
    expect(outcome.settled).toBe(false);
  });

  it('"Reject" stays disabled for a note of spaces; a rejection closes with its text', async () => {
    const { server, outcome } = await openDetail({
      'GET /vendor-requests/9': detail(),
      'POST /vendor-requests/9/reject': reply.json(200, { ok: true }),
    });
    fireEvent.press(screen.getByTestId('request.reject'));
    await settle();
    expect(screen.getByTestId('dialog.reject.confirm')).toBeDisabled();
    // Three spaces must count as no note; the real note further down is sent without its outer
    // spaces.
    fireEvent.changeText(screen.getByTestId('dialog.reject.note'), '   ');
    expect(screen.getByTestId('dialog.reject.confirm')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('dialog.reject.note'), ' Duplicate ');
    fireEvent.press(screen.getByTestId('dialog.reject.confirm'));
    await settle();
    expect(jsonBody(server.last)).toEqual({ resolution_note: 'Duplicate' });
    expect(outcome).toEqual({ settled: true, value: 'Vendor request rejected.' });
  });

  // Covers both kinds of failure: an answer with a status, which the text names, and no answer at
  // all. The first column only fills the `%s` in the title.
  it.each<[string, Reply, string]>([
    ['404', reply.json(404, { error: 'not_found' }), 'Could not load the vendor request (404).'],
    ['no network', reply.offline(), 'Could not load the vendor request. Retry.'],
  ])('a failed load (%s) shows its text', async (_, answer, text) => {
    await openDetail({ 'GET /vendor-requests/9': answer });
    expect(within(screen.getByTestId('request.error')).getByText(text)).toBeTruthy();
  });
});
