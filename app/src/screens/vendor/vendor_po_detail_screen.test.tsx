import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Snackbar } from 'react-native-paper';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { palette } from '../../palette';
import { createMemoryPlatform } from '../../platform/memory';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { appMessengerKey } from '../../main/app_keys';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';

// Paper animates message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const orderUrl = (id = '7') => `${Config.portalBase('vendor')}/orders/${id}`;

const sentOrder = {
  po_number: 'PO-2024-0007',
  status: 'Sent',
  company_name: 'Fleet Co',
  date: '2024-05-01',
  notes: 'Deliver to the Arusha yard',
  vendor_confirmed: 'no',
  vendor_confirmed_at: '',
  total: 3250,
  lines: [
    { description: 'Brake pads', quantity: 2.0, unit_price: 1500, amount: 3000 },
    { description: '', quantity: '2.5', unit_price: 100, amount: 250 },
  ],
  allowed_actions: ['confirm'],
};

const confirmedOrder = {
  ...sentOrder,
  vendor_confirmed: 'yes',
  vendor_confirmed_at: '2024-05-02 10:15',
  allowed_actions: [],
};

const detail = (order: object = sentOrder): Reply => reply.json(200, { order });

/** Stands in for the purchase-orders tab: opens the detail for a result on "open". */
function Opener({ id, onClosed }: { id: string; onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult((params) => navigation.navigate('VendorPoDetail', { id, ...params })).then(onClosed);
  return (
    <Button onPress={open} testID="opener.open">
      Open
    </Button>
  );
}

async function openDetail(answers: Responder[], id = '7') {
  const server = new FakeFetch().answer(...answers);
  const platform = createMemoryPlatform();
  const closed = jest.fn();
  const harness = renderApp(<Opener id={id} onClosed={closed} />, { server, platform });
  await harness.services.auth.saveSession({
    token: 'tok-v',
    user: { name: 'Vera' },
    company: null,
    portal: 'vendor',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await settle();
  return { ...harness, closed };
}

const settle = () => act(async () => {});
const snack = () => screen.getByTestId('app.snackbar');
const gets = (server: FakeFetch, id = '7') => server.requests.filter((r) => r.url === orderUrl(id));
const posts = (server: FakeFetch) => server.requests.filter((r) => r.method === 'POST');
const errorMessage = (text: string) => within(screen.getByTestId('vendorPo.error')).getByText(text);

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/** The confirm button, then the dialog's "Confirm" with the days typed (none by default). */
async function confirmOrder(day = '') {
  await press('vendorPo.confirm');
  if (day !== '') fireEvent.changeText(screen.getByTestId('dialog.confirmPo.date'), day);
  await press('dialog.confirmPo.confirm');
}

describe('showing a purchase order', () => {
  it('loads the order and shows its header, lines, total and the confirm button', async () => {
    const { server } = await openDetail([detail()]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', orderUrl()]]);
    expect(screen.getByTestId('vendorPo.title')).toHaveTextContent('PO-2024-0007');
    expect(screen.getByTestId('vendorPo.company')).toHaveTextContent('Fleet Co');
    expect(screen.getByTestId('vendorPo.status')).toHaveTextContent('Sent');
    expect(screen.getByTestId('vendorPo.date')).toHaveTextContent('Date: 1 May 2024');
    expect(screen.getByTestId('vendorPo.notes')).toHaveTextContent('Deliver to the Arusha yard');
    expect(screen.queryByTestId('vendorPo.confirmed')).toBeNull();
    expect(screen.getByTestId('vendorPo.line.0.description')).toHaveTextContent('Brake pads');
    expect(screen.getByTestId('vendorPo.line.0.subtitle')).toHaveTextContent('2 × TSh 1,500');
    expect(screen.getByTestId('vendorPo.line.0.amount')).toHaveTextContent('TSh 3,000');
    expect(screen.getByTestId('vendorPo.line.1.description')).toHaveTextContent('—');
    expect(screen.getByTestId('vendorPo.line.1.subtitle')).toHaveTextContent('2.5 × TSh 100');
    expect(screen.getByTestId('vendorPo.total')).toHaveTextContent('TSh 3,250');
    expect(screen.getByTestId('vendorPo.confirm')).toHaveTextContent('Confirm Purchase Order');
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });

  it('is titled "Purchase Order" while it loads and when the order has no number', async () => {
    const answer = deferred<Reply>();
    await openDetail([() => answer.promise]);
    expect(screen.getByTestId('vendorPo.title')).toHaveTextContent('Purchase Order');
    expect(screen.getByTestId('vendorPo.loading')).toBeOnTheScreen();
    expect(screen.getByTestId('vendorPo.share')).toBeDisabled();
    answer.resolve(detail({ ...sentOrder, po_number: '' }));
    await settle();
    expect(screen.getByTestId('vendorPo.title')).toHaveTextContent('Purchase Order');
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });

  it.each([
    { at: '2024-05-02T10:15:16.116', text: 'Confirmed ✓ 2 May 2024, 10:15' },
    { at: '', text: 'Confirmed ✓' },
  ])('shows a confirmed order as "$text", in green, without the confirm button', async ({ at, text }) => {
    await openDetail([detail({ ...confirmedOrder, vendor_confirmed_at: at })]);
    expect(screen.getByTestId('vendorPo.confirmed')).toHaveTextContent(text);
    expect(screen.getByTestId('vendorPo.confirmed')).toHaveStyle({ color: palette.green });
    expect(screen.queryByTestId('vendorPo.confirm')).toBeNull();
  });

  it('shows an order without lines or actions with its total row and no button', async () => {
    await openDetail([
      detail({ po_number: 'PO-9', company_name: '', vendor_confirmed: 'true', total: 0, lines: [] }),
    ]);
    expect(screen.getByTestId('vendorPo.lines.empty')).toHaveTextContent('No lines on this purchase order.');
    expect(screen.getByTestId('vendorPo.total')).toHaveTextContent('TSh 0');
    expect(screen.getByTestId('vendorPo.company')).toHaveTextContent('—');
    expect(screen.queryByTestId('vendorPo.confirmed')).toBeNull();
    expect(screen.queryByTestId('vendorPo.date')).toBeNull();
    expect(screen.queryByTestId('vendorPo.line.0')).toBeNull();
    expect(screen.queryByTestId('vendorPo.confirm')).toBeNull();
  });

  it('keeps the share action off for an empty order', async () => {
    await openDetail([reply.json(200, { order: null })]);
    expect(screen.getByTestId('vendorPo.lines.empty')).toBeOnTheScreen();
    expect(screen.getByTestId('vendorPo.share')).toBeDisabled();
  });

  it('reloads on pull-to-refresh', async () => {
    const { server } = await openDetail([detail(), detail(confirmedOrder)]);
    await act(async () => screen.getByTestId('vendorPo.scroll').props.refreshControl.props.onRefresh());
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('vendorPo.confirmed')).toBeOnTheScreen();
  });

  it('gives no value when closed, so the tab behind it reloads on its own terms', async () => {
    const { closed } = await openDetail([detail()]);
    await press('vendorPo.back');
    expect(closed).toHaveBeenCalledWith(undefined);
  });
});

describe('a failed load', () => {
  it.each<{ failure: string; answer: Reply; text: string }>([
    { failure: 'a 403', answer: reply.json(403, {}), text: 'You do not have access to this purchase order.' },
    {
      failure: 'a 404',
      answer: reply.json(404, { error: 'not_found' }),
      text: 'Could not load purchase order (404).',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load purchase order. Pull down to retry.',
    },
    {
      failure: 'an order that is not an object',
      answer: reply.json(200, { order: 'x' }),
      text: 'Could not load purchase order. Pull down to retry.',
    },
  ])('shows its text for $failure, and a retry loads again', async ({ answer, text }) => {
    const { server } = await openDetail([answer, detail()]);
    expect(errorMessage(text)).toBeOnTheScreen();
    expect(screen.getByTestId('vendorPo.share')).toBeDisabled();
    await press('vendorPo.error.retry');
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('vendorPo.title')).toHaveTextContent('PO-2024-0007');
  });

  it('ends the session on a 401', async () => {
    const { services } = await openDetail([reply.json(401, {})]);
    expect(services.auth.token).toBeNull();
    expect(screen.queryByTestId('vendorPo.error')).toBeNull();
  });
});

describe('confirming', () => {
  it('offers "Confirm" in a bar fixed at the bottom, which message bars float above', async () => {
    await openDetail([detail()]);
    expect(within(screen.getByTestId('vendorPo.scroll')).queryByTestId('vendorPo.confirm')).toBeNull();
    expect(within(screen.getByTestId('vendorPo.actions')).getByTestId('vendorPo.confirm')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('vendorPo.actions'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 780, width: 412, height: 64 } },
    });
    await act(async () => appMessengerKey.current?.showSnackBar({ text: 'New purchase order PO-9' }));
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toEqual({ bottom: 64 });
  });

  it.each([
    {
      outcome: '200',
      answer: reply.json(200, { ok: true }),
      text: 'Purchase order confirmed',
    },
    {
      outcome: '409 with the status that won',
      answer: reply.json(409, { error: 'status_changed', current_status: 'Cancelled' }),
      text: 'Could not confirm — status is now Cancelled',
    },
  ])('reports $outcome and reloads the order as the server has it', async ({ answer, text }) => {
    const { server } = await openDetail([detail(), answer, detail(confirmedOrder)]);
    await confirmOrder();
    const [post] = posts(server);
    expect(post?.url).toBe(`${orderUrl()}/confirm`);
    expect(jsonBody(post!)).toEqual({});
    expect(snack()).toHaveTextContent(text);
    expect(gets(server)).toHaveLength(2);
    expect(screen.queryByTestId('vendorPo.confirm')).toBeNull();
    expect(screen.getByTestId('vendorPo.confirmed')).toBeOnTheScreen();
  });

  it.each([
    {
      failure: 'a 422',
      answer: reply.json(422, { error: 'bad' }),
      text: 'Could not confirm purchase order (422).',
    },
    { failure: 'no network', answer: reply.offline(), text: 'Could not reach the server. Please retry.' },
  ])('reports $failure without a reload, and the button can be pressed again', async ({ answer, text }) => {
    const { server } = await openDetail([detail(), answer]);
    await confirmOrder();
    expect(snack()).toHaveTextContent(text);
    expect(gets(server)).toHaveLength(1);
    expect(screen.getByTestId('vendorPo.confirm')).toBeEnabled();
    expect(server.drained).toBe(true);
  });

  it('ends the session on a 401', async () => {
    const { services } = await openDetail([detail(), reply.json(401, {})]);
    await confirmOrder();
    expect(services.auth.token).toBeNull();
  });

  it('sends one request for a second tap while the first runs', async () => {
    const answer = deferred<Reply>();
    const { server } = await openDetail([detail(), () => answer.promise, detail(confirmedOrder)]);
    // Both taps land before the screen renders again, as a quick double tap can.
    await act(async () => {
      fireEvent.press(screen.getByTestId('vendorPo.confirm'));
      fireEvent.press(screen.getByTestId('vendorPo.confirm'));
    });
    // One dialog, one request.
    await press('dialog.confirmPo.confirm');
    expect(screen.getByTestId('vendorPo.confirm')).toBeDisabled();
    fireEvent.press(screen.getByTestId('vendorPo.confirm'));
    await settle();
    expect(posts(server)).toHaveLength(1);
    answer.resolve(reply.json(200, {}));
    await settle();
    expect(posts(server)).toHaveLength(1);
    expect(gets(server)).toHaveLength(2);
  });

  it('lets the PDF be shared while a confirmation runs', async () => {
    const answer = deferred<Reply>();
    const pdf = new Uint8Array([1, 2, 3]);
    const { platform } = await openDetail([detail(), () => answer.promise, reply.bytes(200, pdf)]);
    await confirmOrder();
    await press('vendorPo.share');
    expect(platform.sharer.shared.map((file) => file.fileName)).toEqual(['PO-2024-0007.pdf']);
  });

  it('ignores the answer once the screen is closed', async () => {
    const answer = deferred<Reply>();
    const { server, closed } = await openDetail([detail(), () => answer.promise]);
    await confirmOrder();
    await press('vendorPo.back');
    expect(closed).toHaveBeenCalledTimes(1);
    answer.resolve(reply.json(200, {}));
    await settle();
    expect(gets(server)).toHaveLength(1);
    expect(screen.queryByText('Purchase order confirmed')).toBeNull();
  });
});

