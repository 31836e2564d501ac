import { Dimensions, Pressable, Text, View } from 'react-native';

import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { createMemoryPlatform } from '../platform/memory';
import {
  deferred,
  FakeFetch,
  reply,
  type RecordedRequest,
  type Reply,
  type Responder,
} from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';
import { SEARCH_DELAY_MS } from '../widgets/search_list';
import { RequisitionsTab } from './requisitions_screen';

// Paper animates chips; fake timers keep those steps inside act and move the search delay by hand.
jest.useFakeTimers();

// The detail has tests of its own; the stand-in lets a test close it with or without a change.
jest.mock('./requisition_detail_screen', () => ({
  RequisitionDetailScreen: (props: ScreenProps<'RequisitionDetail'>) => MockRequisitionDetail(props),
}));

function MockRequisitionDetail({ route, navigation }: ScreenProps<'RequisitionDetail'>) {
  const close = useScreenResult<boolean>(route.params, navigation);
  return (
    <View testID="req.stub">
      <Text testID="req.stub.id">{route.params.id}</Text>
      <Pressable testID="req.stub.changed" onPress={() => close(true)} />
      <Pressable testID="req.stub.unchanged" onPress={() => close(false)} />
    </View>
  );
}

const aRequisition = (fields: object = {}) => ({
  id: 12,
  title: 'Brake pads for T-104',
  status: 'Open',
  item_count: 2,
  invited_count: 0,
  quoted_vendor_count: 0,
  ...fields,
});

const listed = (...requisitions: object[]) => reply.json(200, { requisitions });

const loads = (server: FakeFetch) =>
  server.requests.filter((r) => new URL(r.url).pathname.endsWith('/requisitions'));
const queryOf = (request: RecordedRequest) => new URL(request.url).search;
const lastQuery = (server: FakeFetch) => queryOf(loads(server).at(-1)!);

const settle = () => act(async () => {});
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

async function renderTab(...answers: Responder[]) {
  const platform = createMemoryPlatform();
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<RequisitionsTab />, { platform, server, token: 'tok-1' });
  await settle();
  return harness;
}

const rowCount = () => screen.queryAllByTestId(/^reqs\.row\.\d+$/).length;
const search = () => screen.getByTestId('reqs.search');
const spinner = () => screen.queryByTestId('reqs.loading');
const thinBar = () => screen.queryByTestId('reqs.progress');

describe('requisitions list', () => {
  it('loads page 0 at start and shows each row with its counts and status', async () => {
    const { server } = await renderTab(
      listed(
        aRequisition({ item_count: 1 }),
        aRequisition({ id: 13, title: null, status: undefined, item_count: undefined }),
        aRequisition({
          id: 14,
          status: 'Quoting',
          item_count: '2',
          invited_count: 3,
          quoted_vendor_count: 1,
        }),
      ),
    );
    expect(loads(server)).toHaveLength(1);
    expect(lastQuery(server)).toBe('?page=0');
    expect(rowCount()).toBe(3);

    const shown = [0, 1, 2].map((i) => ({
      title: screen.getByTestId(`reqs.row.${i}.title`).props.children,
      subtitle: screen.getByTestId(`reqs.row.${i}.subtitle`).props.children,
      status: within(screen.getByTestId(`reqs.row.${i}.status`)).getByText(/./).props.children,
    }));
    expect(shown).toEqual([
      { title: 'Brake pads for T-104', subtitle: '1 item', status: 'Open' },
      { title: '—', subtitle: '0 items', status: '—' },
      { title: 'Brake pads for T-104', subtitle: '2 items · 3 invited · 1 quoted', status: 'Quoting' },
    ]);
  });

  it('shows "No requisitions found." for an empty list, and a pull loads again with the spinner', async () => {
    const slow = deferred<Reply>();
    const { server } = await renderTab(listed(), () => slow.promise);
    expect(screen.getByTestId('reqs.empty')).toHaveTextContent('No requisitions found.');

    await act(async () => screen.getByTestId('reqs.empty').props.refreshControl.props.onRefresh());
    expect(spinner()).toBeTruthy();
    await act(async () => slow.resolve(listed(aRequisition())));
    expect(rowCount()).toBe(1);
    expect(loads(server)).toHaveLength(2);
  });

  it.each([
    { failure: 'status 403', answer: reply.json(403, {}), text: 'You do not have access to requisitions.' },
    { failure: 'status 429', answer: reply.json(429, {}), text: 'Could not load requisitions (429).' },
    { failure: 'status 500', answer: reply.json(500, {}), text: 'Could not load requisitions (500).' },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load requisitions. Pull down to retry.',
    },
    {
      failure: 'an unreadable answer',
      answer: reply.json(200, { requisitions: 'many' }),
      text: 'Could not load requisitions. Pull down to retry.',
    },
  ])('shows "$text" after $failure; "Retry" and a pull both load again', async ({ answer, text }) => {
    const { server } = await renderTab(answer, answer, listed(aRequisition()));
    expect(within(screen.getByTestId('reqs.error')).getByText(text)).toBeTruthy();

    fireEvent.press(screen.getByTestId('reqs.error.retry'));
    expect(spinner()).toBeTruthy();
    await settle();
    expect(within(screen.getByTestId('reqs.error')).getByText(text)).toBeTruthy();

    await act(async () => screen.getByTestId('reqs.error').props.refreshControl.props.onRefresh());
    expect(rowCount()).toBe(1);
    expect(loads(server)).toHaveLength(3);
  });

  it('ends the session on a 401 and shows no error of its own', async () => {
    const { platform } = await renderTab(reply.json(401, { error: 'token_expired' }));
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(screen.queryByTestId('reqs.error')).toBeNull();
  });
});

