import { ApiException } from '../api/api_exception';
import type { OrderEvent, OrderSummary } from '../models/order';
import {
  _readServerFeed,
  FEED_ENTRIES,
  _actorLine,
  _ago,
  _entryTitle,
  _feedError,
  _mergeFeed,
  _parse,
  _transition,
} from './activity_feed';

function order(id: string, fields: Partial<OrderSummary> = {}): OrderSummary {
  return {
    type: 'po',
    id,
    number: `PO-${id}`,
    partyName: '',
    status: '',
    total: 0,
    partlyReceived: false,
    promisedDate: '',
    promisePassed: false,
    flagged: false,
    createdAt: '',
    ...fields,
  };
}

function ev(createdAt: string, fields: Partial<OrderEvent> = {}): OrderEvent {
  return {
    event: '',
    fromStatus: '',
    toStatus: '',
    actorName: '',
    actorKind: '',
    source: '',
    reason: '',
    promisedDate: '',
    partlyReceived: false,
    createdAt,
    ...fields,
  };
}

/** Minute `n` of 1 March 2024, UTC. */
const minute = (n: number) => new Date(Date.UTC(2024, 2, 1, 0, n)).toISOString();

describe('_parse', () => {
  it.each([
    ['', null],
    ['not a time', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T13:00:00+03:00', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00:00', new Date(2024, 2, 5, 10).getTime()],
  ])('%j gives %p', (text, millis) => {
    expect(_parse(text)?.getTime() ?? null).toBe(millis);
  });
});

describe('_mergeFeed', () => {
  it('merges the timelines newest first, undated events last', () => {
    const a = order('1');
    const b = order('2');
    const feed = _mergeFeed([
      { order: a, events: [ev(minute(1), { event: 'a1' }), ev('', { event: 'a-undated' })] },
      { order: b, events: [ev(minute(3), { event: 'b3' }), ev('garbage', { event: 'b-bad' })] },
      { order: order('3'), events: [] },
      { order: a, events: [ev(minute(2), { event: 'a2' })] },
    ]);
    expect(feed.map((entry) => entry.event.event).slice(0, 3)).toEqual(['b3', 'a2', 'a1']);
    expect(
      feed
        .slice(3)
        .map((entry) => entry.event.event)
        .sort(),
    ).toEqual(['a-undated', 'b-bad']);
    expect(feed.slice(3).every((entry) => entry.time === null)).toBe(true);
    expect(feed[0].order).toBe(b);
  });

  it('keeps the 50 newest of 3 orders with 30 events each', () => {
    // Order k's events are the minutes k, k+3, k+6, … so the three interleave.
    const timelines = [0, 1, 2].map((k) => ({
      order: order(String(k)),
      events: Array.from({ length: 30 }, (_, i) => ev(minute(k + 3 * i))),
    }));
    const feed = _mergeFeed(timelines);
    expect(feed).toHaveLength(FEED_ENTRIES);
    const minutes = feed.map((entry) => entry.time!.getUTCMinutes() + 60 * entry.time!.getUTCHours());
    expect(minutes).toEqual(Array.from({ length: 50 }, (_, i) => 89 - i));
  });

  it('compares times as instants, not as texts', () => {
    const feed = _mergeFeed([
      {
        order: order('1'),
        events: [
          ev('2024-03-01T09:00:00Z', { event: 'utc-nine' }),
          ev('2024-03-01T11:00:00+03:00', { event: 'eight' }),
        ],
      },
    ]);
    expect(feed.map((entry) => entry.event.event)).toEqual(['utc-nine', 'eight']);
  });
});

describe('_ago', () => {
  const now = new Date(2024, 2, 15, 12, 0, 0);
  const before = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  it.each([
    ['no time', null, ''],
    ['a time ahead of now', before(-5 * m), 'just now'],
    ['59 seconds', before(59 * s), 'just now'],
    ['60 seconds', before(60 * s), '1m ago'],
    ['59 minutes 59 seconds', before(59 * m + 59 * s), '59m ago'],
    ['61 minutes', before(61 * m), '1h ago'],
    ['23 hours 59 minutes', before(23 * h + 59 * m), '23h ago'],
    ['3 days', before(3 * d), '3d ago'],
    ['6 days 23 hours', before(6 * d + 23 * h), '6d ago'],
    ['10 days', new Date(2024, 2, 5, 12), '5 Mar'],
    ['a year', new Date(2023, 0, 9, 8), '9 Jan'],
  ])('%s gives %j', (_case, time, text) => {
    expect(_ago(time, now)).toBe(text);
  });
});

