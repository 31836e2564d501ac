import { Config } from '../config';
import { palette } from '../palette';
import { createMemoryPlatform } from '../platform/memory';
import { createRef } from 'react';

import { deferred, FakeFetch, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';
import { liveEvents } from '../push/live_events';
import { ActivityScreen, type ActivityScreenHandle } from './activity_screen';

jest.useFakeTimers();

const base = Config.portalBase('company');
const NOW = new Date('2024-03-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

beforeEach(() => jest.setSystemTime(NOW));

interface Order {
  type: string;
  id: string | number;
  number?: string;
  total?: number;
}

/** A server without the activity feed answers its address 404. */
const NO_FEED = reply.json(404, { error: 'not_found' });

/**
 * A server without the activity feed: its 404, then the order list followed by one events answer
 * per order, each found by its URL; an order missing from `events` gets an empty timeline, a
 * Reply fails it.
 */
function feed(orders: Order[], events: Record<string, object[] | Reply> = {}): Responder[] {
  const timeline = (request: { url: string }): Reply => {
    const match = /\/orders\/([^/]+)\/([^/]+)\/events$/.exec(request.url);
    if (!match) throw new Error(`unexpected ${request.url}`);
    const answer = events[`${match[1]}/${match[2]}`] ?? [];
    return Array.isArray(answer) ? reply.json(200, { events: answer }) : answer;
  };
  return [NO_FEED, reply.json(200, { orders }), ...orders.slice(0, 8).map(() => timeline)];
}

async function renderFeed(answers: Responder[], platform = createMemoryPlatform()) {
  const harness = renderApp(<ActivityScreen />, { server: new FakeFetch().answer(...answers), platform });
  await act(async () => {});
  return harness;
}

const title = (i: number) => screen.getByTestId(`activity.row.${i}.title`);
const titles = (count: number) => Array.from({ length: count }, (_, i) => title(i).props.children);

/** Pull-to-refresh on a scroll view (the jest RefreshControl keeps no props of its own). */
async function pull(testID: string) {
  await act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());
}

describe('the feed', () => {
  it('reads the events of the first 8 orders only', async () => {
    const orders = Array.from({ length: 12 }, (_, i) => ({ type: 'po', id: i + 1, number: `PO-${i + 1}` }));
    const events = Object.fromEntries(
      orders.map((order, i) => [`po/${order.id}`, [{ event: 'x', created_at: ago((i + 1) * MIN) }]]),
    );
    const { server } = await renderFeed(feed(orders, events));

    expect(server.requests[0].url).toBe(`${base}/activity`);
    expect(server.requests[1].url).toBe(`${base}/orders?page=0`);
    expect(server.requests.slice(2).map((request) => request.url)).toEqual(
      orders.slice(0, 8).map((order) => `${base}/orders/po/${order.id}/events`),
    );
    expect(server.drained).toBe(true);
    expect(titles(8)).toEqual(orders.slice(0, 8).map((order) => order.number));
    expect(screen.queryByTestId('activity.row.8')).toBeNull();
  });

  it('merges the timelines newest first, with their ages, undated events last', async () => {
    const orders = [
      { type: 'po', id: 1, number: 'PO-1' },
      { type: 'fuel', id: 2, number: 'FO-2' },
      { type: 'po', id: 3, number: 'PO-3' },
    ];
    const { server } = await renderFeed(
      feed(orders, {
        'po/1': [
          { event: 'undated', created_at: '' },
          { event: 'ten days', created_at: '2024-03-05T12:00:00Z' },
          { event: 'a minute', created_at: ago(59_000) },
        ],
        'fuel/2': [
          { event: 'three days', created_at: ago(3 * DAY) },
          { event: 'an hour', created_at: ago(61 * MIN) },
        ],
        // One timeline that cannot be read leaves only that order out.
        'po/3': reply.json(500, { error: 'request_failed' }),
      }),
    );
    expect(server.drained).toBe(true);
    expect(titles(5)).toEqual(['PO-1', 'FO-2', 'FO-2', 'PO-1', 'PO-1']);
    const ages = [0, 1, 2, 3].map((i) => screen.getByTestId(`activity.row.${i}.age`).props.children);
    expect(ages).toEqual(['just now', '1h ago', '3d ago', '5 Mar']);
    expect(screen.getByTestId('activity.row.4.event')).toHaveTextContent('Undated');
    expect(screen.queryByTestId('activity.row.4.age')).toBeNull();
    expect(screen.queryByTestId('activity.row.5')).toBeNull();
  });

  it('draws the status move, the actor and the total of an entry', async () => {
    await renderFeed(
      feed(
        [
          { type: 'po', id: 123, total: 1500 },
          { type: 'fuel', id: 9 },
        ],
        {
          'po/123': [
            {
              event: 'send',
              from_status: 'approved',
              to_status: ' sent ',
              actor_name: 'Ann',
              actor_kind: 'user',
              source: 'app',
              created_at: ago(2 * MIN),
            },
          ],
          'fuel/9': [{ event: 'note_added', created_at: ago(3 * MIN) }],
        },
      ),
    );
    expect(title(0)).toHaveTextContent('PO 123');
    const from = screen.getByTestId('activity.row.0.from');
    const to = screen.getByTestId('activity.row.0.to');
    expect(from).toHaveTextContent('approved');
    expect(within(from).getByText('approved')).toHaveStyle({ color: palette.muted });
    expect(to).toHaveTextContent('sent');
    expect(within(to).getByText('sent')).toHaveStyle({ color: palette.amber });
    expect(screen.getByTestId('activity.row.0.actor')).toHaveTextContent('Ann (user) · via app');
    expect(screen.getByTestId('activity.row.0.total')).toHaveTextContent('TSh 1,500');

    expect(title(1)).toHaveTextContent('Fuel 9');
    expect(screen.getByTestId('activity.row.1.event')).toHaveTextContent('Note Added');
    expect(screen.getByTestId('activity.row.1.actor')).toHaveTextContent('Someone');
    expect(screen.queryByTestId('activity.row.1.total')).toBeNull();
  });

  it('opens the order on a tap and does not reload when it closes', async () => {
    const { server } = await renderFeed([
      ...feed([{ type: 'fuel', id: 9, number: 'FO-9' }], {
        'fuel/9': [{ event: 'x', created_at: ago(MIN) }],
      }),
      reply.hang(),
      reply.hang(),
    ]);
    fireEvent.press(screen.getByTestId('activity.row.0'));
    await act(async () => {});
    expect(screen.getByTestId('detail.screen')).toBeTruthy();
    expect(
      server.requests
        .slice(3)
        .map((request) => request.url)
        .sort(),
    ).toEqual([`${base}/orders/fuel/9`, `${base}/orders/fuel/9/events`]);
    fireEvent.press(screen.getByTestId('detail.back'));
    await act(async () => {});
    expect(server.requests).toHaveLength(5);
    expect(title(0)).toHaveTextContent('FO-9');
  });

  it('hands the order to onOpenOrder when one is given', async () => {
    const onOpenOrder = jest.fn();
    renderApp(<ActivityScreen onOpenOrder={onOpenOrder} />, {
      server: new FakeFetch().answer(
        ...feed([{ type: 'po', id: 4 }], { 'po/4': [{ event: 'x', created_at: ago(MIN) }] }),
      ),
    });
    await act(async () => {});
    fireEvent.press(screen.getByTestId('activity.row.0'));
    expect(onOpenOrder).toHaveBeenCalledWith('po', '4');
    expect(screen.queryByTestId('detail.screen')).toBeNull();
  });

  it('shows the empty view, and a pull loads again', async () => {
    const { server } = await renderFeed([
      ...feed([{ type: 'po', id: 1 }]),
      ...feed([{ type: 'po', id: 1 }], { 'po/1': [{ event: 'x', created_at: ago(MIN) }] }),
    ]);
    expect(screen.getByTestId('activity.empty')).toHaveTextContent(
      'No recent activityOrder approvals, sends and receipts will show up here as they happen.',
    );
    await pull('activity.empty');
    expect(server.requests).toHaveLength(6);
    expect(screen.getByTestId('activity.row.0')).toBeTruthy();
  });
});

describe('a failing order list', () => {
  it.each([
    {
      failure: '401',
      answer: reply.json(401, { error: 'unauthorized' }),
      text: 'Your session expired. Please sign in again.',
    },
    {
      failure: '403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You do not have access to this activity.',
    },
    {
      failure: '500',
      answer: reply.json(500, { error: 'request_failed' }),
      text: 'Could not load activity (500).',
    },
    { failure: 'no network', answer: reply.offline(), text: 'Could not reach the server. Pull to retry.' },
  ])('shows $failure as "$text", and Retry loads again', async ({ answer, text }) => {
    const platform = createMemoryPlatform();
    await platform.storage.write('mobile_token', 'tok-1');
    const { server } = await renderFeed(
      [NO_FEED, answer, ...feed([{ type: 'po', id: 1 }], { 'po/1': [{ event: 'x', created_at: ago(MIN) }] })],
      platform,
    );
    expect(screen.getByTestId('activity.error.text')).toHaveTextContent(text);
    // The feed never ends the session itself.
    expect(platform.storage.values.get('mobile_token')).toBe('tok-1');
    fireEvent.press(screen.getByTestId('activity.retry'));
    await act(async () => {});
    expect(server.requests).toHaveLength(5);
    expect(screen.getByTestId('activity.row.0')).toBeTruthy();
  });

  it('loads again on a pull of the error view', async () => {
    const { server } = await renderFeed([NO_FEED, reply.offline(), ...feed([])]);
    await pull('activity.error');
    expect(server.requests).toHaveLength(4);
    expect(screen.getByTestId('activity.empty')).toBeTruthy();
  });
});

describe('a quiet reload from the home', () => {
  it('fetches again without the spinner, and the newest answer wins over a slower one', async () => {
    const handle = createRef<ActivityScreenHandle>();
    const first = [{ type: 'po', id: 1, number: 'PO-1' }];
    const second = [{ type: 'po', id: 2, number: 'PO-2' }];
    const third = [{ type: 'po', id: 3, number: 'PO-3' }];
    const slow = deferred<Reply>();
    const server = new FakeFetch().answer(
      ...feed(first, { 'po/1': [{ event: 'approved', created_at: ago(MIN) }] }),
      () => slow.promise,
      ...feed(third, { 'po/3': [{ event: 'sent', created_at: ago(MIN) }] }),
    );
    renderApp(<ActivityScreen ref={handle} />, { server, platform: createMemoryPlatform() });
    await act(async () => {});
    expect(titles(1)).toEqual(['PO-1']);

    // A reload whose list answer is slow, then one that answers at once.
    await act(async () => handle.current?.reload());
    expect(screen.queryByTestId('activity.loading')).toBeNull();
    expect(titles(1)).toEqual(['PO-1']);
    await act(async () => handle.current?.reload());
    expect(titles(1)).toEqual(['PO-3']);

    slow.resolve(reply.json(200, { orders: second }));
    await act(async () => {});
    expect(titles(1)).toEqual(['PO-3']);
  });

  it('replaces the error view of a failed load when it succeeds', async () => {
    const handle = createRef<ActivityScreenHandle>();
    const server = new FakeFetch().answer(
      reply.offline(),
      ...feed([{ type: 'po', id: 1, number: 'PO-1' }], { 'po/1': [{ event: 'sent', created_at: ago(MIN) }] }),
    );
    renderApp(<ActivityScreen ref={handle} />, { server, platform: createMemoryPlatform() });
    await act(async () => {});
    expect(screen.getByTestId('activity.error.text')).toBeTruthy();

    await act(async () => handle.current?.reload());
    expect(screen.queryByTestId('activity.error.text')).toBeNull();
    expect(titles(1)).toEqual(['PO-1']);
  });
});

describe("the server's feed", () => {
  const entry = (fields: object) => ({
    kind: 'order',
    event: '',
    from_status: '',
    to_status: '',
    actor_name: 'Amina',
    actor_kind: 'user',
    source: '',
    text: '',
    created_at: ago(MIN),
    record_type: 'po',
    record_id: 7,
    record_label: '',
    total: 0,
    ...fields,
  });

  it('shows order steps as before beside requisition decisions, comments and kinds it does not know', async () => {
    const { server } = await renderFeed([
      reply.json(200, {
        entries: [
          entry({
            event: 'sent',
            from_status: 'approved',
            to_status: 'sent',
            record_label: 'PO-7',
            total: 85000,
          }),
          entry({
            kind: 'requisition',
            event: 'awarded',
            text: 'Mwanza Spares Co.',
            record_type: 'requisition',
            record_id: 5,
            record_label: 'Brake pads',
            created_at: ago(2 * HOUR),
          }),
          entry({
            kind: 'comment',
            event: 'internal',
            text: 'Check the invoice',
            record_label: 'PO-7',
            created_at: ago(3 * DAY),
          }),
          entry({
            kind: 'comment',
            event: 'vendor',
            actor_name: 'Neema, Mwanza',
            actor_kind: 'vendor',
            text: 'Friday?',
            record_type: 'fuel',
            record_id: 3,
            created_at: ago(10 * DAY),
          }),
          entry({ kind: 'inspection', event: 'tyres_checked', text: '2 of 5', record_label: 'PO-7' }),
          entry({ kind: 'attachment', event: 'invoice', text: 'inv-42.pdf', record_label: 'PO-7' }),
          entry({ kind: 'attachment', event: 'something_new', text: '', record_label: 'PO-7' }),
          entry({ kind: 'receipt', event: 'received', text: 'DN-77', record_label: 'PO-7' }),
          entry({ kind: 'receipt', event: 'received', text: '', record_label: 'PO-7' }),
          entry({ kind: 'comment', record_type: '', text: 'opens nothing' }),
        ],
      }),
    ]);
    expect(server.requests.map((request) => request.url)).toEqual([`${base}/activity`]);
    expect(titles(5)).toEqual(['PO-7', 'Brake pads', 'PO-7', 'Fuel 3', 'PO-7']);
    expect(screen.getByTestId('activity.row.0.from')).toHaveTextContent('approved');
    expect(screen.getByTestId('activity.row.0.to')).toHaveTextContent('sent');
    expect(screen.getByTestId('activity.row.0.total')).toHaveTextContent('TSh 85,000');
    expect(screen.getByTestId('activity.row.1.event')).toHaveTextContent('Awarded to Mwanza Spares Co.');
    expect(screen.getByTestId('activity.row.1.age')).toHaveTextContent('2h ago');
    expect(screen.getByTestId('activity.row.2.event')).toHaveTextContent('Internal note: Check the invoice');
    expect(screen.getByTestId('activity.row.3.event')).toHaveTextContent('Comment: Friday?');
    expect(screen.getByTestId('activity.row.3.actor')).toHaveTextContent('Neema, Mwanza (vendor)');
    expect(screen.getByTestId('activity.row.4.event')).toHaveTextContent('Tyres Checked: 2 of 5');
    expect(screen.getByTestId('activity.row.5.event')).toHaveTextContent('Invoice added: inv-42.pdf');
    expect(screen.getByTestId('activity.row.6.event')).toHaveTextContent('File added');
    expect(screen.getByTestId('activity.row.7.event')).toHaveTextContent(
      'Goods received, delivery note DN-77',
    );
    expect(screen.getByTestId('activity.row.8.event')).toHaveTextContent(/^Goods received$/);
    expect(screen.queryByTestId('activity.row.9')).toBeNull();
  });

  it.each<[string, object, string]>([
    [
      'a requisition',
      { kind: 'requisition', event: 'raised', record_type: 'requisition', record_id: 5 },
      'req.loading',
    ],
    [
      'an order of a comment',
      { kind: 'comment', event: 'vendor', record_type: 'po', record_id: 7 },
      'detail.screen',
    ],
  ])('opens %s on a tap', async (_, fields, shown) => {
    await renderFeed([
      reply.json(200, { entries: [entry(fields)] }),
      reply.hang(),
      reply.hang(),
      reply.hang(),
    ]);
    fireEvent.press(screen.getByTestId('activity.row.0'));
    await act(async () => {});
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it('shows its refusal as the order list would, without building the feed from the orders', async () => {
    const { server } = await renderFeed([reply.json(500, { error: 'request_failed' })]);
    expect(screen.getByTestId('activity.error.text')).toHaveTextContent('Could not load activity (500).');
    expect(server.requests).toHaveLength(1);
  });

  it("gives a vendor its own side: no fallback to the company's orders, and its own screens", async () => {
    const { server } = renderApp(<ActivityScreen portal="vendor" />, {
      server: new FakeFetch().answer(
        NO_FEED,
        ...feedOf([
          entry({
            kind: 'requisition',
            event: 'invited',
            text: 'Mwanza',
            record_type: 'requisition',
            record_id: 5,
          }),
          entry({ event: 'sent', to_status: 'sent', record_label: 'PO-7' }),
        ]),
        reply.hang(),
        reply.hang(),
      ),
    });
    await act(async () => {});
    expect(screen.getByTestId('activity.error.text')).toHaveTextContent('Could not load activity (404).');
    expect(server.requests).toHaveLength(1);
    fireEvent.press(screen.getByTestId('activity.retry'));
    await act(async () => {});
    expect(screen.getByTestId('activity.row.0.event')).toHaveTextContent('Invited Mwanza');
    fireEvent.press(screen.getByTestId('activity.row.1'));
    await act(async () => {});
    expect(screen.getByTestId('vendorPo.loading')).toBeTruthy();
  });

  it('reloads quietly when a comment is heard', async () => {
    const { server } = await renderFeed([
      reply.json(200, { entries: [] }),
      reply.json(200, { entries: [entry({ kind: 'comment', event: 'vendor', text: 'New here' })] }),
    ]);
    expect(screen.getByTestId('activity.empty')).toBeTruthy();
    await act(async () =>
      liveEvents.emitMessage({
        title: '',
        body: '',
        data: { type: 'comment', record_type: 'po', record_id: '7' },
      }),
    );
    expect(server.requests).toHaveLength(2);
    expect(screen.getByTestId('activity.row.0.event')).toHaveTextContent('Comment: New here');
  });
});

function feedOf(entries: object[]): Responder[] {
  return [reply.json(200, { entries })];
}
