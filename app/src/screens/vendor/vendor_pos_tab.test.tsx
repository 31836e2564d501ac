import { useEffect, useState, type ReactElement } from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';

import { Config } from '../../config';
import type { ScreenProps } from '../../main/routes';
import { useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { VendorPosTab } from './vendor_pos_tab';

jest.useFakeTimers();

// The detail has tests of its own; the stand-in shows which order it was opened for and closes.
jest.mock('./vendor_po_detail_screen', () => ({
  VendorPoDetailScreen: (props: ScreenProps<'VendorPoDetail'>) => MockDetail(props),
}));

function MockDetail({ route, navigation }: ScreenProps<'VendorPoDetail'>) {
  useScreenResult<never>(route.params, navigation);
  return (
    <View testID="po.stub">
      <Text testID="po.stub.id">{route.params.id}</Text>
      <Pressable testID="po.stub.back" onPress={() => navigation.goBack()} />
    </View>
  );
}

const ordersUrl = `${Config.portalBase('vendor')}/orders`;

/** Mounts `children` only once a vendor is signed in, so their first load goes to the vendor portal. */
function SignedInVendor({ children }: { children: ReactElement }) {
  const { auth } = useServices();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void auth
      .saveSession({
        token: 'tok-v',
        user: { name: 'Vera' },
        company: null,
        portal: 'vendor',
        biometricAllowed: false,
      })
      .then(() => setReady(true));
  }, [auth]);
  return ready ? children : <></>;
}

const settle = () => act(async () => {});

async function renderTab(...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(
    <SignedInVendor>
      <VendorPosTab />
    </SignedInVendor>,
    { server },
  );
  await settle();
  return harness;
}

const listed = (...orders: object[]) => reply.json(200, { orders });

const anOrder = (fields: object = {}) => ({
  id: 7,
  po_number: 'PO-2024-0007',
  company_name: 'Fleet Co',
  status: 'Sent',
  total_amount: 250000,
  vendor_confirmed: 'no',
  ...fields,
});

const loads = (server: FakeFetch) => server.requests.filter((request) => request.url === ordersUrl);
const errorMessage = (text: string) => within(screen.getByTestId('vendorPos.error')).getByText(text);

