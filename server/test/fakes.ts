/*
 * Provides loopback SMTP and HTTP servers that record what reaches them, each on a port the system
 * picks and each closed when its test ends. The array that comes back with the address starts
 * empty and is filled later by the handlers, so look at it after the code under test has had its
 * reply. A mail is stored before its delivery is acknowledged, and a request before its answer is
 * worked out, so a client that holds a reply has its entry in the array.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  /**
   * Null when the client sent mail without logging in, which authOptional permits.
   */
  user: string | null;
  raw: string;
}

/** A local SMTP server that keeps what it receives; it takes logins (plain, no TLS) and checks them. */
export async function smtpFake(
  t: TestContext,
  login: { username: string; password: string } = { username: 'mailer', password: 'smtp-secret-2941' },
): Promise<{ port: number; mails: ReceivedMail[] }> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === login.username && auth.password === login.password) {
        // The user given here ends up on the session, where onData reads it back as the mail's
        // `user`.
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onData(stream, session, callback) {
      // Chunks stay as bytes until the end, since decoding them one by one would break a UTF-8
      // character split between two of them.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : null,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, mails };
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
  answer: (request: ReceivedRequest, index: number) => { status: number; body: unknown },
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
      // The request is already in the array, so the index counts from zero: the third request gets
      // 2. That lets `answer` fail the first call and accept the next.
      const { status, body } = answer(received, requests.length - 1);
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out untouched, so a test can answer with text that isn't valid JSON; other
      // values are serialised.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}
