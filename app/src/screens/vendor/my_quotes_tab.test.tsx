import { useEffect, useState, type ReactElement } from 'react';

import { Config } from '../../config';
import { useServices } from '../../main/services';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { MyQuotesTab } from './my_quotes_tab';

// Paper animates chips; fake timers keep those steps inside act.
jest.useFakeTimers();

const quotesUrl = `${Config.portalBase('vendor')}/quotes`;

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
      <MyQuotesTab />
    </SignedInVendor>,
    { server },
  );
  await settle();
  return harness;
}

const listed = (...quotes: object[]) => reply.json(200, { quotes });

const aQuote = (fields: object = {}) => ({
  requisition_title: 'Brake pads for T-104',
  company_name: 'Fleet Co',
  status: 'Pending',
  price: 125000,
  requisition_item_id: 31,
  item_description: 'Front brake pads',
  ...fields,
});

const rowTitles = () =>
  screen.queryAllByTestId(/^quotes\.row\.\d+\.title$/).map((row) => row.props.children as string);

/** The error body's message; fails when no error is shown or its text differs. */
const errorMessage = (text: string) => within(screen.getByTestId('quotes.error')).getByText(text);

async function choose(chip: string) {
  fireEvent.press(screen.getByTestId(`quotes.filter.${chip}`));
  await settle();
}

describe('the quotes list', () => {
  it('loads the vendor quotes and shows each with its item, company, price and status', async () => {
    const { server } = await renderTab(
      listed(
        aQuote(),
        aQuote({
          requisition_title: '',
          requisition_item_id: null,
          company_name: '',
          price: undefined,
          status: 'Awarded',
        }),
      ),
    );
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([['GET', quotesUrl]]);
    expect(screen.getByTestId('quotes.row.0.title')).toHaveTextContent('Brake pads for T-104');
    expect(screen.getByTestId('quotes.row.0.subtitle')).toHaveTextContent('Front brake pads\nFleet Co');
    expect(screen.getByTestId('quotes.row.0.price')).toHaveTextContent('TSh 125,000');
    expect(screen.getByTestId('quotes.row.0.status')).toHaveTextContent('Pending');
    expect(screen.getByTestId('quotes.row.1.title')).toHaveTextContent('—');
    expect(screen.getByTestId('quotes.row.1.subtitle')).toHaveTextContent('Whole requisition\n—');
    expect(screen.getByTestId('quotes.row.1.price')).toHaveTextContent('TSh 0');
    expect(screen.getByTestId('quotes.row.1.status')).toHaveTextContent('Awarded');
  });

  it('filters on the device by the exact status, keeping the filter across a pull-to-refresh', async () => {
    const quotes = [
      aQuote({ requisition_title: 'A', status: 'Pending' }),
      aQuote({ requisition_title: 'B', status: 'pending' }),
      aQuote({ requisition_title: 'C', status: 'Awarded' }),
      aQuote({ requisition_title: 'D', status: 'Pending' }),
    ];
    const { server } = await renderTab(listed(...quotes));
    expect(screen.getByTestId('quotes.filter.all')).toBeSelected();

    await choose('pending');
    expect(rowTitles()).toEqual(['A', 'D']);
    expect(screen.getByTestId('quotes.filter.pending')).toBeSelected();
    await choose('awarded');
    expect(rowTitles()).toEqual(['C']);
    await choose('all');
    expect(rowTitles()).toEqual(['A', 'B', 'C', 'D']);
    expect(server.requests).toHaveLength(1);

    await choose('pending');
    server.answer(listed(aQuote({ requisition_title: 'E', status: 'Pending' }), ...quotes));
    await act(async () => screen.getByTestId('quotes.list').props.refreshControl.props.onRefresh());
    expect(server.requests).toHaveLength(2);
    expect(rowTitles()).toEqual(['E', 'A', 'D']);
  });

  it.each([
    { chip: 'all', quotes: [], text: 'No quotes yet.' },
    { chip: 'pending', quotes: [aQuote({ status: 'pending' })], text: 'No pending quotes.' },
    { chip: 'awarded', quotes: [aQuote({ status: 'Pending' })], text: 'No awarded quotes.' },
    { chip: 'rejected', quotes: [aQuote({ status: 'Awarded' })], text: 'No rejected quotes.' },
  ])('says "$text" when the $chip chip has nothing to show', async ({ chip, quotes, text }) => {
    await renderTab(listed(...quotes));
    await choose(chip);
    expect(screen.getByTestId('quotes.empty')).toHaveTextContent(text);
    expect(rowTitles()).toEqual([]);
  });
});

describe('a failed load', () => {
  it.each<{ failure: string; answer: Reply; text: string }>([
    {
      failure: 'a 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You do not have access to these quotes.',
    },
    { failure: 'a 429', answer: reply.json(429, {}), text: 'Too many requests. Please wait and retry.' },
    { failure: 'a 500', answer: reply.text(500, 'oops'), text: 'Could not load quotes (500).' },
    { failure: 'no network', answer: reply.offline(), text: 'Could not load quotes. Pull down to retry.' },
  ])('shows its text for $failure', async ({ answer, text }) => {
    await renderTab(answer);
    expect(errorMessage(text)).toBeOnTheScreen();
  });

  it('keeps the error when the chip changes, and a retry loads under the chosen chip', async () => {
    const { server } = await renderTab(reply.json(500, {}));
    await choose('awarded');
    expect(errorMessage('Could not load quotes (500).')).toBeOnTheScreen();
    expect(screen.queryByTestId('quotes.empty')).toBeNull();

    const answer = deferred<Reply>();
    server.answer(() => answer.promise);
    fireEvent.press(screen.getByTestId('quotes.error.retry'));
    await settle();
    expect(screen.getByTestId('quotes.loading')).toBeTruthy();
    expect(screen.queryByTestId('quotes.error')).toBeNull();
    answer.resolve(
      listed(
        aQuote({ requisition_title: 'P', status: 'Pending' }),
        aQuote({ requisition_title: 'W', status: 'Awarded' }),
      ),
    );
    await settle();
    expect(rowTitles()).toEqual(['W']);
  });

  it('ends the session on a 401 instead of showing a text', async () => {
    const { services } = await renderTab(reply.json(401, { error: 'unauthorized' }));
    expect(services.auth.token).toBeNull();
    expect(screen.queryByTestId('quotes.error')).toBeNull();
  });
});
