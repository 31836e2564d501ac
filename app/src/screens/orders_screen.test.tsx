import { useEffect, useImperativeHandle, type Ref } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Config } from '../config';
import { appNavigatorKey } from '../main/app_navigator';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { palette } from '../palette';
import { createMemoryPlatform } from '../platform/memory';
import {
  deferred,
  FakeFetch,
  jsonBody,
  reply,
  type RecordedRequest,
  type Reply,
  type Responder,
} from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';
import { OrdersTab, SEARCH_DELAY_MS } from './orders_screen';

// Paper animates chips, menus and message bars; fake timers keep those steps inside act
// and let the tests move the search delay by hand.
jest.useFakeTimers();

// The shell is tested apart from the feed and the detail: each has tests of its own. The
// stand-ins record what the shell does to them.
jest.mock('./activity_screen', () => ({
  ActivityScreen: ({ ref }: { ref?: Ref<{ reload(): void }> }) => MockActivityFeed(ref),
}));
jest.mock('./requisitions_screen', () => ({
  RequisitionsTab: () => MockRequisitionsTab(),
}));
jest.mock('./order_detail_screen', () => ({
  OrderDetailScreen: (props: ScreenProps<'OrderDetail'>) => MockOrderDetail(props),
}));

let mockActivityMounts = 0;
let mockActivityReloads = 0;
let mockRequisitionsMounts = 0;

function MockRequisitionsTab() {
  useEffect(() => {
    mockRequisitionsMounts += 1;
  }, []);
  return <View testID="reqs.stub" />;
}

function MockActivityFeed(ref?: Ref<{ reload(): void }>) {
  useEffect(() => {
    mockActivityMounts += 1;
  }, []);
  useImperativeHandle(ref, () => ({ reload: () => (mockActivityReloads += 1) }), []);
  return <View testID="activity.stub" />;
}

function MockOrderDetail({ route, navigation }: ScreenProps<'OrderDetail'>) {
  const close = useScreenResult<boolean>(route.params, navigation);
  return (
    <View testID="detail.stub">
      <Text testID="detail.stub.order">{`${route.params.type}/${route.params.id}`}</Text>
      <Pressable testID="detail.stub.changed" onPress={() => close(true)} />
      <Pressable testID="detail.stub.unchanged" onPress={() => close(false)} />
    </View>
  );
}

interface OrderJson {
  type?: unknown;
  id?: unknown;
  number?: unknown;
  party_name?: unknown;
  status?: unknown;
  total?: unknown;
  partly_received?: unknown;
  promised_date?: unknown;
  promise_passed?: unknown;
  flagged?: unknown;
}

// Icons are hidden from assistive technology; tests that look at them say so.
const HIDDEN_TOO = { includeHiddenElements: true };

const anOrder = (fields: OrderJson = {}): OrderJson => ({
  type: 'po',
  id: 7,
  number: 'PO-0007',
  party_name: 'Mzinga Motors',
  status: 'Draft',
  total: 1250000,
  ...fields,
});

const listed = (...orders: OrderJson[]) => reply.json(200, { orders });

const pathOf = (request: RecordedRequest) => new URL(request.url).pathname.replace(/^\/\w+\/api\/mobile/, '');
const queryOf = (request: RecordedRequest) => Object.fromEntries(new URL(request.url).searchParams);
const orderLoads = (server: FakeFetch) => server.requests.filter((request) => pathOf(request) === '/orders');
const lastQuery = (server: FakeFetch) => queryOf(orderLoads(server).at(-1)!);

/** Lets the pending answers and the state updates after them run. */
const settle = () => act(async () => {});
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/* ───────────────────────────── Orders tab ───────────────────────────── */

async function renderOrders(...answers: Responder[]) {
  const platform = createMemoryPlatform();
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<OrdersTab />, { platform, server, token: 'tok-1' });
  await settle();
  return harness;
}

const rowCount = () => screen.queryAllByTestId(/^orders\.row\.\d+$/).length;
const search = () => screen.getByTestId('orders.search');
const spinner = () => screen.queryByTestId('orders.loading');
const thinBar = () => screen.queryByTestId('orders.progress');

