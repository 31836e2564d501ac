import { ApiException } from '../api/api_exception';
import type { OrderEvent } from '../models/order';
import { palette } from '../palette';
import {
  _actionColor,
  _actionLabel,
  _actorLine,
  _buildTimeline,
  _fmtTime,
  _eventSubtitle,
  _friendlyError,
  _lineAmount,
  _lineDetail,
  _pdfFileName,
  _promiseLine,
  _qty,
  _titleCase,
  _typeLabel,
  type _TimelineNode,
} from './order_trace';

function ev(fields: Partial<OrderEvent>): OrderEvent {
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
    createdAt: '',
    ...fields,
  };
}

/** label:state pairs, the shape the trace card draws. */
const shape = (nodes: _TimelineNode[]) => nodes.map((node) => `${node.label}:${node.state}`);

describe('_buildTimeline', () => {
  it.each([
    {
      case: 'no events on an approved order',
      status: 'Approved',
      events: [],
      trace: ['Approved:current', 'Sent:pending', 'Received:pending'],
    },
    {
      case: 'no events and no status',
      status: '',
      events: [],
      trace: ['Created:current'],
    },
    {
      case: 'a status outside the stages',
      status: 'on_hold',
      events: [ev({ event: 'created', toStatus: 'draft', createdAt: '2024-01-01T08:00:00Z' })],
      trace: ['Created:current'],
    },
    {
      case: 'a draft with its creation event',
      status: 'draft',
      events: [ev({ event: 'created', toStatus: 'draft', createdAt: '2024-01-01T08:00:00Z' })],
      trace: ['Created:current', 'Approved:pending', 'Sent:pending', 'Received:pending'],
    },
    {
      case: 'an event reaching Sent while the order is Approved (out of step)',
      status: 'APPROVED',
      events: [
        ev({ event: 'approve', toStatus: 'approved', createdAt: '2024-01-02T08:00:00Z' }),
        ev({ event: 'send', toStatus: 'Sent', createdAt: '2024-01-03T08:00:00Z' }),
      ],
      trace: ['Approve:done', 'Send:current', 'Received:pending'],
    },
    {
      case: 'a received order',
      status: 'received',
      events: [ev({ event: 'receive', toStatus: 'received', createdAt: '2024-01-04T08:00:00Z' })],
      trace: ['Receive:current'],
    },
    {
      case: 'a first of two approvals, labelled in the server words, with the Approved stage still ahead',
      status: 'draft',
      events: [
        ev({ event: 'created', toStatus: 'draft', createdAt: '2024-01-01T08:00:00Z' }),
        ev({
          event: 'first_approval',
          fromStatus: 'draft',
          toStatus: 'draft',
          reason: '1 of 2 approvals',
          createdAt: '2024-01-01T09:00:00Z',
        }),
      ],
      trace: [
        'Created:done',
        '1 of 2 approvals:current',
        'Approved:pending',
        'Sent:pending',
        'Received:pending',
      ],
    },
    {
      case: 'a first approval without its words keeps the event name',
      status: 'draft',
      events: [ev({ event: 'first_approval', toStatus: 'draft', createdAt: '2024-01-01T09:00:00Z' })],
      trace: ['First Approval:current', 'Approved:pending', 'Sent:pending', 'Received:pending'],
    },
  ])('$case', ({ status, events, trace }) => {
    expect(shape(_buildTimeline({ status }, events))).toEqual(trace);
  });

  it('puts the events in time order, whatever order the server sent them in', () => {
    const nodes = _buildTimeline({ status: 'sent' }, [
      ev({ event: 'send', createdAt: '2024-01-03T08:00:00Z' }),
      ev({ event: 'created', createdAt: '2024-01-01T08:00:00Z' }),
      ev({ event: 'approve', createdAt: '2024-01-02T08:00:00Z' }),
    ]);
    expect(shape(nodes)).toEqual(['Created:done', 'Approve:done', 'Send:current', 'Received:pending']);
  });

  it.each([
    ['a name joined by an underscore', ev({ event: 'status_changed' }), 'Status Changed'],
    ['a shouting name', ev({ event: 'PO_SENT', toStatus: 'sent' }), 'Po Sent'],
    ['no name, a target status', ev({ toStatus: 'approved' }), 'approved'],
    ['neither name nor target status', ev({ fromStatus: 'draft' }), 'Event'],
  ])('labels an event with %s', (_case, event, label) => {
    expect(_buildTimeline({ status: 'x' }, [event])[0].label).toBe(label);
  });

  it('keeps the time as sent and the actor line as the subtitle', () => {
    const [undated, dated] = _buildTimeline({ status: 'x' }, [
      ev({ event: 'a', createdAt: '2024-01-01T08:00:00Z', actorName: 'Ann', source: 'app' }),
      ev({ event: 'b', createdAt: '' }),
    ]);
    // The undated event sorts first as the empty text.
    expect(undated).toMatchObject({ label: 'B', time: null, subtitle: null, state: 'done' });
    expect(dated).toMatchObject({
      label: 'A',
      time: '2024-01-01T08:00:00Z',
      subtitle: 'Ann · via app',
      state: 'current',
    });
  });

  it('leaves the events it was given as they were', () => {
    const events = [ev({ event: 'b', createdAt: '2' }), ev({ event: 'a', createdAt: '1' })];
    _buildTimeline({ status: 'draft' }, events);
    expect(events.map((event) => event.event)).toEqual(['b', 'a']);
  });
});