describe('the purchase orders list', () => {
  it('loads the orders issued to the vendor and shows each row', async () => {
    const { server } = await renderTab(
      listed(
        anOrder(),
        anOrder({ id: 8, po_number: '', company_name: null, total_amount: '1500.4', status: '' }),
      ),
    );
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([['GET', ordersUrl]]);
    expect(screen.getByTestId('vendorPos.row.0.number')).toHaveTextContent('PO-2024-0007');
    expect(screen.getByTestId('vendorPos.row.0.subtitle')).toHaveTextContent('Fleet Co');
    expect(screen.getByTestId('vendorPos.row.0.total')).toHaveTextContent('TSh 250,000');
    expect(screen.getByTestId('vendorPos.row.0.status')).toHaveTextContent('Sent');
    expect(screen.getByTestId('vendorPos.row.1.number')).toHaveTextContent('—');
    expect(screen.getByTestId('vendorPos.row.1.subtitle')).toHaveTextContent('—');
    expect(screen.getByTestId('vendorPos.row.1.total')).toHaveTextContent('TSh 1,500');
    expect(screen.getByTestId('vendorPos.row.1.status')).toHaveTextContent('—');
  });

  it.each([
    { value: 'yes', subtitle: 'Fleet Co\nConfirmed ✓', color: palette.green },
    { value: 'true', subtitle: 'Fleet Co', color: palette.muted },
    { value: '1', subtitle: 'Fleet Co', color: palette.muted },
    { value: true, subtitle: 'Fleet Co', color: palette.muted },
  ])('marks vendor_confirmed $value as "$subtitle"', async ({ value, subtitle, color }) => {
    await renderTab(listed(anOrder({ vendor_confirmed: value })));
    const line = screen.getByTestId('vendorPos.row.0.subtitle');
    expect(line).toHaveTextContent(subtitle);
    expect(line).toHaveStyle({ color });
  });

  it('says so when no order has been issued yet', async () => {
    await renderTab(listed());
    expect(screen.getByTestId('vendorPos.empty')).toHaveTextContent('No purchase orders yet.');
  });

  it('shows only the spinner while a pull-to-refresh loads', async () => {
    const { server } = await renderTab(listed(anOrder()));
    const answer = deferred<Reply>();
    server.answer(() => answer.promise);
    await act(async () => screen.getByTestId('vendorPos.list').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('vendorPos.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('vendorPos.row.0')).toBeNull();
    answer.resolve(listed(anOrder({ po_number: 'PO-NEW' })));
    await settle();
    expect(screen.getByTestId('vendorPos.row.0.number')).toHaveTextContent('PO-NEW');
    expect(loads(server)).toHaveLength(2);
  });
});

describe('a failed load', () => {
  it.each<{ failure: string; answer: Reply; text: string }>([
    { failure: 'a 403', answer: reply.json(403, {}), text: 'You do not have access to these orders.' },
    { failure: 'a 429', answer: reply.json(429, {}), text: 'Too many requests. Please wait and retry.' },
    {
      failure: 'a 502',
      answer: reply.text(502, 'bad gateway'),
      text: 'Could not load purchase orders (502).',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load purchase orders. Pull down to retry.',
    },
  ])('shows its text for $failure, and a retry loads again', async ({ answer, text }) => {
    const { server } = await renderTab(answer, listed(anOrder()));
    expect(errorMessage(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('vendorPos.error.retry'));
    await settle();
    expect(loads(server)).toHaveLength(2);
    expect(screen.getByTestId('vendorPos.row.0')).toBeOnTheScreen();
  });

  it('ends the session on a 401', async () => {
    const { services } = await renderTab(reply.json(401, {}));
    expect(services.auth.token).toBeNull();
    expect(screen.queryByTestId('vendorPos.error')).toBeNull();
  });
});

describe('opening an order', () => {
  it('opens the detail by the text form of its id and reloads the list once it is closed', async () => {
    const { server } = await renderTab(
      listed(anOrder({ id: 7 })),
      listed(anOrder({ vendor_confirmed: 'yes' })),
    );
    fireEvent.press(screen.getByTestId('vendorPos.row.0'));
    await settle();
    expect(screen.getByTestId('po.stub.id')).toHaveTextContent('7');
    expect(loads(server)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('po.stub.back'));
    await settle();
    expect(loads(server)).toHaveLength(2);
    expect(screen.getByTestId('vendorPos.row.0.subtitle')).toHaveTextContent('Fleet Co\nConfirmed ✓');
  });

  it('does nothing for an order without an id', async () => {
    const { server } = await renderTab(listed(anOrder({ id: null })));
    fireEvent.press(screen.getByTestId('vendorPos.row.0'));
    await settle();
    expect(screen.queryByTestId('po.stub')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });
});

describe('the purchase orders from 1200 px', () => {
  const setWidth = (width: number) => {
    const size = { width, height: 900, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
  };
  afterEach(() => setWidth(390));

  it('are a table of number, company, total, status and confirmation; an order opens beside it', async () => {
    setWidth(1440);
    const { server } = await renderTab(
      listed(anOrder({ vendor_confirmed: 'yes' }), anOrder({ id: 8, po_number: '', company_name: '' })),
      listed(anOrder()),
    );
    const cell = (row: number, key: string) => screen.getByTestId(`vendorPos.row.${row}.${key}`);
    expect(cell(0, 'number')).toHaveTextContent('PO-2024-0007');
    expect(cell(0, 'party')).toHaveTextContent('Fleet Co');
    expect(cell(0, 'total')).toHaveTextContent('TSh 250,000');
    expect(within(cell(0, 'status')).getByText('Sent')).toBeTruthy();
    expect(cell(0, 'confirmed')).toHaveTextContent('Confirmed ✓');
    expect(cell(1, 'number')).toHaveTextContent('—');
    expect(cell(1, 'party')).toHaveTextContent('—');
    expect(cell(1, 'confirmed')).toHaveTextContent('—');

    fireEvent.press(screen.getByTestId('vendorPos.row.1'));
    expect(within(screen.getByTestId('vendorPos.split.detail')).getByTestId('po.stub.id')).toHaveTextContent(
      '8',
    );
    // Closed however, the list may have moved on: it loads again, quietly, keeping its rows.
    fireEvent.press(screen.getByTestId('po.stub.back'));
    await settle();
    expect(screen.queryByTestId('vendorPos.split.detail')).toBeNull();
    expect(loads(server)).toHaveLength(2);
    expect(screen.queryByTestId('vendorPos.loading')).toBeNull();
    expect(screen.getByTestId('vendorPos.row.0')).toBeTruthy();
  });
});
