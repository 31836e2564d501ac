import { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { AuthService } from '../auth/auth_service';
import { Config } from '../config';
import { MemoryDeviceAuth, MemoryPushMessaging, MemorySecureStorage } from '../platform/memory';
import type { PushMessage } from '../platform/types';
import { FakeFetch, jsonBody, reply } from '../test/fake_fetch';
import { _backoffMs, _readEvent, pushEventsOf, runEventStream, type StreamMessage } from './event_stream';
import { LiveEvents } from './live_events';
import {
  _foregroundText,
  _tapTarget,
  PUSH_BAR_MS,
  PushService,
  type PushMessenger,
  type PushTarget,
} from './push_service';

const message = (
  data: Record<string, string>,
  title: string | null = 'T',
  body: string | null = null,
): PushMessage => ({
  title,
  body,
  data,
});

describe('foreground text', () => {
  test.each([
    ['title and body', 'PO-1 approved', 'Mzinga Motors', 'PO-1 approved\nMzinga Motors'],
    ['a title alone', 'PO-1 approved', null, 'PO-1 approved'],
    ['a body alone', '', 'Mzinga Motors', 'Mzinga Motors'],
    ['neither', null, '', null],
  ])('%s', (_name, title, body, text) => {
    expect(_foregroundText(message({}, title, body))).toBe(text);
  });
});

describe('tap routing', () => {
  test.each<[string, Record<string, string>, string, PushTarget | null]>([
    [
      'an order',
      { type: 'order', order_type: 'fuel', order_id: '9' },
      'company',
      { screen: 'OrderDetail', params: { type: 'fuel', id: '9' } },
    ],
    [
      'an order on the vendor portal',
      { type: 'order', order_type: 'po', order_id: '9' },
      'vendor',
      { screen: 'VendorPoDetail', params: { id: '9' } },
    ],
    ['an order without its id', { type: 'order', order_type: 'po' }, 'company', null],
    ['an order without its type', { type: 'order', order_id: '9' }, 'company', null],
    [
      'an invitation on the vendor portal',
      { type: 'invite', requisition_id: '4' },
      'vendor',
      { screen: 'VendorQuoteForm', params: { requisitionId: '4' } },
    ],
    ['an invitation on the company portal', { type: 'invite', requisition_id: '4' }, 'company', null],
    ...(
      [
        ['po', 'company', { screen: 'OrderDetail', params: { type: 'po', id: '7', thread: 'open' } }],
        ['fuel', 'company', { screen: 'OrderDetail', params: { type: 'fuel', id: '7', thread: 'open' } }],
        ['requisition', 'company', { screen: 'RequisitionDetail', params: { id: '7', thread: 'open' } }],
        ['po', 'vendor', { screen: 'VendorPoDetail', params: { id: '7', thread: 'open' } }],
        [
          'requisition',
          'vendor',
          { screen: 'VendorQuoteForm', params: { requisitionId: '7', thread: 'open' } },
        ],
        ['fuel', 'vendor', null],
        ['truck', 'company', null],
      ] as const
    ).map(([type, portal, target]): [string, Record<string, string>, string, PushTarget | null] => [
      `a comment on a ${type} on the ${portal} portal`,
      { type: 'comment', record_type: type, record_id: '7', comment_id: '31' },
      portal,
      target,
    ]),
    ['a comment without its record', { type: 'comment', record_type: 'po' }, 'company', null],
    ...(
      [
        ['po', 'company', { screen: 'OrderDetail', params: { type: 'po', id: '7' } }],
        ['requisition', 'company', { screen: 'RequisitionDetail', params: { id: '7' } }],
        ['po', 'vendor', { screen: 'VendorPoDetail', params: { id: '7' } }],
        ['requisition', 'vendor', { screen: 'VendorQuoteForm', params: { requisitionId: '7' } }],
        ['fuel', 'vendor', null],
      ] as const
    ).map(([type, portal, target]): [string, Record<string, string>, string, PushTarget | null] => [
      `a file on a ${type} on the ${portal} portal`,
      { type: 'attachment', record_type: type, record_id: '7', attachment_id: '12' },
      portal,
      target,
    ]),
    ['a dispatch', { type: 'dispatch', order_id: '9' }, 'company', null],
    ['no type', {}, 'company', null],
  ])('%s', (_name, data, portal, target) => {
    expect(_tapTarget(message(data), portal)).toEqual(target);
  });
});

function setup(messaging: MemoryPushMessaging | null = new MemoryPushMessaging('device-1')) {
  const auth = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
  auth.token = 'tok';
  auth.portal = 'company';
  const server = new FakeFetch();
  const api = new ApiClient(auth, server.fetch);
  const bars: Parameters<PushMessenger['showSnackBar']>[0][] = [];
  const opened: PushTarget[] = [];
  const service = new PushService({
    messaging,
    openScreen: (target) => {
      opened.push(target);
      return true;
    },
    messenger: () => ({ showSnackBar: (options) => bars.push(options) }),
    sleep: async () => undefined,
  });
  return { auth, server, api, bars, opened, service, messaging };
}

const registerUrl = `${Config.portalBase('company')}/push/register`;

describe('push service', () => {
  test('registers the token at every sign-in but attaches its listeners once', async () => {
    const { server, api, service, messaging, bars } = setup();
    server.answer(reply.json(200, { ok: true }), reply.json(201, {}));
    await service.initAndRegister(api);
    await service.initAndRegister(api);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', registerUrl],
      ['POST', registerUrl],
    ]);
    expect(jsonBody(server.requests[0])).toEqual({ fcm_token: 'device-1', platform: 'android' });
    expect(Object.keys(jsonBody(server.requests[0]) as object)).toEqual(['fcm_token', 'platform']);
    expect(messaging!.initialised).toBe(1);
    expect(messaging!.permissionAsked).toBe(2);
    expect(messaging!.listeners).toEqual({ refresh: 1, foreground: 1, taps: 1 });
    messaging!.receive(message({ type: 'order', order_type: 'po', order_id: '1' }));
    expect(bars).toHaveLength(1);
  });

  test('without a token nothing is registered, and the listeners are still attached', async () => {
    const { server, api, service, messaging } = setup(new MemoryPushMessaging(null));
    await service.initAndRegister(api);
    expect(server.requests).toHaveLength(0);
    expect(messaging!.listeners).toEqual({ refresh: 1, foreground: 1, taps: 1 });
  });

  test('a failed registration is silent and leaves the listeners for the next sign-in', async () => {
    const { server, api, service, messaging } = setup();
    server.answer(reply.offline(), reply.json(200, {}));
    await expect(service.initAndRegister(api)).resolves.toBeUndefined();
    expect(messaging!.listeners.taps).toBe(0);
    await service.initAndRegister(api);
    expect(messaging!.listeners.taps).toBe(1);
  });

  test('a renewed token is registered through the newest client; the launch message opens once', async () => {
    const launch = message({ type: 'order', order_type: 'po', order_id: '5' });
    const { server, api, service, messaging, opened } = setup(new MemoryPushMessaging('device-1', launch));
    server.answer(reply.json(200, {}));
    await service.initAndRegister(api);
    expect(opened).toEqual([{ screen: 'OrderDetail', params: { type: 'po', id: '5' } }]);

    // A new sign-in hands in the client of the new session: renewals go through it.
    const next = setup();
    next.server.answer(reply.json(200, {}), reply.json(200, {}));
    await service.initAndRegister(next.api);
    messaging!.renewToken('device-2');
    await Promise.resolve();
    expect(server.requests).toHaveLength(1);
    expect(next.server.requests).toHaveLength(2);
    expect(jsonBody(next.server.last)).toEqual({ fcm_token: 'device-2', platform: 'android' });
    expect(opened).toHaveLength(1);
  });

  test('an order bar offers "VIEW" and stays; a dispatch bar goes after 6 seconds without it', async () => {
    const { server, api, service, messaging, bars, opened } = setup();
    server.answer(reply.json(200, {}));
    await service.initAndRegister(api);
    messaging!.receive(message({ type: 'order', order_type: 'po', order_id: '3' }, 'PO-3 sent', 'Mzinga'));
    messaging!.receive(message({ type: 'dispatch' }, 'Truck left'));
    messaging!.receive(message({ type: 'order' }, null, null));
    expect(bars).toHaveLength(2);
    expect(bars[0]).toMatchObject({
      text: 'PO-3 sent\nMzinga',
      duration: Infinity,
      dismissible: true,
      notice: true,
    });
    expect(bars[0].action?.label).toBe('VIEW');
    expect(bars[1]).toEqual({ text: 'Truck left', duration: PUSH_BAR_MS, notice: true });
    bars[0].action?.onPress();
    expect(opened).toEqual([{ screen: 'OrderDetail', params: { type: 'po', id: '3' } }]);
    messaging!.tap(message({ type: 'invite', requisition_id: '8' }));
    expect(opened).toHaveLength(1);
  });
});

