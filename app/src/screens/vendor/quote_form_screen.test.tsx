import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';

// Paper animates switches and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('vendor');

/** The screen the form is opened from; it records what the form closed with. */
function Opener({ onClosed }: { onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult((result) =>
      navigation.navigate('VendorQuoteForm', { requisitionId: '12', ...result }),
    ).then(onClosed);
  return <Pressable testID="opener" onPress={open} />;
}

const settle = () => act(async () => {});

async function openForm(...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const closed = jest.fn();
  const harness = renderApp(<Opener onClosed={closed} />, { server });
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
  fireEvent.press(screen.getByTestId('opener'));
  await settle();
  return { ...harness, closed };
}

const header = {
  title: 'Brake pads for T-104',
  company_name: 'Acme Fleet',
  status: 'Quoting',
  description: 'Front and rear',
};
const detail = (fields: object = {}) =>
  reply.json(200, { requisition: header, items: [], can_quote: true, ...fields });

const awarded = {
  id: 31,
  description: 'Brake pads',
  quantity: 4,
  unit: 'pcs',
  notes: 'Front axle',
  my_quote: { status: 'Awarded', price: 1500, notes: 'Genuine' },
};
const skipped = { id: 'i-32', description: 'Brake discs', quantity: '2', skipped: 1 };
const pending = {
  id: 33,
  description: 'Brake fluid',
  unit: 'litres',
  my_quote: { status: 'Pending', price: '900.00', notes: 'DOT 4' },
};
const fresh = { id: 34, description: 'Wiper blades' };

const submitted = reply.json(201, { ok: true });

const byId = (testID: string) => screen.getByTestId(testID);
const shownText = (testID: string) => byId(testID).props.children;
const type = (testID: string, text: string) => fireEvent.changeText(byId(testID), text);
const toggle = async (index: number, on: boolean) => {
  fireEvent(byId(`quote.item.${index}.switch`), 'valueChange', on);
  await settle();
};
const submit = async () => {
  fireEvent.press(byId('quote.submit'));
  await settle();
};
const posts = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');
const banner = () => screen.queryByTestId('quote.banner');
const formShown = () => screen.queryByTestId('quote.screen') !== null;

describe('loading', () => {
  it('asks for the invitation and shows its header under "Submit Quote"', async () => {
    const { server } = await openForm(detail({ items: [fresh] }));
    expect(server.requests.map((request) => request.url)).toEqual([`${base}/invites/12`]);
    expect(screen.getByRole('header', { name: 'Submit Quote' })).toBeTruthy();
    expect([
      shownText('quote.title'),
      shownText('quote.company'),
      shownText('quote.description'),
      within(byId('quote.status')).getByText(/./).props.children,
    ]).toEqual(['Brake pads for T-104', 'Acme Fleet', 'Front and rear', 'Quoting']);
  });

  it('shows "—" for a missing title and leaves out an empty company and description', async () => {
    await openForm(detail({ requisition: 'none', items: [fresh] }));
    expect(shownText('quote.title')).toBe('—');
    expect(screen.queryByTestId('quote.company')).toBeNull();
    expect(screen.queryByTestId('quote.description')).toBeNull();
  });

  it.each([
    {
      failure: 'status 403',
      answer: reply.json(403, {}),
      text: 'You do not have access to this requisition.',
    },
    { failure: 'status 429', answer: reply.json(429, {}), text: 'Could not load requisition (429).' },
    { failure: 'status 500', answer: reply.text(500, 'oops'), text: 'Could not load requisition (500).' },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load requisition. Pull down to retry.',
    },
  ])('shows "$text" after $failure, and "Retry" loads the form', async ({ answer, text }) => {
    await openForm(answer, detail({ items: [fresh] }));
    expect(within(byId('quote.error')).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('quote.submit')).toBeNull();

    fireEvent.press(byId('quote.error.retry'));
    expect(screen.getByTestId('quote.loading')).toBeTruthy();
    await settle();
    expect(byId('quote.item.0')).toBeTruthy();
  });

  it('signs out on a 401 and shows no error of its own', async () => {
    const { platform, services } = await openForm(reply.json(401, { error: 'token_expired' }));
    expect(services.auth.token).toBeNull();
    expect(platform.storage.values.has('mobile_token')).toBe(false);
    expect(screen.queryByTestId('quote.error')).toBeNull();
  });
});