describe('orders list', () => {
  it('loads once at start and shows each row as the server sent it', async () => {
    const { server } = await renderOrders(
      listed(
        anOrder(),
        anOrder({ type: 'fuel', id: 'f-2', number: '', party_name: null, status: 'Sent', total: '98765.5' }),
      ),
    );
    expect(orderLoads(server)).toHaveLength(1);
    expect(queryOf(server.last)).toEqual({ page: '0' });
    expect(rowCount()).toBe(2);

    const first = within(screen.getByTestId('orders.row.0'));
    expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0007');
    expect(first.getByText('Mzinga Motors')).toBeTruthy();
    expect(first.getByText('TSh 1,250,000')).toBeTruthy();
    expect(first.getByText('Draft')).toBeTruthy();
    expect(first.getByHintText('icon:package-variant-closed', HIDDEN_TOO)).toBeTruthy();

    const second = within(screen.getByTestId('orders.row.1'));
    expect(screen.getByTestId('orders.row.1.number')).toHaveTextContent('—');
    expect(screen.getByTestId('orders.row.1.party')).toHaveTextContent('—');
    expect(second.getByText('TSh 98,766')).toBeTruthy();
    expect(second.getByText('Sent')).toBeTruthy();
    expect(second.getByHintText('icon:gas-station', HIDDEN_TOO)).toBeTruthy();
  });

  it('says "Partly received" beside the status of a sent order of which some has arrived', async () => {
    await renderOrders(
      listed(
        anOrder({ id: '1', status: 'sent', partly_received: true }),
        anOrder({ id: '2', status: 'sent', partly_received: false }),
        anOrder({ id: '3', status: 'sent' }),
      ),
    );
    expect(screen.getByTestId('orders.row.0.partly')).toHaveTextContent('Partly received');
    expect(screen.queryByTestId('orders.row.1.partly')).toBeNull();
    // an older server sends no such key
    expect(screen.queryByTestId('orders.row.2.partly')).toBeNull();
  });

  it.each([
    {
      promise: { promised_date: '2027-01-14', promise_passed: false },
      text: 'Promised 14 Jan 2027',
      color: palette.muted,
    },
    {
      promise: { promised_date: '2027-01-14', promise_passed: true },
      text: 'Promised 14 Jan 2027, not received',
      color: palette.amber,
    },
    {
      promise: { promised_date: '2027-01-14', promise_passed: true, partly_received: true },
      text: 'Promised 14 Jan 2027, partly received',
      color: palette.amber,
    },
  ])('shows a vendor’s promise as "$text"', async ({ promise, text, color }) => {
    await renderOrders(
      listed(anOrder({ status: 'Sent', ...promise }), anOrder({ id: '8', promised_date: null })),
    );
    expect(screen.getByTestId('orders.row.0.promise')).toHaveTextContent(text);
    expect(screen.getByTestId('orders.row.0.promise')).toHaveStyle({ color });
    expect(screen.queryByTestId('orders.row.1.promise')).toBeNull();
  });

  it('says "GPS check failed" on a fuel order a receipt check flagged', async () => {
    await renderOrders(
      listed(
        anOrder({ id: '1', type: 'fuel', status: 'received', flagged: true }),
        anOrder({ id: '2', type: 'fuel', status: 'received', flagged: false }),
        anOrder({ id: '3', type: 'fuel', status: 'received' }),
      ),
    );
    expect(screen.getByTestId('orders.row.0.flagged')).toHaveTextContent('GPS check failed');
    expect(screen.queryByTestId('orders.row.1.flagged')).toBeNull();
    // an older server sends no such key
    expect(screen.queryByTestId('orders.row.2.flagged')).toBeNull();
  });

  it('shows the empty view for no orders, and a pull loads again with the full spinner', async () => {
    const slow = deferred<Reply>();
    const { server } = await renderOrders(listed(), () => slow.promise);
    expect(screen.getByTestId('orders.empty')).toHaveTextContent('No orders found.');

    await act(async () => screen.getByTestId('orders.empty').props.refreshControl.props.onRefresh());
    expect(spinner()).toBeTruthy();
    await act(async () => slow.resolve(listed(anOrder())));
    expect(rowCount()).toBe(1);
    expect(orderLoads(server)).toHaveLength(2);
  });

  it.each([
    { failure: 'status 403', answer: reply.json(403, {}), text: 'You do not have access to these orders.' },
    {
      failure: 'status 429',
      answer: reply.json(429, {}),
      text: 'Too many requests. Please wait and retry.',
    },
    { failure: 'status 502', answer: reply.json(502, {}), text: 'Could not load orders (502).' },
    { failure: 'no network', answer: reply.offline(), text: 'Could not load orders. Pull down to retry.' },
    {
      failure: 'an unreadable answer',
      answer: reply.json(200, { orders: 'many' }),
      text: 'Could not load orders. Pull down to retry.',
    },
  ])('shows "$text" after $failure, and "Retry" loads again', async ({ answer, text }) => {
    const { server } = await renderOrders(answer, listed(anOrder()));
    expect(within(screen.getByTestId('orders.error')).getByText(text)).toBeTruthy();
    expect(rowCount()).toBe(0);

    fireEvent.press(screen.getByTestId('orders.error.retry'));
    expect(spinner()).toBeTruthy();
    await settle();
    expect(rowCount()).toBe(1);
    expect(screen.queryByTestId('orders.error')).toBeNull();
    expect(orderLoads(server)).toHaveLength(2);
  });

  it('ends the session on a 401 and shows no error of its own', async () => {
    const { platform } = await renderOrders(reply.json(401, { error: 'token_expired' }));
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(screen.queryByTestId('orders.error')).toBeNull();
  });

  it('keeps the filters and the search text after a failed load', async () => {
    const { server } = await renderOrders(listed(), reply.offline(), reply.json(500, {}), listed());
    fireEvent.press(screen.getByTestId('orders.type.fuel'));
    await settle();
    fireEvent.changeText(search(), 'Mzinga');
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(within(screen.getByTestId('orders.error')).getByText('Could not load orders (500).')).toBeTruthy();
    expect(screen.getByTestId('orders.type.fuel')).toBeSelected();
    expect(search().props.value).toBe('Mzinga');

    fireEvent.press(screen.getByTestId('orders.error.retry'));
    await settle();
    expect(lastQuery(server)).toEqual({ page: '0', type: 'fuel', q: 'Mzinga' });
  });
});