function streamOf(text: string[]): AsyncIterable<string> {
  return (async function* () {
    yield* text;
  })();
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

describe('event stream', () => {
  test.each([
    [
      'a push event',
      'event: push\ndata: {"title":"A","data":{"type":"order","order_id":7}}',
      message({ type: 'order', order_id: '7' }, 'A'),
    ],
    ['a comment', ': ping', null],
    ['another event', 'event: hello\ndata: {}', null],
    ['data that is not JSON', 'event: push\ndata: {oops', null],
    ['data split over lines', 'event: push\ndata: {"title":\ndata: "B"}', message({}, 'B')],
    [
      'an event with its id',
      'id: 42\nevent: push\ndata: {"title":"C","data":{}}',
      { ...message({}, 'C'), eventId: '42' },
    ],
  ])('%s', (_name, block, expected) => {
    expect(_readEvent(block)).toEqual(expected);
  });

  test('events split across chunks come out whole, in order', async () => {
    const chunks = [
      ': open\n\nevent: pu',
      'sh\r\ndata: {"title":"one","data":{}}\r\n\r\nevent: push\ndata: {"title":"two"',
      ',"data":{}}\n\n',
    ];
    expect((await collect(pushEventsOf(streamOf(chunks)))).map((m) => m.title)).toEqual(['one', 'two']);
  });

  test('reconnects with growing delays, and stops on a refused session', async () => {
    expect([1, 2, 3, 6, 10].map(_backoffMs)).toEqual([1000, 2000, 4000, 30000, 30000]);
    const controller = new AbortController();
    const outcomes: (() => Promise<AsyncIterable<PushMessage>>)[] = [
      async () => {
        throw new TypeError('offline');
      },
      async () => streamOf([]) as unknown as AsyncIterable<PushMessage>,
      async () =>
        (async function* () {
          yield message({}, 'hello');
        })(),
      async () => {
        throw new ApiException(401, 'invalid_token');
      },
    ];
    const sleeps: number[] = [];
    const heard: PushMessage[] = [];
    await runEventStream({
      open: () => (outcomes.shift() as () => Promise<AsyncIterable<PushMessage>>)(),
      onMessage: (m) => heard.push(m),
      signal: controller.signal,
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(heard.map((m) => m.title)).toEqual(['hello']);
    // A connection that the server accepted resets the delay.
    expect(sleeps).toEqual([1000, 1000, 1000]);
    expect(outcomes).toHaveLength(0);
  });

  test('after a drop it reconnects with the id of the last message heard, so the server sends what it missed', async () => {
    const controller = new AbortController();
    const asked: (string | null)[] = [];
    const streams: StreamMessage[][] = [
      [
        { ...message({}, 'one'), eventId: '7' },
        { ...message({}, 'two'), eventId: '9' },
      ],
      // A message without an id leaves the last one as it was.
      [message({}, 'three')],
      [{ ...message({}, 'four'), eventId: '12' }],
    ];
    const heard: PushMessage[] = [];
    await runEventStream({
      open: async (_signal, lastEventId) => {
        asked.push(lastEventId);
        const next = streams.shift();
        if (!next) {
          controller.abort();
          return (async function* () {})();
        }
        return (async function* () {
          yield* next;
        })();
      },
      onMessage: (m) => heard.push(m),
      signal: controller.signal,
      sleep: async () => undefined,
    });
    expect(asked).toEqual([null, '9', '9', '12']);
    expect(heard.map((m) => m.title)).toEqual(['one', 'two', 'three', 'four']);
    // The id is the stream's business: the bar and the screens get the message as sent.
    expect(heard[0]).toEqual(message({}, 'one'));
    expect('eventId' in heard[0]!).toBe(false);
  });

  test('going offline drops the connection, and coming back reconnects at once from the last message heard', async () => {
    const controller = new AbortController();
    let tell: (online: boolean) => void = () => undefined;
    let watching = false;
    const asked: (string | null)[] = [];
    const signals: AbortSignal[] = [];
    const sleeps: number[] = [];
    const heard: PushMessage[] = [];
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    const run = runEventStream({
      open: async (signal, lastEventId) => {
        asked.push(lastEventId);
        signals.push(signal);
        if (asked.length > 1) {
          controller.abort();
          return (async function* () {})();
        }
        return (async function* () {
          yield { ...message({}, 'one'), eventId: '5' };
          // A connection that outlived its network: nothing more comes, and it never ends by itself.
          await new Promise((_, reject) =>
            signal.addEventListener('abort', () => reject(new Error('aborted'))),
          );
        })();
      },
      onMessage: (m) => heard.push(m),
      signal: controller.signal,
      // The backoff would outlast the test: only coming back online may end it.
      sleep: (ms, signal) => {
        sleeps.push(ms);
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
      },
      network: (listener) => {
        tell = listener;
        watching = true;
        return () => {
          watching = false;
        };
      },
    });
    await tick();
    expect(heard.map((m) => m.title)).toEqual(['one']);
    expect(signals[0]?.aborted).toBe(false);

    tell(false);
    await tick();
    expect(signals[0]?.aborted).toBe(true);
    expect(sleeps).toEqual([1000]);
    expect(asked).toEqual([null]);

    tell(true);
    await run;
    expect(asked).toEqual([null, '5']);
    expect(watching).toBe(false);
  });

  test('the reconnect carries Last-Event-ID to the server', async () => {
    const { server, api } = setup(null);
    server.answer(reply.text(200, ''), reply.text(200, ''));
    const controller = new AbortController();
    await api.openPushEvents(controller.signal, '31');
    await api.openPushEvents(controller.signal);
    expect(server.requests[0].headers['Last-Event-ID']).toBe('31');
    expect(server.requests[1].headers['Last-Event-ID']).toBeUndefined();
  });

  test('the browser hears the session over the stream, which ends when the token changes', async () => {
    const { server, api, service, bars, auth } = setup(null);
    let signal: AbortSignal | undefined;
    server.answer((request) => {
      signal = request.signal;
      return {
        status: 200,
        text: 'event: push\ndata: {"title":"PO-9 sent","data":{"type":"order","order_type":"po","order_id":"9"}}\n\n',
      };
    }, reply.hang());
    await service.initAndRegister(api);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requests[0].url).toBe(`${Config.portalBase('company')}/events`);
    expect(server.requests[0].headers.Authorization).toBe('Bearer tok');
    expect(bars[0]?.text).toBe('PO-9 sent');
    expect(bars[0]?.action?.label).toBe('VIEW');
    expect(signal?.aborted).toBe(false);
    await auth.logout();
    expect(signal?.aborted).toBe(true);
  });
});

describe('messages reach the screens that show what they concern', () => {
  test.each([
    ['an order', { type: 'order', order_type: 'po', order_id: '12' }, ['order:po:12', 'orders']],
    ['an order without its id', { type: 'order', order_type: 'po' }, ['orders']],
    ['an invitation', { type: 'invite', requisition_id: '5' }, ['requisition:5', 'invites']],
    ['a quote', { type: 'quote', requisition_id: '5' }, ['requisition:5', 'requisitions']],
    ['a dispatch', { type: 'dispatch' }, []],
  ])('%s', async (_name, data, topics) => {
    const events = new LiveEvents();
    const heard: string[] = [];
    for (const topic of ['order:po:12', 'order:po:13', 'orders', 'requisition:5', 'invites', 'requisitions'])
      events.subscribe([topic], () => heard.push(topic));
    const messaging = new MemoryPushMessaging('device-1');
    const service = new PushService({
      messaging,
      openScreen: () => true,
      messenger: () => null,
      events,
    });
    const { api, server } = setup(null);
    server.answer(reply.json(200, { ok: true }));
    await service.initAndRegister(api);
    messaging.receive(message(data));
    expect(heard.sort()).toEqual([...topics].sort());
  });

  test('a screen hears each message once whatever the number of its topics, and not after it left', () => {
    const events = new LiveEvents();
    let reloads = 0;
    const leave = events.subscribe(['order:po:12', 'orders', 'orders'], () => (reloads += 1));
    events.emitMessage(message({ type: 'order', order_type: 'po', order_id: '12' }));
    expect(reloads).toBe(1);
    leave();
    events.emit(['orders']);
    expect(reloads).toBe(1);
  });

  test('one failing listener does not keep the others from hearing', () => {
    const events = new LiveEvents();
    let heard = false;
    events.subscribe(['orders'], () => {
      throw new Error('broken');
    });
    events.subscribe(['orders'], () => (heard = true));
    events.emit(['orders']);
    expect(heard).toBe(true);
  });

  test('the event stream feeds the bus as well as the bar', async () => {
    const { server, api } = setup(null);
    const events = new LiveEvents();
    const heard: string[] = [];
    events.subscribe(['order:po:9'], () => heard.push('order'));
    server.answer(
      {
        status: 200,
        text: 'id: 3\nevent: push\ndata: {"title":"PO-9 sent","data":{"type":"order","order_type":"po","order_id":"9"}}\n\n',
      },
      reply.hang(),
    );
    const service = new PushService({
      messaging: null,
      openScreen: () => true,
      messenger: () => null,
      events,
      sleep: async () => undefined,
    });
    await service.initAndRegister(api);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual(['order']);
    await api.auth.logout();
  });
});
