import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  user: string | null;
  raw: string;
  /** The message's Message-ID header, '' without one. */
  messageId: string;
}

/**
 * What the fake does with a message it has received whole (and kept): 'accept' answers 250, 'drop'
 * closes the connection without an answer. It may take its time.
 */
export type SmtpAnswer = (
  mail: ReceivedMail,
  index: number,
) => 'accept' | 'drop' | Promise<'accept' | 'drop'>;

const SMTP_LOGIN = { username: 'mailer', password: 'smtp-secret-2941' };

/** A local SMTP server that keeps what it receives; it takes logins (plain, no TLS) and checks them. */
export async function smtpFake(
  t: TestContext,
  login: { username: string; password: string } = SMTP_LOGIN,
  answer: SmtpAnswer = () => 'accept',
): Promise<{ port: number; mails: ReceivedMail[] }> {
  const mails: ReceivedMail[] = [];
  const server: SMTPServer = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === login.username && auth.password === login.password) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : null,
          raw,
          messageId: raw.match(/^Message-ID: *(.*?)\r?$/im)?.[1] ?? '',
        };
        mails.push(mail);
        void Promise.resolve(answer(mail, mails.length - 1)).then((what) => {
          if (what === 'accept') return callback();
          // Taken, but the client never hears so: the connection ends before the reply.
          for (const connection of server.connections) {
            if (connection.id === session.id)
              (connection as unknown as { _socket: Socket })._socket.destroy();
          }
        });
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, mails };
}

/** A gate the fakes' answers can wait at: `wait()` until `open()`; `waiting` counts who waits now. */
export function gate(): {
  wait: () => Promise<void>;
  open: () => void;
  waiting: () => number;
  most: () => number;
} {
  let opened = false;
  let waiting = 0;
  let most = 0;
  const waiters: (() => void)[] = [];
  return {
    wait: () =>
      opened
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiting += 1;
            most = Math.max(most, waiting);
            waiters.push(() => {
              waiting -= 1;
              resolve();
            });
          }),
    open: () => {
      opened = true;
      for (const release of waiters.splice(0)) release();
    },
    waiting: () => waiting,
    most: () => most,
  };
}

/** Resolves once `condition` holds, checking every few milliseconds; fails after `withinMs`. */
export async function eventually(condition: () => boolean, what: string, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local HTTP server that records each request and answers with what `answer` returns for it. */
export async function httpFake(
  t: TestContext,
  answer: (
    request: ReceivedRequest,
    index: number,
  ) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>,
): Promise<{ url: string; requests: ReceivedRequest[] }> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      void Promise.resolve(answer(received, requests.length - 1)).then(({ status, body }) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}