describe('the whole requisition at once', () => {
  it('fills the card from the earlier quote and sends only price and notes', async () => {
    const { server, closed } = await openForm(
      detail({ legacy_quote: { price: '2500.00', notes: 'All four' } }),
      submitted,
    );
    expect(screen.queryByTestId('quote.item.0')).toBeNull();
    expect(within(byId('quote.legacy')).getByText('Your quote for this requisition')).toBeTruthy();
    expect([byId('quote.legacy.price').props.value, byId('quote.legacy.notes').props.value]).toEqual([
      '2500',
      'All four',
    ]);

    type('quote.legacy.price', '2750.5');
    type('quote.legacy.notes', '  incl. VAT ');
    await submit();
    const [request] = posts(server);
    expect(request?.url).toBe(`${base}/invites/12/quote`);
    expect(request?.body).toBe('{"price":2750.5,"notes":"incl. VAT"}');
    expect(byId('app.snackbar')).toHaveTextContent('Quote submitted');
    expect(formShown()).toBe(false);
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('refuses a price that is not above 0 without sending', async () => {
    const { server } = await openForm(detail());
    await submit();
    expect(banner()).toHaveTextContent('Enter a valid price greater than 0.');
    expect(posts(server)).toHaveLength(0);
  });
});

describe('item by item', () => {
  it('shows a decided item locked with its amount and never sends it', async () => {
    const { server, closed } = await openForm(detail({ items: [awarded, pending] }), submitted);
    expect(within(byId('quote.item.0.status')).getByText('Awarded')).toBeTruthy();
    expect(screen.queryByTestId('quote.item.0.switch')).toBeNull();
    expect(screen.queryByTestId('quote.item.0.price')).toBeNull();
    expect([
      shownText('quote.item.0.amount'),
      shownText('quote.item.0.detail'),
      shownText('quote.item.0.itemNotes'),
    ]).toEqual(['TSh 1,500', '4 pcs', 'Front axle']);
    expect(screen.queryByTestId('quote.legacy')).toBeNull();

    expect([byId('quote.item.1.price').props.value, byId('quote.item.1.notes').props.value]).toEqual([
      '900',
      'DOT 4',
    ]);
    expect(shownText('quote.item.1.detail')).toBe('litres');
    await submit();
    expect(posts(server)[0]?.body).toBe('{"quotes":[{"item_id":33,"price":900,"notes":"DOT 4"}]}');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('starts a skipped item switched off; switched on it takes a price and is sent with its text id', async () => {
    const { server } = await openForm(detail({ items: [skipped, fresh] }), submitted);
    expect(byId('quote.item.0.switch').props.value).toBe(false);
    expect(byId('quote.item.0.off')).toHaveTextContent('Not quoting this item.');
    expect(screen.queryByTestId('quote.item.0.price')).toBeNull();
    expect(byId('quote.item.1.switch').props.value).toBe(true);

    await toggle(0, true);
    expect(screen.queryByTestId('quote.item.0.off')).toBeNull();
    type('quote.item.0.price', '1200');
    type('quote.item.0.notes', ' pair ');
    await toggle(1, false);
    expect(byId('quote.item.1.off')).toBeTruthy();
    await submit();
    expect(jsonBody(posts(server)[0]!)).toEqual({
      quotes: [{ item_id: 'i-32', price: 1200, notes: 'pair' }],
    });
  });

  it.each([
    {
      case: 'the first of two priced 0',
      prices: ['0', '50'],
      text: 'Enter a valid price greater than 0 for "Wiper blades", or switch it off to skip it.',
    },
    {
      case: 'a thousands separator',
      prices: ['80', '1,500'],
      text: 'Enter a valid price greater than 0 for "Brake fluid", or switch it off to skip it.',
    },
  ])('refuses $case without sending and keeps what was typed', async ({ prices, text }) => {
    const { server } = await openForm(detail({ items: [fresh, pending] }));
    prices.forEach((price, index) => type(`quote.item.${index}.price`, price));
    await submit();
    expect(banner()).toHaveTextContent(text);
    expect(posts(server)).toHaveLength(0);
    expect(prices.map((_, index) => byId(`quote.item.${index}.price`).props.value)).toEqual(prices);
  });

  it('shows under each price what it comes to for the item’s quantity, as it is typed, and still sends the unit price', async () => {
    const sets = { id: 41, description: 'Brake shoes', quantity: '2', unit: 'sets' };
    const { server } = await openForm(detail({ items: [sets, fresh] }), submitted);
    expect(byId('quote.item.0.lineTotal')).toHaveTextContent('× 2 sets = —');
    type('quote.item.0.price', '85000');
    expect(byId('quote.item.0.lineTotal')).toHaveTextContent('× 2 sets = TSh 170,000');
    type('quote.item.0.price', '85000.6');
    expect(byId('quote.item.0.lineTotal')).toHaveTextContent('× 2 sets = TSh 170,001');
    // An item without a quantity has no line to total.
    expect(screen.queryByTestId('quote.item.1.lineTotal')).toBeNull();
    await toggle(1, false);
    await submit();
    expect(jsonBody(posts(server)[0]!)).toEqual({ quotes: [{ item_id: 41, price: 85000.6, notes: '' }] });
  });

  it('totals nothing for the whole requisition, whose price is the whole', async () => {
    await openForm(detail());
    type('quote.legacy.price', '900');
    expect(screen.queryByTestId('quote.legacy.lineTotal')).toBeNull();
  });

  it('asks for at least one item when every item is decided or switched off', async () => {
    const { server } = await openForm(detail({ items: [awarded, fresh] }));
    await toggle(1, false);
    await submit();
    expect(banner()).toHaveTextContent('Switch on at least one item and enter a price greater than 0.');
    expect(posts(server)).toHaveLength(0);
  });
});

describe('quoting closed', () => {
  it.each([
    { form: 'items', items: [skipped, pending], fields: ['quote.item.1.price', 'quote.item.1.notes'] },
    { form: 'legacy', items: [], fields: ['quote.legacy.price', 'quote.legacy.notes'] },
  ])('with $form, disables switches, fields and the button and says so', async ({ items, fields }) => {
    const { server } = await openForm(detail({ items, can_quote: false, legacy_quote: { price: 10 } }));
    for (const testID of fields) expect(byId(testID)).toBeDisabled();
    expect(byId('quote.submit')).toBeDisabled();
    expect(byId('quote.closed')).toHaveTextContent('Quoting is closed for this requisition.');

    if (items.length > 0) {
      expect(byId('quote.item.0.switch')).toBeDisabled();
      await toggle(0, true);
      expect(byId('quote.item.0.off')).toBeTruthy();
    }
    await submit();
    expect(posts(server)).toHaveLength(0);
  });

  it('hides the closed text while quoting is open', async () => {
    await openForm(detail({ items: [fresh] }));
    expect(screen.queryByTestId('quote.closed')).toBeNull();
    expect(byId('quote.submit')).not.toBeDisabled();
  });
});

describe('submission failures', () => {
  it.each([
    {
      failure: '409 not_open',
      answer: reply.json(409, { error: 'not_open' }),
      text: 'This requisition is no longer accepting quotes.',
    },
    {
      failure: '500 without a code',
      answer: reply.text(500, 'Internal Server Error'),
      text: 'Could not submit quote (500). Tap Submit to retry.',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not reach the server. Check your connection and retry.',
    },
  ])(
    'after $failure shows "$text", keeps the typing, and a second tap sends it again',
    async ({ answer, text }) => {
      const { server, closed } = await openForm(detail({ items: [fresh] }), answer, submitted);
      type('quote.item.0.price', '85000');
      type('quote.item.0.notes', 'set of 2');
      await submit();
      expect(banner()).toHaveTextContent(text);
      expect(formShown()).toBe(true);
      expect(closed).not.toHaveBeenCalled();
      expect([byId('quote.item.0.price').props.value, byId('quote.item.0.notes').props.value]).toEqual([
        '85000',
        'set of 2',
      ]);
      expect(byId('quote.submit')).not.toBeDisabled();

      await submit();
      const sent = posts(server).map((request) => request.body);
      expect(sent).toEqual([sent[0], sent[0]]);
      expect(sent[0]).toBe('{"quotes":[{"item_id":34,"price":85000,"notes":"set of 2"}]}');
      expect(closed).toHaveBeenCalledWith(true);
    },
  );

  it('keeps the banner across a pull, which puts back the server values', async () => {
    await openForm(
      detail({ items: [pending] }),
      reply.json(409, { error: 'quote_locked' }),
      detail({ items: [{ ...pending, my_quote: { status: 'Pending', price: 950 } }] }),
    );
    type('quote.item.0.price', '1000');
    await submit();
    await act(async () => byId('quote.scroll').props.refreshControl.props.onRefresh());
    expect(byId('quote.item.0.price').props.value).toBe('950');
    expect(banner()).toHaveTextContent('Your quote has already been decided and can no longer be changed.');
  });

  it('signs out on a 401', async () => {
    const { services } = await openForm(
      detail({ items: [fresh] }),
      reply.json(401, { error: 'token_expired' }),
    );
    type('quote.item.0.price', '10');
    await submit();
    expect(services.auth.token).toBeNull();
    expect(banner()).toBeNull();
  });
});

describe('while submitting', () => {
  it('sends one request for two taps and disables the form until the answer', async () => {
    const slow = deferred<Reply>();
    const { server, closed } = await openForm(detail({ items: [fresh] }), () => slow.promise);
    type('quote.item.0.price', '10');
    fireEvent.press(byId('quote.submit'));
    fireEvent.press(byId('quote.submit'));
    await settle();
    expect(posts(server)).toHaveLength(1);
    expect(byId('quote.submit')).toBeDisabled();
    expect(byId('quote.item.0.price')).toBeDisabled();
    expect(byId('quote.item.0.switch')).toBeDisabled();

    await act(async () => slow.resolve(submitted));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('gives no result for back, and ignores an answer that comes after it', async () => {
    const slow = deferred<Reply>();
    const { closed } = await openForm(detail({ items: [fresh] }), () => slow.promise);
    type('quote.item.0.price', '10');
    await submit();
    fireEvent.press(byId('quote.back'));
    await settle();
    expect(formShown()).toBe(false);
    expect(closed).toHaveBeenCalledWith(undefined);

    await act(async () => slow.resolve(submitted));
    expect(screen.queryByTestId('app.snackbar')).toBeNull();
    expect(byId('opener')).toBeTruthy();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the requisition photo', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1]);

  it('shows the photo of the invitation, fetched from the vendor portal with the token, full screen on a tap', async () => {
    const { server } = await openForm(
      detail({ requisition: { ...header, photo_url: '/invites/12/photo' } }),
      reply.bytes(200, png),
    );
    expect(server.last).toMatchObject({ method: 'GET', url: `${base}/invites/12/photo` });
    expect(server.last.headers.Authorization).toBe('Bearer tok-v');
    expect(byId('quote.photo.thumb').props.source.uri).toMatch(/^data:image\/png;base64,/);
    fireEvent.press(byId('quote.photo.open'));
    await settle();
    expect(byId('quote.photo.viewer.image').props.source).toEqual(byId('quote.photo.thumb').props.source);
    fireEvent.press(byId('quote.photo.viewer.close'));
    await settle();
    expect(screen.queryByTestId('quote.photo.viewer')).toBeNull();
  });

  it('keeps the form usable when the photo is refused', async () => {
    await openForm(
      detail({ requisition: { ...header, photo_url: '/invites/12/photo' } }),
      reply.json(403, { error: 'forbidden' }),
    );
    expect(byId('quote.photo.failed')).toHaveTextContent('Could not load the photo.');
    expect(byId('quote.submit')).toBeEnabled();
  });

  it('asks for no photo when the invitation has none', async () => {
    const { server } = await openForm(detail());
    expect(screen.queryByTestId('quote.photo')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });
});