describe('filters', () => {
  it('sends "type" for "Fuel", none for "All", and nothing for the chip already chosen', async () => {
    const { server } = await renderOrders(listed(anOrder()), listed(), listed());
    fireEvent.press(screen.getByTestId('orders.type.fuel'));
    // A filter change loads with the full spinner, even over a list.
    expect(spinner()).toBeTruthy();
    await settle();
    expect(lastQuery(server)).toEqual({ page: '0', type: 'fuel' });
    expect(screen.getByTestId('orders.type.fuel')).toBeSelected();

    fireEvent.press(screen.getByTestId('orders.type.all'));
    await settle();
    expect(lastQuery(server)).toEqual({ page: '0' });
    fireEvent.press(screen.getByTestId('orders.type.all'));
    await settle();
    expect(orderLoads(server)).toHaveLength(3);
  });

  it('sends the status word with its capital letter, alongside the type', async () => {
    const { server } = await renderOrders(listed(), listed(), listed(), listed());
    fireEvent.press(screen.getByTestId('orders.type.po'));
    await settle();
    fireEvent.press(screen.getByTestId('orders.status.Received'));
    await settle();
    expect(lastQuery(server)).toEqual({ page: '0', type: 'po', status: 'Received' });
    expect(screen.getByTestId('orders.status.Received')).toBeSelected();
    expect(screen.getByTestId('orders.status.any')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('orders.status.any'));
    await settle();
    expect(lastQuery(server)).toEqual({ page: '0', type: 'po' });
  });
});

describe('the status chips', () => {
  it('are tabs that say which is chosen, and fade at an edge while more chips wait beyond it', async () => {
    await renderOrders(listed(anOrder()));
    expect(screen.getByTestId('orders.status.any')).toBeSelected();
    expect(screen.getByTestId('orders.status.Sent')).not.toBeSelected();
    const row = screen.getByTestId('orders.status');
    const fades = () =>
      ['start', 'end'].filter((side) => screen.queryByTestId(`orders.status.fade.${side}`) !== null);

    act(() => {
      fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 36 } } });
      fireEvent(row, 'contentSizeChange', 520, 36);
    });
    expect(fades()).toEqual(['end']);
    act(() => fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 100, y: 0 } } }));
    expect(fades()).toEqual(['start', 'end']);
    act(() => fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 220, y: 0 } } }));
    expect(fades()).toEqual(['start']);
    // A row that fits shows no fade at all.
    act(() => fireEvent(row, 'contentSizeChange', 280, 36));
    act(() => fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 0, y: 0 } } }));
    expect(fades()).toEqual([]);
  });
});

