import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { PushMessage } from '../repositories/push.js';
import type { PushSender, SendOutcome } from './sender.js';

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().url().default('https://oauth2.googleapis.com/token'),
});

export type ServiceAccount = z.infer<typeof serviceAccount>;

/** Reads a service-account key file; the message never repeats the file's contents. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read PORTAL_FCM_CREDENTIALS file ${path}: ${(error as Error).message}`);
  }
  const result = serviceAccount.safeParse(parsed);
  if (!result.success) {
    const fields = result.error.issues.map((issue) => issue.path.join('.')).join(', ');
    throw new Error(`PORTAL_FCM_CREDENTIALS file ${path} is not a service-account key (check: ${fields})`);
  }
  return result.data;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// Access tokens live an hour; a new one is fetched a little before that.
const TOKEN_LIFETIME_S = 3600;
const TOKEN_MARGIN_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion that is exchanged for an access token (OAuth 2.0 JWT bearer grant). */
function assertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** Sorts a refused send: a device FCM forgot, something to retry, or a refusal for good. */
export function outcomeOf(status: number, body: FcmError): SendOutcome {
  const codes = (body.error?.details ?? []).map((d) => d.errorCode);
  const error = `FCM ${status} ${body.error?.status ?? ''}`.trim();
  if (codes.includes('UNREGISTERED') || status === 404) return { outcome: 'unregistered' };
  // 401: the access token ran out early; the next attempt fetches a new one.
  if (
    status === 401 ||
    status === 429 ||
    status >= 500 ||
    codes.includes('UNAVAILABLE') ||
    codes.includes('INTERNAL')
  ) {
    return { outcome: 'retry', error };
  }
  return { outcome: 'failed', error };
}

/** FCM HTTP v1: one message per device token, authorised by a service account. */
export class FcmSender implements PushSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** The FCM origin; a test points it at a local fake. */
    private readonly endpoint: string,
    private readonly clock: () => number = Date.now,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async token(): Promise<string> {
    const now = this.clock();
    if (this.accessToken && this.accessToken.expiresAt - TOKEN_MARGIN_MS > now) return this.accessToken.value;
    const response = await this.fetchFn(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(this.account, now),
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('FCM access token missing');
    this.accessToken = {
      value: answer.access_token,
      expiresAt: now + (answer.expires_in ?? TOKEN_LIFETIME_S) * 1000,
    };
    return answer.access_token;
  }

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    try {
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high', notification: { channel_id: 'orders' } },
          },
        }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (response.ok) return { outcome: 'sent' };
      // The token may have been revoked on the service's side in the meantime.
      if (response.status === 401) this.accessToken = null;
      const body = (await response.json().catch(() => ({}))) as FcmError;
      return outcomeOf(response.status, body);
    } catch (error) {
      return { outcome: 'retry', error: (error as Error).message };
    }
  }
}