describe('the promised delivery date', () => {
  const answerable = {
    ...sentOrder,
    lines: [
      { id: 31, description: 'Brake pads', quantity: 2, unit_price: 1500, amount: 3000 },
      { id: 32, description: 'Oil', quantity: 1, unit_price: 250, amount: 250 },
    ],
    allowed_actions: ['confirm', 'decline'],
  };

  it.each([
    { typed: '2027-01-14', body: { promised_date: '2027-01-14' } },
    { typed: ' 14 Jan 2027 ', body: { promised_date: '2027-01-14' } },
    { typed: '', body: {} },
  ])('sends "$typed" as $body', async ({ typed, body }) => {
    const { server } = await openDetail([
      detail(answerable),
      reply.json(200, { ok: true }),
      detail(confirmedOrder),
    ]);
    await press('vendorPo.confirm');
    if (typed !== '') {
      fireEvent.changeText(screen.getByTestId('dialog.confirmPo.date'), typed);
      expect(screen.getByTestId('dialog.confirmPo.preview')).toHaveTextContent('Promised 14 Jan 2027');
    }
    await press('dialog.confirmPo.confirm');
    expect(jsonBody(posts(server)[0]!)).toEqual(body);
    expect(snack()).toHaveTextContent('Purchase order confirmed');
  });

  it('sends a line’s own date only where it differs from the order’s', async () => {
    const { server } = await openDetail([
      detail(answerable),
      reply.json(200, { ok: true }),
      detail(confirmedOrder),
    ]);
    await press('vendorPo.confirm');
    fireEvent.changeText(screen.getByTestId('dialog.confirmPo.date'), '2027-01-14');
    await press('dialog.confirmPo.perLine');
    fireEvent.changeText(screen.getByTestId('dialog.confirmPo.line.0'), '2027-01-14');
    fireEvent.changeText(screen.getByTestId('dialog.confirmPo.line.1'), '20 Jan 2027');
    await press('dialog.confirmPo.confirm');
    expect(jsonBody(posts(server)[0]!)).toEqual({
      promised_date: '2027-01-14',
      lines: [{ line_id: 32, promised_date: '2027-01-20' }],
    });
  });

  it.each([
    {
      order: '14/01/2027',
      line: '',
      field: 'dialog.confirmPo.error',
      text: 'Enter a date such as 2027-01-14 or 14 Jan 2027',
    },
    {
      order: '2027-02-30',
      line: '',
      field: 'dialog.confirmPo.error',
      text: 'Enter a date such as 2027-01-14 or 14 Jan 2027',
    },
    { order: '', line: '2027-01-20', field: 'dialog.confirmPo.error', text: 'Give the order’s date first' },
    {
      order: '2027-01-14',
      line: 'soon',
      field: 'dialog.confirmPo.line.1.error',
      text: 'Enter a date such as 2027-01-14 or 14 Jan 2027',
    },
  ])(
    'keeps the dialog open and sends nothing for "$order" / "$line"',
    async ({ order, line, field, text }) => {
      const { server } = await openDetail([detail(answerable)]);
      await press('vendorPo.confirm');
      fireEvent.changeText(screen.getByTestId('dialog.confirmPo.date'), order);
      await press('dialog.confirmPo.perLine');
      fireEvent.changeText(screen.getByTestId('dialog.confirmPo.line.1'), line);
      await press('dialog.confirmPo.confirm');
      expect(screen.getByTestId(field)).toHaveTextContent(text);
      expect(posts(server)).toHaveLength(0);
    },
  );

  it('sends nothing when the dialog is cancelled, and the button works again', async () => {
    const { server } = await openDetail([detail(answerable)]);
    await press('vendorPo.confirm');
    await press('dialog.confirmPo.cancel');
    expect(screen.queryByTestId('dialog.confirmPo')).toBeNull();
    expect(posts(server)).toHaveLength(0);
    await press('vendorPo.confirm');
    expect(screen.getByTestId('dialog.confirmPo')).toBeOnTheScreen();
  });

  it('says so when the server finds the date out of range', async () => {
    const { server } = await openDetail([
      detail(answerable),
      reply.json(400, { error: 'invalid_promised_date' }),
    ]);
    await confirmOrder('2030-01-01');
    expect(snack()).toHaveTextContent('The promised date must be from today to a year ahead.');
    expect(gets(server)).toHaveLength(1);
  });

  it('shows the promise in the header and a line’s own date under it', async () => {
    await openDetail([
      detail({
        ...confirmedOrder,
        promised_date: '2027-01-14',
        lines: [
          {
            id: 31,
            description: 'Brake pads',
            quantity: 2,
            unit_price: 1500,
            amount: 3000,
            promised_date: '2027-01-14',
          },
          {
            id: 32,
            description: 'Oil',
            quantity: 1,
            unit_price: 250,
            amount: 250,
            promised_date: '2027-01-20',
          },
        ],
      }),
    ]);
    expect(screen.getByTestId('vendorPo.promised')).toHaveTextContent('Promised 14 Jan 2027');
    expect(screen.queryByTestId('vendorPo.line.0.promised')).toBeNull();
    expect(screen.getByTestId('vendorPo.line.1.promised')).toHaveTextContent('Promised 20 Jan 2027');
  });
});