describe('search', () => {
  it('sends one request with the whole text a pause after the last of quick keys', async () => {
    const { server } = await renderOrders(listed(), listed());
    for (const text of ['P', 'PO', 'PO-', 'PO-7']) {
      fireEvent.changeText(search(), text);
      await wait(100);
    }
    await wait(SEARCH_DELAY_MS - 101);
    expect(orderLoads(server)).toHaveLength(1);
    await wait(1);
    expect(orderLoads(server)).toHaveLength(2);
    expect(lastQuery(server)).toEqual({ page: '0', q: 'PO-7' });
    await wait(SEARCH_DELAY_MS * 2);
    expect(orderLoads(server)).toHaveLength(2);
  });

  it.each([
    { how: 'deleting the text', empty: () => fireEvent.changeText(search(), '') },
    { how: 'the clear button', empty: () => fireEvent.press(screen.getByTestId('orders.search.clear')) },
  ])('asks at once without "q" after $how, and drops the pending search', async ({ empty }) => {
    const { server } = await renderOrders(listed(), listed());
    fireEvent.changeText(search(), 'Mzinga');
    await wait(SEARCH_DELAY_MS - 1);
    empty();
    await settle();
    expect(orderLoads(server)).toHaveLength(2);
    expect(lastQuery(server)).toEqual({ page: '0' });
    expect(search().props.value).toBe('');
    expect(screen.queryByTestId('orders.search.clear')).toBeNull();
    await wait(SEARCH_DELAY_MS);
    expect(orderLoads(server)).toHaveLength(2);
  });

  it('counts a text of spaces as empty', async () => {
    const { server } = await renderOrders(listed(), listed());
    fireEvent.changeText(search(), '   ');
    await settle();
    expect(orderLoads(server)).toHaveLength(2);
    expect(lastQuery(server)).toEqual({ page: '0' });
    expect(screen.queryByTestId('orders.search.clear')).toBeNull();
  });

  it('sends the trimmed text at once on the keyboard\'s "search", without a second request later', async () => {
    const { server } = await renderOrders(listed(), listed());
    fireEvent.changeText(search(), '  Mzinga ');
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(orderLoads(server)).toHaveLength(2);
    expect(lastQuery(server)).toEqual({ page: '0', q: 'Mzinga' });
    await wait(SEARCH_DELAY_MS);
    expect(orderLoads(server)).toHaveLength(2);
  });

  it('keeps the rows under a thin bar while a search runs over a list', async () => {
    const slow = deferred<Reply>();
    await renderOrders(listed(anOrder(), anOrder({ id: 8 })), () => slow.promise);
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(thinBar()).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(rowCount()).toBe(2);

    await act(async () => slow.resolve(listed(anOrder({ number: 'PO-0009' }))));
    expect(thinBar()).toBeNull();
    expect(rowCount()).toBe(1);
    expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0009');
  });

  it.each([
    { shown: 'an empty list', first: listed() },
    { shown: 'an error', first: reply.json(500, {}) },
  ])('shows the full spinner for a search over $shown', async ({ first }) => {
    await renderOrders(first, () => new Promise<Reply>(() => {}));
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(spinner()).toBeTruthy();
    expect(thinBar()).toBeNull();
    expect(screen.queryByTestId('orders.error')).toBeNull();
  });
});

describe('overlapping loads', () => {
  it.each([
    { late: 'rows', lateAnswer: listed(anOrder({ type: 'fuel', number: 'FO-0001' })) },
    { late: 'a failure', lateAnswer: reply.json(500, {}) },
  ])('shows the newest load, and drops $late of an older one that answers last', async ({ lateAnswer }) => {
    const fuel = deferred<Reply>();
    const all = deferred<Reply>();
    await renderOrders(
      listed(),
      () => fuel.promise,
      () => all.promise,
    );
    fireEvent.press(screen.getByTestId('orders.type.fuel'));
    fireEvent.press(screen.getByTestId('orders.type.all'));
    await act(async () => all.resolve(listed(anOrder({ number: 'PO-0100' }))));
    await act(async () => fuel.resolve(lateAnswer));
    expect(rowCount()).toBe(1);
    expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0100');
    expect(screen.queryByTestId('orders.error')).toBeNull();
    expect(screen.getByTestId('orders.type.all')).toBeSelected();
  });
});

/* ───────────────────────────── Home shell ───────────────────────────── */

const acme = { id: 1, name: 'Acme Fleet' };
const beta = { id: 2, name: 'Beta Haulage' };

interface StartOptions {
  companies?: object[];
  company?: object;
  permissions?: string[];
}