describe('text helpers', () => {
  it.each([
    ['po', 'Purchase Order'],
    ['PO', 'Purchase Order'],
    ['fuel', 'Fuel Order'],
    ['lease', 'LEASE'],
    ['', 'Order'],
  ])('_typeLabel(%j) is %j', (type, label) => {
    expect(_typeLabel(type)).toBe(label);
  });

  it.each([
    ['', ''],
    ['approve', 'Approve'],
    ['  mark   PAID ', 'Mark Paid'],
    ['in_transit', 'In_transit'],
    ['éCLAIR', 'Éclair'],
  ])('_titleCase(%j) is %j', (text, titled) => {
    expect(_titleCase(text)).toBe(titled);
  });

  it.each([
    ['unsend', 'Revert to Approved'],
    ['UNSEND', 'Revert to Approved'],
    ['approve', 'Approve'],
    ['mark_as_paid', 'Mark As Paid'],
    ['RECEIVE', 'Receive'],
  ])('_actionLabel(%j) is %j', (action, label) => {
    expect(_actionLabel(action)).toBe(label);
  });

  it.each([
    ['approve', palette.blue],
    ['Send', palette.amber],
    ['receive', palette.green],
    ['COLLECT', palette.green],
    ['unsend', palette.error],
    ['delete', palette.error],
    ['close', palette.accent],
    ['constructor', palette.accent],
  ])('_actionColor(%j) is %s', (action, color) => {
    expect(_actionColor(action)).toBe(color);
  });

  it.each([
    [{ actorName: 'Ann', actorKind: 'user', source: 'app' }, 'Ann · user · via app'],
    [{ actorName: '', actorKind: 'system', source: '' }, 'system'],
    [{ actorName: '', actorKind: '', source: 'qr' }, 'via qr'],
    [{ actorName: '', actorKind: '', source: '' }, null],
  ])('_actorLine(%j) is %j', (event, line) => {
    expect(_actorLine(event)).toBe(line);
  });

  it.each([
    [0, '0'],
    [2.5, '2.5'],
    [1234567.891, '1,234,567.89'],
    [1.005, '1.01'],
    [3, '3'],
    [-1500.5, '-1,500.5'],
  ])('_qty(%p) is %j', (quantity, text) => {
    expect(_qty(quantity)).toBe(text);
  });

  it.each([
    // The zone-less time is read as local time, so it reads back unchanged anywhere.
    ['2024-03-05T09:07:00', '5 Mar 2024, 09:07'],
    ['2024-12-31T23:59:59.999', '31 Dec 2024, 23:59'],
    ['yesterday', 'yesterday'],
    ['', ''],
    ['2024-13-40T10:00:00', '2024-13-40T10:00:00'],
  ])('_fmtTime(%j) is %j', (text, shown) => {
    expect(_fmtTime(text)).toBe(shown);
  });

  it('honours the zone of a time', () => {
    expect(_fmtTime('2024-03-05T12:07:00+03:00')).toBe(_fmtTime('2024-03-05T09:07:00Z'));
    expect(_fmtTime('2024-03-05T09:07:00Z')).toMatch(/^\d{1,2} Mar 2024, \d\d:07$/);
  });
});