describe('declining', () => {
  const declinable = { ...sentOrder, allowed_actions: ['confirm', 'decline'] };

  it('sends the trimmed reason, reports it and closes, so the list behind reloads', async () => {
    const { server, closed } = await openDetail([
      detail(declinable),
      reply.json(200, { ok: true, status: 'approved' }),
    ]);
    await press('vendorPo.decline');
    expect(screen.getByTestId('dialog.declinePo.decline')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('dialog.declinePo.reason'), '  Out of stock until March ');
    await press('dialog.declinePo.decline');
    const [post] = posts(server);
    expect(post?.url).toBe(`${orderUrl()}/decline`);
    expect(jsonBody(post!)).toEqual({ reason: 'Out of stock until March' });
    expect(snack()).toHaveTextContent('Purchase order declined');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      answer: reply.json(409, { error: 'already_confirmed', current_status: 'sent' }),
      text: 'Could not decline — you confirmed this order already',
    },
    {
      answer: reply.json(409, { error: 'status_changed', current_status: 'received' }),
      text: 'Could not decline — status is now received',
    },
    {
      answer: reply.json(409, { error: 'has_receipts', current_status: 'sent' }),
      text: 'Could not decline — the buyer has already received goods on this order',
    },
  ])('reports "$text" and reloads the order', async ({ answer, text }) => {
    const { server, closed } = await openDetail([detail(declinable), answer, detail(confirmedOrder)]);
    await press('vendorPo.decline');
    fireEvent.changeText(screen.getByTestId('dialog.declinePo.reason'), 'No stock');
    await press('dialog.declinePo.decline');
    expect(snack()).toHaveTextContent(text);
    expect(gets(server)).toHaveLength(2);
    expect(closed).not.toHaveBeenCalled();
    expect(screen.queryByTestId('vendorPo.decline')).toBeNull();
  });

  it('keeps "Decline" off for a reason of spaces, and sends nothing when cancelled', async () => {
    const { server } = await openDetail([detail(declinable)]);
    await press('vendorPo.decline');
    fireEvent.changeText(screen.getByTestId('dialog.declinePo.reason'), '   ');
    expect(screen.getByTestId('dialog.declinePo.decline')).toBeDisabled();
    await press('dialog.declinePo.cancel');
    expect(posts(server)).toHaveLength(0);
  });

  it('is offered only when the server allows it', async () => {
    await openDetail([detail(sentOrder)]);
    expect(screen.getByTestId('vendorPo.confirm')).toBeOnTheScreen();
    expect(screen.queryByTestId('vendorPo.decline')).toBeNull();
  });
});

