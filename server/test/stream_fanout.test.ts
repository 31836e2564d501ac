import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PushMessage } from '../src/repositories/push.js';
import { createPushService, type EventListener } from '../src/push/push_service.js';
import { noPushSender } from '../src/push/sender.js';
import {
  MAX_PAYLOAD_BYTES,
  payloadsOf,
  postgresFanout,
  type StreamEvent,
  type StreamFanout,
} from '../src/push/stream_fanout.js';
import { PG_SKIP, scratchDatabase } from './pg_scratch.js';

const message: PushMessage = { title: 'PO-0042 sent', body: 'Kilimanjaro Fleet sent you an order', data: {} };

void describe('stream events as NOTIFY payloads', () => {
  void test('fit the limit, splitting long session lists without losing or repeating one', () => {
    const sessions = Array.from({ length: 3000 }, (_, i) => 1_000_000 + i);
    const payloads = payloadsOf({ kind: 'message', id: 1, sessions, message });
    assert.ok(payloads.length > 1);
    assert.ok(payloads.every((p) => Buffer.byteLength(p) <= MAX_PAYLOAD_BYTES));
    const back = payloads.map((p) => JSON.parse(p) as StreamEvent);
    assert.deepEqual(
      back.flatMap((e) => e.sessions),
      sessions,
    );
    assert.ok(back.every((e) => e.kind === 'message' && e.message.title === message.title));
    assert.deepEqual(payloadsOf({ kind: 'end', sessions: [7] }), ['{"kind":"end","sessions":[7]}']);
  });
});

/** Resolves once `count` events have arrived at the handler. */
function collect(fanout: StreamFanout, count: number): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  return new Promise((resolve) => {
    fanout.subscribe((event) => {
      events.push(event);
      if (events.length === count) resolve(events);
    });
  });
}

function streamOf(): EventListener & { got: PushMessage[]; ids: number[]; ended: boolean } {
  const stream = {
    got: [] as PushMessage[],
    ids: [] as number[],
    ended: false,
    push: (m: PushMessage, id: number) => {
      stream.got.push(m);
      stream.ids.push(id);
    },
    end: () => void (stream.ended = true),
  };
  return stream;
}

const until = async (what: () => boolean, label: string) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(what(), label);
};

void describe('stream events across server processes', { skip: PG_SKIP }, () => {
  void test('reach every process, the sending one included', async (t) => {
    const { url } = await scratchDatabase(t);
    const one = await postgresFanout({ connectionString: url });
    const two = await postgresFanout({ connectionString: url });
    try {
      const sessions = Array.from({ length: 2000 }, (_, i) => i + 1);
      const event: StreamEvent = { kind: 'message', id: 7, sessions, message };
      const parts = payloadsOf(event).length;
      assert.ok(parts > 1);
      const atOne = collect(one, parts);
      const atTwo = collect(two, parts);
      one.publish(event);
      const [first, second] = [await atOne, await atTwo];
      // Parts go out on separate connections, so they may arrive in any order.
      for (const events of [first, second])
        assert.deepEqual(
          events.flatMap((e) => e.sessions).sort((a, b) => a - b),
          sessions,
        );
    } finally {
      await one.close();
      await two.close();
    }
  });

  void test("a message and a sign-out reach a stream held by the other process's push service", async (t) => {
    const { url } = await scratchDatabase(t);
    const fanouts = [
      await postgresFanout({ connectionString: url }),
      await postgresFanout({ connectionString: url }),
    ];
    // Only the stream handling is exercised: the repository answers one open session, 5.
    const repo = {
      sessionsOf: () => [{ sessionId: 5, token: null }],
      queue: () => undefined,
      recordStreamMessage: () => 41,
      due: () => [],
      isSessionOpen: () => true,
    } as unknown as Parameters<typeof createPushService>[0];
    try {
      const [sending, holding] = fanouts.map((fanout) =>
        createPushService(repo, noPushSender, Date.now, () => undefined, fanout),
      );
      const stream = streamOf();
      holding?.listen(5, stream);
      await sending?.notify({ userIds: [1] } as never, message);
      await until(() => stream.got.length === 1, 'the message arrived');
      assert.deepEqual(stream.got, [message]);
      assert.deepEqual(stream.ids, [41], 'with the id the sending process stored it under');
      sending?.endSession(5);
      await until(() => stream.ended, 'the stream ended');
    } finally {
      await Promise.all(fanouts.map((f) => f.close()));
    }
  });
});
