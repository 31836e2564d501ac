/*
 * Runs the invitations tab against a fake server whose prepared answers are used up in order, one
 * per request. The tab is mounted only once a vendor session is saved, so its first request
 * already carries the token. The tests then check rows, spinner and messages, and count requests
 * to prove when a reload did or did not happen. Where the loading state itself matters, a deferred
 * answer holds the request open until the test resolves it.
 */
import { Pressable, Text, View } from 'react-native';

import { Config } from '../../config';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useAuth } from '../../main/services';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { InvitesTab } from './invites_tab';

// Paper animates its views; fake timers keep those steps inside act.
jest.useFakeTimers();

// The form has tests of its own; the stand-in lets a test close it with a submission or go back.
jest.mock('./quote_form_screen', () => ({
  QuoteFormScreen: (props: ScreenProps<'VendorQuoteForm'>) => MockQuoteForm(props),
}));

/**
 * Offers both ways out of the form: `close(true)` hands a result to the caller that opened it,
 * while `goBack` leaves without reporting a submission.
 */
function MockQuoteForm({ route, navigation }: ScreenProps<'VendorQuoteForm'>) {
  const close = useScreenResult<boolean>(route.params, navigation);
  return (
    <View testID="quote.stub">
      <Text testID="quote.stub.id">{route.params.requisitionId}</Text>
      <Pressable testID="quote.stub.submitted" onPress={() => close(true)} />
      <Pressable testID="quote.stub.back" onPress={() => navigation.goBack()} />
    </View>
  );
}

/**
 * An invitation that is open and not yet quoted. Overrides are spread last, so passing `undefined`
 * really removes a default instead of keeping it.
 */
const anInvite = (fields: object = {}) => ({
  id: 12,
  title: 'Brake pads for T-104',
  company_name: 'Acme Fleet',
  status: 'Open',
  item_count: 2,
  quoted_count: 0,
  has_quoted: false,
  ...fields,
});

const listed = (...invites: object[]) => reply.json(200, { invites });

/**
 * An empty async `act` lets promise callbacks that are already due run and applies their updates.
 * It does not move the fake clock.
 */
const settle = () => act(async () => {});

// The tab is created with the vendor home, once the vendor is signed in.
function VendorHome() {
  // Returning null without a token also unmounts the tab when the session ends, which the 401 test
  // relies on.
  const auth = useAuth();
  return auth.token === null ? null : <InvitesTab />;
}

/**
 * Give one answer per expected request; the first serves the load on mount. The session is saved
 * after rendering, since the harness creates the auth service.
 */
async function renderTab(...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<VendorHome />, { server });
  await act(() =>
    harness.services.auth.saveSession({
      token: 'tok-v',
      user: { name: 'Vera' },
      company: null,
      vendor: { id: 3, name: 'Mwanza Spares Co.' },
      portal: 'vendor',
      biometricAllowed: false,
    }),
  );
  await settle();
  return harness;
}

/**
 * The pattern ends after the digits, so parts of a row such as `invites.row.0.title` are not
 * counted as rows.
 */
