/*
 * Plays the OAuth token endpoint and the FCM send endpoint on one loopback HTTP server for the
 * length of a test. A fresh RSA key pair ties the two halves together: the private key goes into a
 * service-account file whose token_uri points back here, and the public key verifies assertions
 * signed with it. The returned env leads a client to both: it trades an assertion for a bearer
 * token, then sends messages with that token. The recorded sends, the queued answers and the grant
 * count live in one closure, so a test can read and steer them while the server runs.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './helpers.js';

export interface FcmSend {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

type Answer = { status: number; body?: unknown };

export const FCM_UNREGISTERED: Answer = {
  status: 404,
  body: {
    error: {
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};
export const FCM_UNAVAILABLE: Answer = { status: 503, body: { error: { status: 'UNAVAILABLE' } } };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

/**
 * A local stand-in for FCM HTTP v1 and Google's token endpoint. It checks the service account's
 * signed assertion and the bearer token, records every send, and answers a token's sends from
 * its queue (200 when nothing is queued).
 */
export async function startFakeFcm(t: TestContext) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sends: FcmSend[] = [];
  const answers = new Map<string, Answer[]>();
  let tokenGrants = 0;

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.url === '/token') {
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      // The signature covers the text `header.claims` still in its encoded form, so neither part
      // is decoded first. With no assertion the signature is undefined, becomes an empty buffer
      // and fails to verify, which gives a 400.
      const valid = createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!valid) return reply(400, { error: 'invalid_grant' });
      tokenGrants += 1;
      return reply(200, { access_token: 'fake-access', expires_in: 3600 });
    }
    if (request.url === '/v1/projects/vantiro-test/messages:send') {
      if (request.headers.authorization !== 'Bearer fake-access')
        return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(body) as { message: FcmSend };
      // Recorded before the answer is picked, so sends that get an error answer are in the list
      // too.
      sends.push(message);
      // Each send uses up one queued answer. With one 503 queued for a token, its first send gets
      // 503 and its second the default 200.
      const answer = answers.get(message.token)?.shift() ?? {
        status: 200,
        body: { name: 'projects/x/messages/1' },
      };
      return reply(answer.status, answer.body ?? {});
    }
    reply(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const credentials = join(tempDir(t), 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'vantiro-test',
      client_email: 'push@vantiro-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${origin}/token`,
    }),
  );

  return {
    env: { PORTAL_FCM_CREDENTIALS: credentials, PORTAL_FCM_ENDPOINT: origin },
    sends,
    /** Answers the next sends to `token` with these, in order. */
    answer(token: string, ...queued: Answer[]) {
      answers.set(token, [...(answers.get(token) ?? []), ...queued]);
    },
    // A getter, because a plain property would copy the number when the object is built and stay
    // at 0.
    get tokenGrants() {
      return tokenGrants;
    },
  };
}