/**
 * Answers that may be asked for in any order: each goes to the first request for its path.
 * The gate, the tabs and the shell each start their own calls, and the order among them is
 * not what these tests are about.
 */
function anyOrder(...answers: [path: string, answer: Responder][]): Responder[] {
  const pending = [...answers];
  return answers.map(() => (request: RecordedRequest) => {
    const index = pending.findIndex(([path]) => path === pathOf(request) || path === request.url);
    if (index < 0) throw new Error(`No answer for ${request.method} ${request.url}`);
    const [, answer] = pending.splice(index, 1)[0];
    return typeof answer === 'function' ? answer(request) : answer;
  });
}

const manifestUrl = `${Config.serverRoot}/app/version.json`;

/** The whole app unlocked into the company home, its first orders load answered with `firstOrders`. */
async function startHome(
  { companies = [acme, beta], company = acme, permissions = ['create_pos'] }: StartOptions = {},
  firstOrders = listed(),
) {
  const platform = createMemoryPlatform();
  const values = platform.storage.values;
  values.set('mobile_token', 'tok-1');
  values.set('mobile_user', JSON.stringify({ name: 'Ann' }));
  values.set('mobile_company', JSON.stringify(company));
  values.set('mobile_companies', JSON.stringify(companies));
  values.set('mobile_permissions', JSON.stringify(permissions));
  values.set('mobile_portal', 'company');
  values.set('biometric_enabled', '1');
  const server = new FakeFetch().answer(
    ...anyOrder(['/orders', firstOrders], ['/me', reply.json(200, {})], [manifestUrl, reply.empty(404)]),
  );
  mockActivityMounts = 0;
  mockActivityReloads = 0;
  mockRequisitionsMounts = 0;
  const harness = renderApp(undefined, { platform, server });
  await settle();
  return harness;
}

const title = () => screen.getByTestId('home.title');
const snackText = () => screen.queryByTestId('app.snackbar');

async function openMenu() {
  fireEvent.press(screen.getByTestId('home.more'));
  await settle();
}