const rowCount = () => screen.queryAllByTestId(/^invites\.row\.\d+$/).length;
const spinner = () => screen.queryByTestId('invites.loading');
/**
 * Reads the raw child rather than matching text, so the line break inside a subtitle is compared
 * exactly.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children;

describe('invitations list', () => {
  it('asks the vendor portal and shows each row with its counts, status and NEW tag', async () => {
    const { server } = await renderTab(
      listed(
        anInvite({ item_count: 1, quoted_count: undefined }),
        anInvite({
          id: 13,
          title: '',
          company_name: null,
          status: 'Quoting',
          item_count: 3,
          quoted_count: '2',
          has_quoted: true,
        }),
        anInvite({ id: 14, has_quoted: 'true' }),
      ),
    );
    // Comparing the whole list of addresses also proves that mounting sent exactly one request.
    expect(server.requests.map((request) => request.url)).toEqual([`${Config.portalBase('vendor')}/invites`]);
    expect(server.last.headers.Authorization).toBe('Bearer tok-v');
    expect(rowCount()).toBe(3);

    const shown = [0, 1, 2].map((i) => ({
      title: textOf(`invites.row.${i}.title`),
      subtitle: textOf(`invites.row.${i}.subtitle`),
      status: within(screen.getByTestId(`invites.row.${i}.status`)).getByText(/./).props.children,
      isNew: screen.queryByTestId(`invites.row.${i}.new`) !== null,
    }));
    // The first row covers the singular "1 item" and a missing count read as 0. The second covers
    // dashes for an empty title and a null company, and the count "2" sent as text. In the third,
    // `has_quoted` is the string "true", which does not count as quoted, so the tag stays.
    expect(shown).toEqual([
      {
        title: 'Brake pads for T-104',
        subtitle: 'Acme Fleet\n1 item · 0 quoted',
        status: 'Open',
        isNew: true,
      },
      { title: '—', subtitle: '—\n3 items · 2 quoted', status: 'Quoting', isNew: false },
      {
        title: 'Brake pads for T-104',
        subtitle: 'Acme Fleet\n2 items · 0 quoted',
        status: 'Open',
        isNew: true,
      },
    ]);
    expect(screen.getByTestId('invites.row.0.new')).toHaveTextContent('NEW');
  });

  it('shows "No invites yet." for an empty list, and a pull loads again with the spinner', async () => {
    const slow = deferred<Reply>();
    const { server } = await renderTab(listed(), () => slow.promise);
    expect(screen.getByTestId('invites.empty')).toHaveTextContent('No invites yet.');

    // Calls the handler from the props directly, since the gesture itself cannot be played here.
    // The empty view needs a refresh control of its own, as no list is mounted then.
    await act(async () => screen.getByTestId('invites.empty').props.refreshControl.props.onRefresh());
    // The second answer is still held back, so this sees the screen in the middle of a load.
    expect(spinner()).toBeTruthy();
    await act(async () => slow.resolve(listed(anInvite())));
    expect(rowCount()).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('shows the spinner, not the rows, while a pull on the list loads', async () => {
    const slow = deferred<Reply>();
    await renderTab(listed(anInvite()), () => slow.promise);
    await act(async () => screen.getByTestId('invites.list').props.refreshControl.props.onRefresh());
    expect(spinner()).toBeTruthy();
    // A pull hides the old rows during the load instead of keeping them under a small indicator.
    expect(rowCount()).toBe(0);
    await act(async () => slow.resolve(listed(anInvite(), anInvite({ id: 13 }))));
    expect(rowCount()).toBe(2);
  });

  it.each([
    { failure: 'status 403', answer: reply.json(403, {}), text: 'You do not have access to these invites.' },
    { failure: 'status 429', answer: reply.json(429, {}), text: 'Too many requests. Please wait and retry.' },
    { failure: 'status 500', answer: reply.text(500, 'oops'), text: 'Could not load invites (500).' },
    { failure: 'no network', answer: reply.offline(), text: 'Could not load invites. Pull down to retry.' },
    {
      failure: 'an unreadable answer',
      answer: reply.json(200, { invites: 'many' }),
      text: 'Could not load invites. Pull down to retry.',
    },
  ])('shows "$text" after $failure; "Retry" and a pull both load again', async ({ answer, text }) => {
    // The same failure is served twice, so the retry must lead back to the same message before the
    // pull succeeds. Mount, retry and pull make the three requests counted at the end.
    const { server } = await renderTab(answer, answer, listed(anInvite()));
    expect(within(screen.getByTestId('invites.error')).getByText(text)).toBeTruthy();

    fireEvent.press(screen.getByTestId('invites.error.retry'));
    // Checked before `settle`, because the answer would otherwise already have replaced the
    // spinner.
    expect(spinner()).toBeTruthy();
    await settle();
    expect(within(screen.getByTestId('invites.error')).getByText(text)).toBeTruthy();

    await act(async () => screen.getByTestId('invites.error').props.refreshControl.props.onRefresh());
    expect(rowCount()).toBe(1);
    expect(server.requests).toHaveLength(3);
  });

  it('ends the session on a 401 and shows no error of its own', async () => {
    const { platform, services } = await renderTab(reply.json(401, { error: 'token_expired' }));
    // The token must be gone from storage as well as from memory, or the next start could bring
    // the ended session back.
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(services.auth.token).toBeNull();
    expect(screen.queryByTestId('invites.error')).toBeNull();
  });
});

describe('opening an invitation', () => {
  it('opens the form with the id as text and reloads after a submission', async () => {
    // The second answer is shorter and already quoted, so one row without the tag can only come
    // from the reload.
    const { server } = await renderTab(
      listed(anInvite(), anInvite({ id: 'r-77', title: 'Tyres' })),
      listed(anInvite({ has_quoted: true })),
    );
    fireEvent.press(screen.getByTestId('invites.row.1'));
    await settle();
    // The second row was pressed, so this also shows that a press opens its own record and not the
    // first one.
    expect(textOf('quote.stub.id')).toBe('r-77');

    fireEvent.press(screen.getByTestId('quote.stub.submitted'));
    await settle();
    expect(screen.queryByTestId('quote.stub')).toBeNull();
    expect(server.requests).toHaveLength(2);
    expect(rowCount()).toBe(1);
    expect(screen.queryByTestId('invites.row.0.new')).toBeNull();
  });

  it('does not reload when the form is left with back', async () => {
    const { server } = await renderTab(listed(anInvite()));
    fireEvent.press(screen.getByTestId('invites.row.0'));
    await settle();
    // The record holds the number 12, but the form receives the text "12".
    expect(textOf('quote.stub.id')).toBe('12');

    fireEvent.press(screen.getByTestId('quote.stub.back'));
    await settle();
    expect(screen.queryByTestId('quote.stub')).toBeNull();
    // A single request means that only the load on mount took place; going back from the form did
    // not ask the server again.
    expect(server.requests).toHaveLength(1);
    expect(rowCount()).toBe(1);
  });

  // An invitation without a usable id is still listed and can be pressed, but there is nothing to
  // open the form with.
  it.each(['', null, undefined])('opens nothing for the id %p', async (id) => {
    await renderTab(listed(anInvite({ id })));
    fireEvent.press(screen.getByTestId('invites.row.0'));
    await settle();
    expect(screen.queryByTestId('quote.stub')).toBeNull();
  });
});
