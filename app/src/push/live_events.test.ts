import { ACTIVITY, INVITES, LiveEvents, ORDERS, REQUISITIONS, topicsOf } from './live_events';

const message = (data: Record<string, string>) => ({ title: '', body: '', data });

describe('the topics of a message', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['an order', { type: 'order', order_type: 'po', order_id: '3' }, ['order:po:3', ORDERS]],
    ['an invitation', { type: 'invite', requisition_id: '4' }, ['requisition:4', INVITES]],
    ['a quote', { type: 'quote', requisition_id: '4' }, ['requisition:4', REQUISITIONS]],
    [
      'a comment on an order',
      { type: 'comment', record_type: 'po', record_id: '3' },
      ['comments:po:3', ACTIVITY],
    ],
    [
      'a comment on a requisition',
      { type: 'comment', record_type: 'requisition', record_id: '4' },
      ['comments:requisition:4', ACTIVITY],
    ],
    ['a comment without its record', { type: 'comment', record_type: 'po' }, [ACTIVITY]],
    [
      'a file on an order',
      { type: 'attachment', record_type: 'po', record_id: '3', attachment_id: '9' },
      ['attachments:po:3', 'activity'],
    ],
    [
      'a file on a requisition',
      { type: 'attachment', record_type: 'requisition', record_id: '4' },
      ['attachments:requisition:4', 'activity'],
    ],
    ['a file without its record', { type: 'attachment', record_type: 'po' }, ['activity']],
    ['anything else', { type: 'dispatch' }, []],
  ])('%s', (_, data, topics) => {
    expect(topicsOf(message(data))).toEqual(topics);
  });

  it("reaches a thread's listener, and not the record's screen", () => {
    const events = new LiveEvents();
    const thread = jest.fn();
    const order = jest.fn();
    events.subscribe(['comments:po:3'], thread);
    events.subscribe(['order:po:3'], order);
    events.emitMessage(message({ type: 'comment', record_type: 'po', record_id: '3' }));
    expect([thread.mock.calls.length, order.mock.calls.length]).toEqual([1, 0]);
  });
});