describe('home shell', () => {
  it('shows its three tabs with the icons that read at tab size, the orders one a receipt with lines', async () => {
    await startHome();
    for (const [tab, icon] of [
      ['reqs', 'format-list-bulleted'],
      ['orders', 'receipt-text'],
      ['activity', 'history'],
    ]) {
      expect(
        within(screen.getByTestId(`home.nav.${tab}`)).getByHintText(`icon:${icon}`, HIDDEN_TOO),
      ).toBeTruthy();
    }
    expect(screen.getByTestId('home.nav.reqs')).toBeSelected();
  });

  it.each([
    { companies: 'one company', list: [acme], swap: false },
    { companies: 'two companies', list: [acme, beta], swap: true },
  ])('with $companies: swap icon, tappable title and "Switch company" follow', async ({ list, swap }) => {
    await startHome({ companies: list });
    expect(title()).toHaveTextContent('Requisitions');
    expect(screen.getByTestId('home.company')).toHaveTextContent('Acme Fleet');
    expect(!!screen.queryByTestId('home.company.swap', HIDDEN_TOO)).toBe(swap);

    fireEvent.press(title());
    await settle();
    expect(!!screen.queryByTestId('home.switcher')).toBe(swap);
    if (swap) {
      fireEvent(screen.getByTestId('modal-backdrop'), 'press');
      await settle();
    }

    await openMenu();
    expect(!!screen.queryByTestId('home.menu.switch')).toBe(swap);
    expect(screen.getByTestId('home.menu.update')).toHaveTextContent('Update app');
    if (swap) {
      fireEvent.press(screen.getByTestId('home.menu.switch'));
      await settle();
      expect(screen.getByTestId('home.switcher')).toBeTruthy();
    }
  });

  it.each([
    { permissions: ['manage_fuel_types'], entry: true },
    { permissions: ['create_pos'], entry: false },
  ])('with $permissions the menu offers "Admin tools": $entry', async ({ permissions, entry }) => {
    await startHome({ permissions });
    await openMenu();
    expect(!!screen.queryByTestId('home.menu.admin')).toBe(entry);
    if (!entry) return;
    expect(screen.getByTestId('home.menu.admin')).toHaveTextContent('Admin tools');
    fireEvent.press(screen.getByTestId('home.menu.admin'));
    await settle();
    expect(screen.getByTestId('admintools.screen')).toBeTruthy();
    expect(screen.getByTestId('admintools.FuelConfig')).toBeTruthy();
  });

  it('shows no company line for a company without a name', async () => {
    await startHome({ company: { id: 1 }, companies: [{ id: 1 }, beta] });
    expect(screen.queryByTestId('home.company')).toBeNull();
  });

  it('names the tab in the title and reloads the orders silently each time their tab is chosen', async () => {
    const { server } = await startHome({}, listed(anOrder()));
    const slow = deferred<Reply>();
    server.answer(() => slow.promise, listed(anOrder()));

    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await settle();
    expect(title()).toHaveTextContent('Orders');
    expect(screen.getByTestId('home.nav.orders')).toBeSelected();
    expect(thinBar()).toBeTruthy();
    expect(rowCount()).toBe(1);
    await act(async () => slow.resolve(listed(anOrder(), anOrder({ id: 8 }))));
    expect(rowCount()).toBe(2);

    // Choosing the tab that is already shown reloads too.
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await settle();
    expect(orderLoads(server)).toHaveLength(3);

    for (const [nav, name] of [
      ['home.nav.activity', 'Activity'],
      ['home.nav.reqs', 'Requisitions'],
    ]) {
      fireEvent.press(screen.getByTestId(nav));
      await settle();
      expect(title()).toHaveTextContent(name);
    }
    expect(orderLoads(server)).toHaveLength(3);
    // The hidden tabs were kept, not created again; choosing the feed refreshes it.
    expect(mockActivityMounts).toBe(1);
    expect(mockActivityReloads).toBe(1);
  });

  it('opens a row for its result and reloads silently only when the order was changed', async () => {
    const { server } = await startHome({}, listed(anOrder({ type: 'fuel', id: 'f-9' })));
    server.answer(listed(anOrder({ type: 'fuel', id: 'f-9' })), listed());
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await settle();

    fireEvent.press(screen.getByTestId('orders.row.0'));
    await settle();
    expect(screen.getByTestId('detail.stub.order')).toHaveTextContent('fuel/f-9');
    fireEvent.press(screen.getByTestId('detail.stub.unchanged'));
    await settle();
    expect(orderLoads(server)).toHaveLength(2);

    fireEvent.press(screen.getByTestId('orders.row.0'));
    await settle();
    fireEvent.press(screen.getByTestId('detail.stub.changed'));
    await settle();
    expect(orderLoads(server)).toHaveLength(3);
    expect(screen.queryByTestId('detail.stub')).toBeNull();
  });

  it.each([
    { permissions: ['create_requisitions'], form: 'reqcreate.screen' },
    { permissions: ['create_fuel_orders'], form: 'fuelcreate.screen' },
    { permissions: ['create_pos'], form: null },
    { permissions: [], form: null },
  ])('with $permissions: "Create" opens $form', async ({ permissions, form }) => {
    const { server } = await startHome({ permissions });
    expect(!!screen.queryByTestId('home.create')).toBe(form !== null);
    if (form === null) return;
    server.answer(reply.json(200, {}));
    fireEvent.press(screen.getByTestId('home.create'));
    await settle();
    // Straight to the form: no choice to make with one form on offer.
    expect(screen.queryByTestId('home.create.sheet')).toBeNull();
    expect(screen.getByTestId(form)).toBeTruthy();
  });

  it.each([
    { row: 'requisition', form: 'reqcreate.screen', answers: [] },
    { row: 'fuel', form: 'fuelcreate.screen', answers: [reply.json(200, {})] },
  ])('with both create permissions: a sheet of two rows; "$row" opens its form', async (row) => {
    const { server } = await startHome({ permissions: ['create_fuel_orders', 'create_requisitions'] });
    fireEvent.press(screen.getByTestId('home.create'));
    await settle();
    const sheet = within(screen.getByTestId('home.create.sheet'));
    expect(sheet.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'home.create.requisition',
      'home.create.fuel',
    ]);
    expect(screen.getByTestId('home.create.requisition')).toHaveTextContent(
      'New RequisitionSpare parts — items, photo, vendors',
    );
    expect(screen.getByTestId('home.create.fuel')).toHaveTextContent(
      'New Fuel OrderLitres per vehicle from a fuel supplier',
    );

    server.answer(...row.answers);
    fireEvent.press(screen.getByTestId(`home.create.${row.row}`));
    await wait(500);
    expect(screen.queryByTestId('home.create.sheet')).toBeNull();
    expect(screen.getByTestId(row.form)).toBeTruthy();
  });

  it('runs the manual update check from "Update app"', async () => {
    const { server } = await startHome();
    server.answer(reply.offline());
    await openMenu();
    fireEvent.press(screen.getByTestId('home.menu.update'));
    await settle();
    expect(server.last.url).toBe(manifestUrl);
    expect(snackText()).toHaveTextContent('Could not check for updates — are you online?');
  });
});