describe('sharing the PDF', () => {
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it.each([
    { number: 'PO-2024-0007', fileName: 'PO-2024-0007.pdf', text: 'PO-2024-0007' },
    { number: '', fileName: 'PO-7.pdf', text: undefined },
    { number: 'PO/2024 07', fileName: 'PO-2024-07.pdf', text: 'PO/2024 07' },
  ])('shares "$number" as $fileName', async ({ number, fileName, text }) => {
    const { server, platform } = await openDetail([
      detail({ ...sentOrder, po_number: number }),
      reply.bytes(200, pdf),
    ]);
    await press('vendorPo.share');
    expect(server.last.url).toBe(`${orderUrl()}/pdf`);
    expect(platform.sharer.shared).toEqual([{ bytes: pdf, fileName, mimeType: 'application/pdf', text }]);
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });

  it.each([403, 401])('reports a download refused with %i and stays signed in', async (status) => {
    const { services, platform } = await openDetail([detail(), reply.json(status, { error: 'forbidden' })]);
    await press('vendorPo.share');
    expect(snack()).toHaveTextContent(`Could not share the PDF (${status}).`);
    expect(services.auth.token).toBe('tok-v');
    expect(platform.sharer.shared).toHaveLength(0);
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });

  it.each([
    { failure: 'no network', setUp: () => reply.offline(), sheetFails: false },
    { failure: 'no share sheet', setUp: () => reply.bytes(200, pdf), sheetFails: true },
  ])('reports $failure as a connection failure', async ({ setUp, sheetFails }) => {
    const { platform } = await openDetail([detail(), setUp()]);
    if (sheetFails) platform.sharer.options.failWith = new Error('no share sheet');
    await press('vendorPo.share');
    expect(snack()).toHaveTextContent('Could not share the PDF. Check your connection.');
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });

  it('refuses a second share while the sheet is open', async () => {
    const { server, platform } = await openDetail([detail(), reply.bytes(200, pdf)]);
    const sheet = deferred<void>();
    platform.sharer.options.until = sheet.promise;
    await act(async () => {
      fireEvent.press(screen.getByTestId('vendorPo.share'));
      fireEvent.press(screen.getByTestId('vendorPo.share'));
    });
    expect(screen.getByTestId('vendorPo.share')).toBeDisabled();
    await press('vendorPo.share');
    expect(server.requests.filter((r) => r.url.endsWith('/pdf'))).toHaveLength(1);
    sheet.resolve();
    await settle();
    expect(screen.getByTestId('vendorPo.share')).toBeEnabled();
  });
});