describe('entry texts', () => {
  it.each([
    [{ actorName: 'Ann', actorKind: 'user', source: 'app' }, 'Ann (user) · via app'],
    [{ actorName: '', actorKind: '', source: '' }, 'Someone'],
    [{ actorName: '', actorKind: 'system', source: '' }, 'Someone (system)'],
    [{ actorName: 'Bo', actorKind: '', source: 'qr' }, 'Bo · via qr'],
  ])('_actorLine(%j) is %j', (event, line) => {
    expect(_actorLine(event)).toBe(line);
  });

  it.each([
    [{ number: 'PO-9', type: 'po', id: '9' }, 'PO-9'],
    [{ number: '', type: 'po', id: '123' }, 'PO 123'],
    [{ number: '', type: 'fuel', id: '123' }, 'Fuel 123'],
    [{ number: '', type: 'FUEL', id: '4' }, 'PO 4'],
  ])('_entryTitle(%j) is %j', (summary, title) => {
    expect(_entryTitle(summary)).toBe(title);
  });

  it.each([
    [
      { event: 'x', fromStatus: 'approved', toStatus: 'sent' },
      { kind: 'chips', from: 'approved', to: 'sent' },
    ],
    [
      { event: 'x', fromStatus: ' draft ', toStatus: '  ' },
      { kind: 'chips', from: 'draft', to: 'updated' },
    ],
    [
      { event: 'x', fromStatus: '', toStatus: 'approved' },
      { kind: 'chips', from: null, to: 'approved' },
    ],
    [
      { event: 'note_added', fromStatus: '', toStatus: ' ' },
      { kind: 'text', text: 'Note Added' },
    ],
    [
      { event: '', fromStatus: '', toStatus: '' },
      { kind: 'text', text: 'Updated' },
    ],
    [
      { event: 'promised_date_passed', fromStatus: '', toStatus: '', promisedDate: '2027-01-14' },
      { kind: 'text', text: 'Promised 14 Jan 2027, not received' },
    ],
    [
      {
        event: 'promised_date_passed',
        fromStatus: '',
        toStatus: '',
        promisedDate: '2027-01-14',
        partlyReceived: true,
      },
      { kind: 'text', text: 'Promised 14 Jan 2027, partly received' },
    ],
    // A first of two approvals keeps the order in Draft: its words, not draft → draft.
    [
      { event: 'first_approval', fromStatus: 'draft', toStatus: 'draft', reason: '1 of 2 approvals' },
      { kind: 'text', text: '1 of 2 approvals' },
    ],
    [
      { event: 'first_approval', fromStatus: 'draft', toStatus: 'draft', reason: '' },
      { kind: 'text', text: 'First Approval' },
    ],
    // Without its day (an older server) it reads like any other event word.
    [
      { event: 'promised_date_passed', fromStatus: '', toStatus: '' },
      { kind: 'text', text: 'Promised Date Passed' },
    ],
    [
      { event: 'declined_by_vendor', fromStatus: 'sent', toStatus: 'approved' },
      { kind: 'chips', from: 'sent', to: 'approved' },
    ],
    [
      {
        event: 'gps_check_failed',
        fromStatus: '',
        toStatus: '',
        reason: 'T 412 DGF was 14 km from the supplier',
      },
      { kind: 'flag', text: 'GPS check failed', detail: 'T 412 DGF was 14 km from the supplier' },
    ],
    [
      { event: 'gps_check_failed', fromStatus: '', toStatus: '' },
      { kind: 'flag', text: 'GPS check failed', detail: '' },
    ],
  ])('_transition(%j) is %j', (event, transition) => {
    expect(_transition(event)).toEqual(transition);
  });

  it.each([
    [new ApiException(401, 'unauthorized'), 'Your session expired. Please sign in again.'],
    [new ApiException(403, 'forbidden'), 'You do not have access to this activity.'],
    [new ApiException(429, ''), 'Could not load activity (429).'],
    [new ApiException(500, 'request_failed'), 'Could not load activity (500).'],
    [new TypeError('Network request failed'), 'Could not reach the server. Pull to retry.'],
  ])('_feedError(%s) is %j', (error, text) => {
    expect(_feedError(error)).toBe(text);
  });
});

describe('_readServerFeed', () => {
  it("takes an order event's words from the entry's text: a check's finding, a decline's reason", () => {
    const [item] = _readServerFeed([
      {
        kind: 'order',
        event: 'gps_check_failed',
        text: 'T 412 DGF was 14 km from the supplier (limit 2 km)',
        record_type: 'fuel',
        record_id: 4,
        record_label: 'FO-4',
        created_at: '2027-01-03T10:00:00Z',
      },
    ]);
    expect(item && 'order' in item ? item.event.reason : null).toBe(
      'T 412 DGF was 14 km from the supplier (limit 2 km)',
    );
  });
});