describe('company switch', () => {
  async function pickCompany(index: number) {
    fireEvent.press(title());
    await settle();
    fireEvent.press(screen.getByTestId(`home.switcher.company.${index}`));
    // The sheet slides away.
    await wait(500);
  }

  const switched = (fields: object) => reply.json(200, { token: 'tok-2', ...fields });

  it.each([
    {
      answer: 'a full answer',
      target: beta,
      fields: {
        user: { name: 'Ann B' },
        company: beta,
        permissions: ['create_requisitions'],
        portal: 'company',
      },
      permissions: ['create_requisitions'],
      message: 'Switched to Beta Haulage',
    },
    {
      answer: 'an answer without permissions, for a company without a name',
      target: { id: 2 },
      fields: { company: { id: 2, name: 'Beta Haulage' } },
      permissions: [],
      message: 'Company switched',
    },
  ])('after $answer: saves the session, closes pushed screens and reloads the orders', async (row) => {
    const { server, platform, services } = await startHome(
      { companies: [acme, row.target] },
      listed(anOrder()),
    );
    server.answer(listed(anOrder()), listed(anOrder()));
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await settle();
    fireEvent.press(screen.getByTestId('orders.type.fuel'));
    await settle();

    const answer = deferred<Reply>();
    const reload = deferred<Reply>();
    server.answer(
      () => answer.promise,
      ...anyOrder(
        ['/orders', () => reload.promise],
        ['/me', reply.json(200, {})],
        [manifestUrl, reply.empty(404)],
      ),
    );
    await pickCompany(1);
    expect(screen.queryByTestId('home.switcher')).toBeNull();
    // While it runs: a spinner in place of the swap icon, and the title cannot be tapped.
    expect(screen.getByTestId('home.company.busy')).toBeTruthy();
    expect(screen.queryByTestId('home.company.swap', HIDDEN_TOO)).toBeNull();
    fireEvent.press(title());
    await settle();
    expect(screen.queryByTestId('home.switcher')).toBeNull();

    // A screen opened over the home meanwhile, as a push message would.
    await act(async () => appNavigatorKey.navigate('OrderDetail', { type: 'po', id: '7' }));
    expect(screen.getByTestId('detail.stub')).toBeTruthy();

    await act(async () => answer.resolve(switched(row.fields)));
    const call = server.requests.find((request) => pathOf(request) === '/switch-company')!;
    expect(call.method).toBe('POST');
    expect(jsonBody(call)).toEqual({ company_id: '2' });
    expect(services.auth.token).toBe('tok-2');
    expect(platform.storage.values.get('mobile_token')).toBe('tok-2');
    expect(services.auth.permissions).toEqual(row.permissions);
    expect(services.auth.company).toEqual(row.fields.company);
    expect(services.auth.biometricAllowed).toBe(false);
    // Not in the answer: the session keeps its list of companies.
    expect(services.auth.companies).toEqual([acme, row.target]);
    expect(screen.queryByTestId('detail.stub')).toBeNull();
    expect(snackText()).toHaveTextContent(row.message);
    expect(screen.getByTestId('home.company')).toHaveTextContent('Beta Haulage');
    expect(screen.getByTestId('home.company.swap', HIDDEN_TOO)).toBeTruthy();
    // The new permissions show at once.
    expect(!!screen.queryByTestId('home.create')).toBe(
      (row.permissions as string[]).includes('create_requisitions'),
    );

    // The orders load again with the full spinner and keep their filter; the other tabs start afresh.
    expect(spinner()).toBeTruthy();
    expect(lastQuery(server)).toEqual({ page: '0', type: 'fuel' });
    expect(orderLoads(server).at(-1)!.headers.Authorization).toBe('Bearer tok-2');
    expect(mockActivityMounts).toBe(2);
    expect(mockRequisitionsMounts).toBe(2);
    await act(async () => reload.resolve(listed(anOrder({ number: 'PO-0200' }))));
    expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0200');
  });

  it.each([
    {
      failure: 'status 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You no longer have access to that company.',
    },
    { failure: 'status 500', answer: reply.json(500, {}), text: 'Could not switch company (500).' },
    { failure: 'status 404', answer: reply.json(404, {}), text: 'Could not switch company (404).' },
    {
      failure: 'an answer without a token',
      answer: reply.json(200, { company: beta, permissions: [] }),
      text: 'Could not switch company (500).',
    },
    { failure: 'no network', answer: reply.offline(), text: 'Could not reach the server — try again.' },
  ])('after $failure: shows "$text" and keeps the session', async ({ answer, text }) => {
    const { server, platform, services } = await startHome();
    server.answer(answer);
    await pickCompany(1);
    expect(snackText()).toHaveTextContent(text);
    expect(services.auth.token).toBe('tok-1');
    expect(services.auth.company).toEqual(acme);
    expect(services.auth.permissions).toEqual(['create_pos']);
    expect(platform.storage.values.get('mobile_token')).toBe('tok-1');
    expect(orderLoads(server)).toHaveLength(1);
    // The switch is over: the title can be tapped again.
    expect(screen.getByTestId('home.company.swap', HIDDEN_TOO)).toBeTruthy();
    fireEvent.press(title());
    await settle();
    expect(screen.getByTestId('home.switcher')).toBeTruthy();
  });

  it('ends the session on a 401', async () => {
    const { server, platform } = await startHome();
    server.answer(reply.json(401, { error: 'token_expired' }));
    await pickCompany(1);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    // Only the switch: a 401 clears the session here without a "/logout" call.
    expect(server.requests.map(pathOf).slice(-1)).toEqual(['/switch-company']);
  });

  it('closes the sheet and does nothing else for the current company', async () => {
    const { server } = await startHome();
    const sent = server.requests.length;
    await pickCompany(0);
    expect(screen.queryByTestId('home.switcher')).toBeNull();
    expect(server.requests).toHaveLength(sent);
    expect(snackText()).toBeNull();
  });
});

