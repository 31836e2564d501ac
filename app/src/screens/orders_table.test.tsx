import { useRoute } from '@react-navigation/native';
import { Dimensions, Pressable, Text, View } from 'react-native';

import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { FakeFetch, reply, type RecordedRequest, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';
import { OrdersTab } from './orders_screen';

jest.useFakeTimers();

jest.mock('./order_detail_screen', () => ({
  OrderDetailScreen: (props: ScreenProps<'OrderDetail'>) => MockOrderDetail(props),
}));

function MockOrderDetail({ route, navigation }: ScreenProps<'OrderDetail'>) {
  const close = useScreenResult<boolean>(route.params, navigation);
  return (
    <View testID="detail.stub">
      <Text testID="detail.stub.order">{`${route.params.type}/${route.params.id}`}</Text>
      <Pressable testID="detail.stub.changed" onPress={() => close(true)} />
      <Pressable testID="detail.stub.back" onPress={() => navigation.goBack()} />
    </View>
  );
}

/** Shows the params of the screen the tab is on: what the address bar would hold. */
function AddressProbe() {
  const params = useRoute().params ?? {};
  return <Text testID="address">{JSON.stringify(params)}</Text>;
}

const ORDERS = [
  {
    type: 'po',
    id: 7,
    number: 'PO-0007',
    party_name: 'Mzinga Motors',
    status: 'sent',
    total: 1250000,
    partly_received: true,
    created_at: '2025-03-05T09:12:00.000Z',
  },
  { type: 'fuel', id: 3, number: 'FO-0003', party_name: '', status: 'draft', total: 98765.5 },
];
const listed = (orders = ORDERS) => reply.json(200, { orders });

const pathOf = (request: RecordedRequest) => new URL(request.url).pathname.replace(/^\/\w+\/api\/mobile/, '');
const queryOf = (request: RecordedRequest) => Object.fromEntries(new URL(request.url).searchParams);
const orderLoads = (server: FakeFetch) => server.requests.filter((request) => pathOf(request) === '/orders');
const settle = () => act(async () => {});
const address = () => JSON.parse(String(screen.getByTestId('address').props.children)) as object;

function setWidth(width: number) {
  const size = { width, height: 900, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

async function renderAt(width: number, answers: Responder[], params?: object) {
  setWidth(width);
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(
    <>
      <OrdersTab />
      <AddressProbe />
    </>,
    { server, token: 'tok-1', params },
  );
  await settle();
  return harness;
}

afterEach(() => setWidth(390));

describe('the orders tab from 1200 px', () => {
  it('is a table of date, number, type, party, total and status beside its filters', async () => {
    await renderAt(1440, [listed()]);
    expect(screen.getByTestId('orders.filters')).toBeTruthy();
    expect(screen.getByTestId('orders.search')).toBeTruthy();
    const cells = (index: number) =>
      ['created_at', 'number', 'type', 'party', 'total', 'status'].map((key) =>
        screen.getByTestId(`orders.row.${index}.${key}`),
      );
    const [date, number, type, party, total, status] = cells(0);
    expect(date).toHaveTextContent('5 Mar 2025');
    expect(number).toHaveTextContent('PO-0007');
    expect(type).toHaveTextContent('PO');
    expect(party).toHaveTextContent('Mzinga Motors');
    expect(total).toHaveTextContent('TSh 1,250,000');
    expect(within(status!).getByText('sent')).toBeTruthy();
    expect(screen.getByTestId('orders.row.0.partly')).toHaveTextContent('Partly received');
    // An answer without the creation time (an older server) and without a party.
    const second = cells(1);
    expect(second[0]).toHaveTextContent('—');
    expect(second[2]).toHaveTextContent('Fuel');
    expect(second[3]).toHaveTextContent('—');
    // Newest first is the server's order, so the date column says so from the start.
    expect(screen.getByTestId('orders.header.created_at').props['aria-sort']).toBe('descending');
  });

  it('asks the server for the order a header click chooses, and keeps it with the filters in the address', async () => {
    const { server } = await renderAt(1440, [listed(), listed(), listed(), listed(), listed()]);
    expect(address()).toEqual({});

    fireEvent.press(screen.getByTestId('orders.sort.total'));
    await settle();
    expect(queryOf(server.last)).toEqual({ page: '0', sort: 'total', dir: 'desc' });
    expect(screen.getByTestId('orders.header.total').props['aria-sort']).toBe('descending');
    expect(screen.getByTestId('orders.header.created_at').props['aria-sort']).toBe('none');

    fireEvent.press(screen.getByTestId('orders.sort.total'));
    await settle();
    expect(queryOf(server.last)).toEqual({ page: '0', sort: 'total', dir: 'asc' });

    fireEvent.press(screen.getByTestId('orders.status.Sent'));
    await settle();
    expect(queryOf(server.last)).toEqual({ page: '0', status: 'Sent', sort: 'total', dir: 'asc' });
    expect(address()).toEqual({ status: 'Sent', sort: 'total', dir: 'asc' });

    // Back to newest first: the default leaves the address and the query.
    fireEvent.press(screen.getByTestId('orders.sort.created_at'));
    await settle();
    expect(queryOf(server.last)).toEqual({ page: '0', status: 'Sent' });
    expect(address()).toEqual({ status: 'Sent' });
    // The first load and one per click.
    expect(orderLoads(server)).toHaveLength(5);
  });

  it('opens an order beside the list, and a change made there reloads the list quietly', async () => {
    const { server } = await renderAt(1440, [listed(), listed()]);
    fireEvent.press(screen.getByTestId('orders.row.1'));
    expect(
      within(screen.getByTestId('orders.split.detail')).getByTestId('detail.stub.order'),
    ).toHaveTextContent('fuel/3');
    // The list stays, the open row marked.
    expect(screen.getByTestId('orders.row.1').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('orders.row.0'));
    expect(screen.getByTestId('detail.stub.order')).toHaveTextContent('po/7');
    expect(orderLoads(server)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('detail.stub.changed'));
    await settle();
    expect(screen.queryByTestId('orders.split.detail')).toBeNull();
    expect(orderLoads(server)).toHaveLength(2);
    expect(screen.queryByTestId('orders.loading')).toBeNull();
  });

  it('closes the pane with the detail’s back, without a reload when nothing changed', async () => {
    const { server } = await renderAt(1440, [listed(), listed()]);
    fireEvent.press(screen.getByTestId('orders.row.0'));
    fireEvent.press(screen.getByTestId('detail.stub.back'));
    await settle();
    expect(screen.queryByTestId('detail.stub')).toBeNull();
    expect(screen.getByTestId('orders.row.0')).toBeTruthy();
    expect(orderLoads(server)).toHaveLength(1);
  });

  it('opens with the view its address holds; what the list does not know is left out', async () => {
    const { server } = await renderAt(1440, [listed()], {
      type: 'fuel',
      status: 'received',
      q: ' Puma ',
      sort: 'total',
      dir: 'asc',
    });
    expect(queryOf(server.last)).toEqual({
      page: '0',
      type: 'fuel',
      status: 'Received',
      q: 'Puma',
      sort: 'total',
      dir: 'asc',
    });
    expect(screen.getByTestId('orders.search').props.value).toBe('Puma');
    expect(screen.getByTestId('orders.type.fuel').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('orders.header.total').props['aria-sort']).toBe('ascending');
  });

  it.each<[string, object, Record<string, string>]>([
    ['an unknown sort', { sort: 'party', dir: 'asc' }, { page: '0' }],
    ['an unknown type and status', { type: 'truck', status: 'lost' }, { page: '0' }],
    ['a sort without a direction', { sort: 'total' }, { page: '0', sort: 'total', dir: 'desc' }],
  ])('reads %s in the address as the list can', async (_, params, query) => {
    const { server } = await renderAt(1440, [listed()], params);
    expect(queryOf(server.last)).toEqual(query);
  });
});

describe('the orders tab below 1200 px', () => {
  it.each([390, 1100])(
    'at %i px keeps its list of rows, and a row opens the detail screen',
    async (width) => {
      await renderAt(width, [listed()]);
      expect(screen.queryByTestId('orders.filters')).toBeNull();
      expect(screen.queryByTestId('orders.header')).toBeNull();
      expect(screen.getByTestId('orders.row.0.number')).toHaveTextContent('PO-0007');
      fireEvent.press(screen.getByTestId('orders.row.0'));
      await settle();
      expect(screen.queryByTestId('orders.split.detail')).toBeNull();
      expect(screen.getByTestId('detail.stub.order')).toHaveTextContent('po/7');
    },
  );
});
