import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { api, multipartBody, startServer, TEST_ENGINE, tokenFor } from './helpers.js';

/** Long enough that only the limit under test can end a connection. */
const PATIENT = {
  PORTAL_REQUEST_TIMEOUT_SECONDS: '120',
  PORTAL_CONNECTION_TIMEOUT_SECONDS: '120',
  PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS: '120',
};

/** How long a test waits for the server to end a connection before calling it hung. */
const HANG_MS = 4000;

interface Wire {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves true when the server ends the connection, false when it is still open after `ms`. */
  closedWithin(ms: number): Promise<boolean>;
  /** Resolves once `text` has been received, or rejects after `ms`. */
  waitFor(text: string, ms?: number): Promise<void>;
}

async function listening(t: TestContext, env: Record<string, string>) {
  const server = await startServer(t, { ...PATIENT, ...env });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const open = async (): Promise<Wire> => {
    const socket = connect(port, '127.0.0.1');
    t.after(() => socket.destroy());
    await new Promise((resolve) => socket.once('connect', resolve));
    let data = '';
    let closed = false;
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const ended = new Promise<void>((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    return {
      socket,
      received: () => data,
      async closedWithin(ms) {
        await Promise.race([ended, sleep(ms)]);
        return closed;
      },
      async waitFor(text, ms = HANG_MS) {
        const until = Date.now() + ms;
        while (!data.includes(text)) {
          if (Date.now() > until || closed) throw new Error(`never received ${text}; got ${data}`);
          await sleep(20);
        }
      },
    };
  };
  return { server, open };
}

await describe('connections', async () => {
  await test('a socket that sends nothing is closed after the connection timeout', async (t) => {
    const { open } = await listening(t, { PORTAL_CONNECTION_TIMEOUT_SECONDS: '1' });
    const wire = await open();
    assert.equal(await wire.closedWithin(HANG_MS), true);
  });

  await test('a body dripped a byte at a time is dropped after the request timeout', async (t) => {
    const { open } = await listening(t, { PORTAL_REQUEST_TIMEOUT_SECONDS: '1' });
    const wire = await open();
    wire.socket.write(
      'POST /company/api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // Each byte resets the idle timer, so only the limit on the whole request can end this.
    const drip = setInterval(() => wire.socket.write(' '), 150);
    t.after(() => clearInterval(drip));
    assert.equal(await wire.closedWithin(HANG_MS), true, wire.received());
    assert.match(wire.received(), /^HTTP\/1\.1 408 |^$/);
  });

  await test('an idle keep-alive connection is closed after the keep-alive timeout', async (t) => {
    const { open } = await listening(t, { PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    const wire = await open();
    wire.socket.write('GET /app/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    await wire.waitFor('\r\n\r\n');
    assert.equal(await wire.closedWithin(HANG_MS), true);
  });

  await test('an event stream outlives the connection, request and keep-alive timeouts', async (t) => {
    const short = {
      PORTAL_CONNECTION_TIMEOUT_SECONDS: '1',
      PORTAL_REQUEST_TIMEOUT_SECONDS: '1',
      PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    };
    const { server, open } = await listening(t, short);
    const token = await tokenFor(server, 'company', 'buyer');
    const wire = await open();
    wire.socket.write(
      `GET ${api('company', '/events')} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    await wire.waitFor(': open');
    // Four times every limit: only a heartbeat inside each keeps the stream.
    assert.equal(await wire.closedWithin(4000), false, wire.received());
    assert.ok((wire.received().match(/: ping/g) ?? []).length >= 4, wire.received());
    // It still carries messages.
    await server.app.push.notify(
      {
        portal: 'company',
        companyId: null,
        userIds: [(await server.app.auth.authenticate(`Bearer ${token}`, 'company')).user.id],
      },
      { title: 'PO-0042 sent', body: '', data: {} },
    );
    await wire.waitFor('PO-0042 sent');
  });

  await test('headers over the size limit are refused with 431', async (t) => {
    const { open } = await listening(t, { PORTAL_MAX_HEADER_BYTES: '4096' });
    const wire = await open();
    wire.socket.write(`GET /app/version.json HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(6000)}\r\n\r\n`);
    await wire.waitFor('HTTP/1.1 431');
  });

  await test('a refusal of a request read whole keeps the connection for the next one', async (t) => {
    const { open } = await listening(t, {});
    const wire = await open();
    wire.socket.write(`GET ${api('company', '/me')} HTTP/1.1\r\nHost: x\r\n\r\n`);
    wire.socket.write(
      `POST ${api('company', '/login')} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    );
    wire.socket.write('GET /app/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    await wire.waitFor('HTTP/1.1 404');
    const answers = wire.received().match(/HTTP\/1\.1 \d+/g);
    assert.deepEqual(answers, ['HTTP/1.1 401', 'HTTP/1.1 400', 'HTTP/1.1 404']);
    assert.doesNotMatch(wire.received(), /connection: close/i);
  });

  await test('a refused multipart upload does not leave the connection hanging', async (t) => {
    const { server, open } = await listening(t, { PORTAL_UPLOAD_MAX_PARTS: '3' });
    const token = await tokenFor(server, 'company', 'buyer');
    const form = multipartBody(
      Array.from({ length: 40 }, (_, i) => ({
        name: 'item_description[]',
        value: `Bolt ${i} ${'x'.repeat(2000)}`,
      })),
    );
    const wire = await open();
    const head = [
      `POST ${api('company', '/requisitions')} HTTP/1.1`,
      'Host: x',
      `Authorization: Bearer ${token}`,
      `Content-Type: ${form.headers['content-type']}`,
      `Content-Length: ${form.payload.length}`,
    ];
    wire.socket.write(`${head.join('\r\n')}\r\n\r\n`);
    wire.socket.write(form.payload);
    // A client that reuses the connection must get an answer or see it closed, not wait.
    wire.socket.write('GET /app/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    await wire.waitFor('HTTP/1.1 413');
    if (TEST_ENGINE === 'sqlite') {
      assert.match(wire.received(), /connection: close/i);
      assert.equal(await wire.closedWithin(HANG_MS), true);
    } else {
      // Over a network database the refusal may come after the whole body has been read; then the
      // connection stays open and its next request is answered, which leaves no one waiting either.
      const closed = await wire.closedWithin(HANG_MS);
      assert.ok(closed || /HTTP\/1\.1 413[\s\S]*HTTP\/1\.1 \d{3}/.test(wire.received()), wire.received());
    }
  });
});