describe('"New PO"', () => {
  const toOrdersTab = async (server: FakeFetch) => {
    server.answer(listed());
    fireEvent.press(screen.getByTestId('home.nav.orders'));
    await settle();
  };

  it.each([
    { permissions: ['create_pos'], tab: 'the orders tab', orders: true, shown: true },
    { permissions: ['create_pos'], tab: 'the requisitions tab', orders: false, shown: false },
    { permissions: ['create_requisitions'], tab: 'the orders tab', orders: true, shown: false },
  ])('with $permissions on $tab: shown $shown', async ({ permissions, orders, shown }) => {
    const { server } = await startHome({ permissions });
    if (orders) await toOrdersTab(server);
    expect(!!screen.queryByTestId('home.newPo')).toBe(shown);
  });

  it('shows the permission message when the form answers "forbidden", and hides again off the tab', async () => {
    const { server } = await startHome();
    await toOrdersTab(server);
    server.answer(reply.json(403, { error: 'forbidden' }));
    fireEvent.press(screen.getByTestId('home.newPo'));
    await settle();
    expect(screen.queryByTestId('pocreate.screen')).toBeNull();
    expect(snackText()).toHaveTextContent('You do not have permission to create purchase orders.');
    expect(orderLoads(server)).toHaveLength(2);

    fireEvent.press(screen.getByTestId('home.nav.reqs'));
    await settle();
    expect(screen.queryByTestId('home.newPo')).toBeNull();
  });

  it('reloads the orders once a PO was created, and not when the form is left', async () => {
    const { server } = await startHome();
    await toOrdersTab(server);
    const poOptions = reply.json(200, { vendors: [{ id: 4, name: 'Acme Parts' }] });

    server.answer(poOptions);
    fireEvent.press(screen.getByTestId('home.newPo'));
    await settle();
    fireEvent.press(screen.getByTestId('pocreate.back'));
    await settle();
    expect(orderLoads(server)).toHaveLength(2);

    server.answer(
      poOptions,
      reply.json(201, { po_number: 'PO-0031' }),
      listed(anOrder({ number: 'PO-0031' })),
    );
    fireEvent.press(screen.getByTestId('home.newPo'));
    await settle();
    fireEvent.press(screen.getByTestId('pocreate.vendor'));
    await settle();
    fireEvent.press(screen.getByTestId('pocreate.vendor.option.4'));
    await settle();
    fireEvent.changeText(screen.getByTestId('pocreate.line.0.description'), 'Pads');
    fireEvent.press(screen.getByTestId('pocreate.save'));
    await settle();
    expect(screen.queryByTestId('pocreate.screen')).toBeNull();
    expect(orderLoads(server)).toHaveLength(3);
    expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0031');
  });
});