describe('status chips', () => {
  it('sends the chosen status with the search, once per change, with the full spinner', async () => {
    const { server } = await renderTab(listed(aRequisition()), listed(), listed(), listed());
    fireEvent.changeText(search(), 'tyre');
    await wait(SEARCH_DELAY_MS);
    fireEvent.press(screen.getByTestId('reqs.status.Quoting'));
    expect(spinner()).toBeTruthy();
    await settle();
    fireEvent.press(screen.getByTestId('reqs.status.Quoting'));
    await settle();
    expect(loads(server)).toHaveLength(3);
    expect(lastQuery(server)).toBe('?page=0&status=Quoting&q=tyre');
    expect(screen.getByTestId('reqs.status.Quoting')).toBeSelected();
    expect(screen.getByTestId('reqs.status.any')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('reqs.status.any'));
    await settle();
    expect(lastQuery(server)).toBe('?page=0&q=tyre');
  });

  it('labels the six filters, in order', async () => {
    await renderTab(listed());
    const ids = ['any', 'Open', 'Quoting', 'Awarded', 'Ordered', 'Closed'];
    const labels = ids.map(
      (id) => within(screen.getByTestId(`reqs.status.${id}`)).getByText(/./).props.children,
    );
    expect(labels).toEqual(['All', 'Open', 'Quoting', 'Awarded', 'Ordered', 'Closed']);
  });
});

describe('search', () => {
  it('sends one request a pause after the last of quick keys, and at once when emptied', async () => {
    const { server } = await renderTab(listed(), listed(), listed());
    for (const text of ['t', 'ty', 'tyr']) {
      fireEvent.changeText(search(), text);
      await wait(100);
    }
    expect(screen.getByTestId('reqs.search.clear')).toBeTruthy();
    await wait(SEARCH_DELAY_MS - 101);
    expect(loads(server)).toHaveLength(1);
    await wait(1);
    expect(loads(server)).toHaveLength(2);
    expect(lastQuery(server)).toBe('?page=0&q=tyr');

    fireEvent.changeText(search(), '');
    await settle();
    expect(loads(server)).toHaveLength(3);
    expect(lastQuery(server)).toBe('?page=0');
    expect(screen.queryByTestId('reqs.search.clear')).toBeNull();
    await wait(SEARCH_DELAY_MS * 2);
    expect(loads(server)).toHaveLength(3);
  });

  it('runs at once on the search key and on the clear button, dropping the pending search', async () => {
    const { server } = await renderTab(listed(), listed(), listed());
    fireEvent.changeText(search(), '  pump ');
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(lastQuery(server)).toBe('?page=0&q=pump');

    fireEvent.changeText(search(), 'pumps');
    fireEvent.press(screen.getByTestId('reqs.search.clear'));
    await settle();
    expect(search().props.value).toBe('');
    expect(lastQuery(server)).toBe('?page=0');
    await wait(SEARCH_DELAY_MS);
    expect(loads(server)).toHaveLength(3);
  });

  it('keeps the rows under a thin bar while a search runs; after an error the next one shows the spinner', async () => {
    const slow = deferred<Reply>();
    await renderTab(
      listed(aRequisition(), aRequisition({ id: 13 })),
      () => slow.promise,
      () => new Promise<Reply>(() => {}),
    );
    fireEvent(search(), 'submitEditing');
    await settle();
    expect(thinBar()).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(rowCount()).toBe(2);

    await act(async () => slow.resolve(reply.json(500, {})));
    expect(thinBar()).toBeNull();
    expect(
      within(screen.getByTestId('reqs.error')).getByText('Could not load requisitions (500).'),
    ).toBeTruthy();

    fireEvent(search(), 'submitEditing');
    await settle();
    expect(spinner()).toBeTruthy();
    expect(thinBar()).toBeNull();
    expect(screen.queryByTestId('reqs.error')).toBeNull();
  });

  it('shows the newest load when an older one answers last', async () => {
    const open = deferred<Reply>();
    const closed = deferred<Reply>();
    await renderTab(
      listed(),
      () => open.promise,
      () => closed.promise,
    );
    fireEvent.press(screen.getByTestId('reqs.status.Open'));
    fireEvent.press(screen.getByTestId('reqs.status.Closed'));
    await act(async () => closed.resolve(listed(aRequisition({ title: 'Closed one', status: 'Closed' }))));
    await act(async () => open.resolve(listed(aRequisition(), aRequisition({ id: 13 }))));
    expect(rowCount()).toBe(1);
    expect(screen.getByTestId('reqs.row.0.title')).toHaveTextContent('Closed one');
  });
});

