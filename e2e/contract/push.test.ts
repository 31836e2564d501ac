import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { _listOfMaps } from '../../app/src/api/api_client.ts';
import type { PushMessage } from '../../app/src/platform/types.ts';
import { readText } from '../../app/src/models/json.ts';
import { DEMO_VENDOR } from '../../server/src/seed.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let buyer: Client;
let vendor: Client;

before(async () => {
  buyer = await signedIn('buyer');
  vendor = await signedIn('vendor');
});

/** The next message of a stream, or a failure after `ms`. */
async function nextMessage(messages: AsyncIterator<PushMessage>, ms = 5000): Promise<PushMessage> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no message in time')), ms);
  });
  try {
    const next = await Promise.race([messages.next(), late]);
    assert.equal(next.done, false, 'the stream is still open');
    return next.value as PushMessage;
  } finally {
    clearTimeout(timer);
  }
}

describe('push with the real client against the real server', () => {
  it('registers a device token on every portal, and refuses one without a session', async () => {
    await buyer.api.registerPush('contract-buyer-device');
    await vendor.api.registerPush('contract-vendor-device');
    const signedOut = await signedIn('buyer');
    await signedOut.api.logout();
    const refused = await refusal(signedOut.api.registerPush('x'));
    assert.equal(refused.statusCode, 401);
  });

  it("streams a sent order to the vendor's session, in the shape the foreground bar reads", async () => {
    const controller = new AbortController();
    const messages = (await vendor.api.openPushEvents(controller.signal))[Symbol.asyncIterator]();
    try {
      const options = await buyer.api.poOptions();
      const mwanza = _listOfMaps(options.vendors).find((v) => readText(v, 'name') === DEMO_VENDOR.name);
      assert.ok(mwanza);
      const created = await buyer.api.createPo(
        [{ description: 'Clutch plate', quantity: 1, unit_price: 310_000 }],
        '',
        readText(mwanza, 'id'),
      );
      const id = readText(created, 'id');
      // Its creator may not approve it: the admin of her company does.
      let approver = await signedIn('manager', 0);
      if (readText(approver.auth.company, 'id') !== readText(buyer.auth.company, 'id'))
        approver = await signedIn('manager', 1);
      await approver.api.transition('po', id, 'approve');
      await buyer.api.transition('po', id, 'send');

      const message = await nextMessage(messages);
      assert.equal(message.title, `New purchase order ${readText(created, 'po_number')}`);
      assert.deepEqual(message.data, { type: 'order', order_type: 'po', order_id: id });
    } finally {
      controller.abort();
    }
  });

  it('ends the stream when the session signs out', async () => {
    const other = await signedIn('vendor');
    const messages = (await other.api.openPushEvents(new AbortController().signal))[Symbol.asyncIterator]();
    await other.api.logout();
    assert.equal((await messages.next()).done, true);
  });
});