describe('line items', () => {
  it.each([
    [{ quantity: 2.5, price: 1000, amount: null }, '2.5  ×  TSh 1,000', 2500],
    [{ quantity: 3, price: 10, amount: 99 }, '3  ×  TSh 10', 99],
    [{ quantity: 1200, price: null, amount: null }, '1,200', null],
    [{ quantity: null, price: 450.4, amount: null }, 'TSh 450', null],
    [{ quantity: null, price: null, amount: 0 }, '', 0],
    [{ quantity: 2, unit: 'sets', price: 45000, amount: null }, '2 sets  ×  TSh 45,000', 90000],
    // A unit without a quantity has nothing to count.
    [{ quantity: null, unit: 'sets', price: 10, amount: null }, 'TSh 10', null],
    [{ quantity: 40, price: 3150, capPrice: 3220, amount: null }, '40  ×  TSh 3,150 (cap TSh 3,220)', 126000],
    [
      { quantity: 40, price: 3300, capPrice: 3220.4, amount: null },
      '40  ×  TSh 3,300 (cap TSh 3,220)',
      132000,
    ],
    [{ quantity: 40, price: 3150, capPrice: null, amount: null }, '40  ×  TSh 3,150', 126000],
    // A cap with no price to stand beside says nothing.
    [{ quantity: 40, price: null, capPrice: 3220, amount: null }, '40', null],
  ])('%j shows %j and the amount %p', (line, detail, amount) => {
    expect(_lineDetail(line)).toBe(detail);
    expect(_lineAmount(line)).toBe(amount);
  });
});

describe('_pdfFileName', () => {
  it.each([
    ['PO-2024-0007', 'po', '7', 'PO-2024-0007.pdf'],
    ['', 'po', '7', 'po-7.pdf'],
    ['', 'fuel', '12', 'fuel-12.pdf'],
    ['PO/2024/7', 'po', '7', 'PO-2024-7.pdf'],
    ['../etc passwd', 'po', '7', '..-etc-passwd.pdf'],
    ['Nº 5_a.b', 'po', '7', 'N--5_a.b.pdf'],
  ])('number %j, type %j, id %j gives %j', (number, type, id, name) => {
    expect(_pdfFileName(number, type, id)).toBe(name);
  });
});

describe('_friendlyError', () => {
  it.each([
    [401, 'unauthorized', 'Session expired — please log in again.'],
    [403, 'forbidden', 'You are not allowed to do that.'],
    [429, '', 'Too many requests — try again shortly.'],
    [500, 'request_failed', 'request_failed'],
    [422, '', 'Request failed.'],
    [
      409,
      'has_receipts',
      'Goods were received against this order — it can no longer be called back or deleted',
    ],
    [409, 'status_changed', 'status_changed'],
  ])('%p %j gives %j', (status, code, text) => {
    expect(_friendlyError(new ApiException(status, code))).toBe(text);
  });
});

describe('a promise that has passed', () => {
  it.each([
    [{ promisedDate: '2027-01-14', promisePassed: false, partlyReceived: false }, 'Promised 14 Jan 2027'],
    [{ promisedDate: '2027-01-14', promisePassed: false, partlyReceived: true }, 'Promised 14 Jan 2027'],
    [
      { promisedDate: '2027-01-14', promisePassed: true, partlyReceived: false },
      'Promised 14 Jan 2027, not received',
    ],
    [
      { promisedDate: '2027-01-14', promisePassed: true, partlyReceived: true },
      'Promised 14 Jan 2027, partly received',
    ],
    [{ promisedDate: '', promisePassed: true, partlyReceived: true }, ''],
  ])('on a row or the header, %j reads %j', (order, text) => {
    expect(_promiseLine(order)).toBe(text);
  });

  it.each([
    [false, 'Vantiro · system\nPromised 14 Jan 2027, not received'],
    [true, 'Vantiro · system\nPromised 14 Jan 2027, partly received'],
  ])('in the trace, with part received %p, reads %j', (partlyReceived, text) => {
    const event = ev({
      event: 'promised_date_passed',
      actorName: 'Vantiro',
      actorKind: 'system',
      promisedDate: '2027-01-14',
      partlyReceived,
    });
    expect(_eventSubtitle(event)).toBe(text);
  });
});