describe('opening a requisition', () => {
  it.each(['unchanged', 'changed'])(
    'opens the detail by id and reloads silently when it closes %s',
    async (how) => {
      const { server } = await renderTab(listed(aRequisition({ id: 57 })));
      const slow = deferred<Reply>();
      server.answer(() => slow.promise);
      fireEvent.press(screen.getByTestId('reqs.row.0'));
      await settle();
      expect(screen.getByTestId('req.stub.id')).toHaveTextContent('57');
      expect(loads(server)).toHaveLength(1);
      fireEvent.press(screen.getByTestId(`req.stub.${how}`));
      await settle();
      expect(loads(server)).toHaveLength(2);
      expect(thinBar()).toBeTruthy();
      expect(rowCount()).toBe(1);
      await act(async () => slow.resolve(listed(aRequisition({ id: 57, status: 'Quoting' }))));
      expect(within(screen.getByTestId('reqs.row.0.status')).getByText('Quoting')).toBeTruthy();
    },
  );
});

describe('the requisitions tab from 1200 px', () => {
  const setWidth = (width: number) => {
    const size = { width, height: 900, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
  };
  afterEach(() => setWidth(390));

  it('is a table of date, title, requester and counts beside its filters; a row opens beside it', async () => {
    setWidth(1440);
    const { server } = await renderTab(
      listed(
        aRequisition({
          created_at: '2025-03-05T09:12:00.000Z',
          requested_by: 'Asha Mrema',
          invited_count: 3,
        }),
        // An older server's answer: no date, no requester.
        aRequisition({ id: 13, title: '', status: 'Quoting' }),
      ),
      listed(aRequisition()),
    );
    expect(screen.getByTestId('reqs.filters')).toBeTruthy();
    const cell = (row: number, key: string) => screen.getByTestId(`reqs.row.${row}.${key}`);
    expect(cell(0, 'created_at')).toHaveTextContent('5 Mar 2025');
    expect(cell(0, 'title')).toHaveTextContent('Brake pads for T-104');
    expect(cell(0, 'requester')).toHaveTextContent('Asha Mrema');
    expect(cell(0, 'lines')).toHaveTextContent('2');
    expect(cell(0, 'invited')).toHaveTextContent('3');
    expect(cell(0, 'quoted')).toHaveTextContent('0');
    expect(within(cell(1, 'status')).getByText('Quoting')).toBeTruthy();
    expect(cell(1, 'created_at')).toHaveTextContent('—');
    expect(cell(1, 'title')).toHaveTextContent('—');
    expect(cell(1, 'requester')).toHaveTextContent('—');

    fireEvent.press(screen.getByTestId('reqs.row.1'));
    expect(within(screen.getByTestId('reqs.split.detail')).getByTestId('req.stub.id')).toHaveTextContent(
      '13',
    );
    expect(screen.getByTestId('reqs.row.0')).toBeTruthy();
    // However the detail closes, its counts may have moved: the rows load again quietly.
    fireEvent.press(screen.getByTestId('req.stub.unchanged'));
    await settle();
    expect(screen.queryByTestId('reqs.split.detail')).toBeNull();
    expect(loads(server)).toHaveLength(2);
    expect(spinner()).toBeNull();
  });
});
