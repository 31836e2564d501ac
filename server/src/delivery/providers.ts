import { Readable } from 'node:stream';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import {
  type Channel,
  type IntegrationSettings,
  smsRoute,
  whatsappBaseUrl,
} from '../rules/integration_settings.js';
import type { ClaimedMessage } from '../repositories/outbox.js';

/**
 * A send that did not go through; `temporary` ones are tried again later. `outcomeUnknown`: the
 * message was handed over but no answer came, so the provider may have taken it.
 */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly temporary: boolean,
    readonly outcomeUnknown = false,
    /** The provider's HTTP status, when it answered one. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'DeliveryError';
  }
}

export interface SendOutcome {
  /** The provider's id of the message, when it gives one. */
  providerId: string | null;
}

export interface ProviderOptions {
  /** Africa's Talking's API root (tests point it at a local fake). */
  africasTalkingUrl: string | null;
  /** The longest one HTTP provider call may take. */
  timeoutMs: number;
  /**
   * The longest wait for one SMTP answer (the server's reply to the message body included: RFC 5321
   * §4.5.3.2 gives it 10 minutes); the greeting and the connection wait at most 5 and 2 minutes of it.
   */
  smtpTimeoutMs: number;
}

export type Sender = (
  message: ClaimedMessage,
  settings: IntegrationSettings,
  options: ProviderOptions,
) => Promise<SendOutcome>;

const AFRICAS_TALKING_LIVE = 'https://api.africastalking.com';
const AFRICAS_TALKING_SANDBOX = 'https://api.sandbox.africastalking.com';
// Africa's Talking answers these per recipient when the message was taken.
const AT_ACCEPTED = new Set([100, 101, 102]);

/**
 * A phone number in international form. Vendors here type local numbers ("0754 100 201"), which
 * are Tanzanian.
 */
export function internationalNumber(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) return `+${digits}`;
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  if (digits.startsWith('0')) return `+255${digits.slice(1)}`;
  return `+${digits}`;
}

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** One JSON or form call to a provider; 429 and 5xx (and no answer at all) are temporary. */
async function call(
  url: string,
  init: RequestInit,
  options: ProviderOptions,
): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    throw new DeliveryError(
      `no answer from ${new URL(url).host}: ${(error as Error).message}`,
      true,
      !neverReached(error),
    );
  }
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (response.status < 200 || response.status > 299) {
    const temporary = response.status === 429 || response.status >= 500;
    throw new DeliveryError(
      `HTTP ${response.status} from ${new URL(url).host}: ${text.slice(0, 200)}`,
      temporary,
      false,
      response.status,
    );
  }
  return { status: response.status, body };
}

// Failures before any byte of the request left: the provider cannot have acted on it.
const UNREACHED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function neverReached(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' && UNREACHED.has(cause.code);
}

function field(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

const textOr = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

/** The message's Message-ID: its own key at the sender's domain, the same on every try. */
export function messageIdOf(messageKey: string, fromEmail: string): string {
  const domain = fromEmail.split('@').pop()?.trim().toLowerCase() ?? '';
  return `<${messageKey}@${/^[a-z0-9.-]+$/.test(domain) && domain !== '' ? domain : 'vantiro.invalid'}>`;
}

function smtpStep<T>(step: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    step((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

export const sendEmail: Sender = async (message, settings, options) => {
  const tls = settings.smtp_use_tls === '1';
  const port = Number(settings.smtp_port ?? '') || (tls ? 465 : 587);
  const username = (settings.smtp_username ?? '').trim();
  const fromEmail = (settings.smtp_from_email ?? '').trim();
  const messageId = messageIdOf(message.messageKey, fromEmail);
  const raw = await new MailComposer({
    from: { name: (settings.smtp_from_name ?? '').trim(), address: fromEmail },
    to: message.recipient,
    subject: message.subject === '' ? 'Request for quotation' : message.subject,
    text: message.body,
    messageId,
  })
    .compile()
    .build();
  const wait = options.smtpTimeoutMs;
  const connection = new SMTPConnection({
    host: settings.smtp_host,
    port,
    secure: tls,
    connectionTimeout: Math.min(wait, 2 * 60_000),
    greetingTimeout: Math.min(wait, 5 * 60_000),
    socketTimeout: wait,
    logger: false,
  });
  // A failure while connecting comes only as an 'error' event; later ones also reach the step.
  const failed = new Promise<never>((_resolve, reject) => connection.on('error', reject));
  failed.catch(() => undefined);
  const step = <T>(run: (done: (error: Error | null, value?: T) => void) => void) =>
    Promise.race([smtpStep(run), failed]);
  // Once the whole body has gone out, only the server's reply tells whether it took the message.
  let handedOver = false;
  const body = Readable.from([raw], { objectMode: false });
  body.on('end', () => {
    handedOver = true;
  });
  try {
    await step<void>((done) => connection.connect((error) => done(error ?? null)));
    if (username !== '') {
      await step((done) => connection.login({ user: username, pass: settings.smtp_password ?? '' }, done));
    }
    await step((done) => connection.send({ from: fromEmail, to: [message.recipient] }, body, done));
    connection.quit();
    return { providerId: messageId };
  } catch (error) {
    connection.close();
    const code = (error as { responseCode?: unknown }).responseCode;
    const answered = typeof code === 'number';
    // 5xx from the server is final (bad address, refused login); 4xx and no answer may pass later.
    const temporary = !answered || code < 500;
    throw new DeliveryError(`SMTP: ${(error as Error).message}`, temporary, handedOver && !answered);
  }
};

export const sendWhatsapp: Sender = async (message, settings, options) => {
  const url = joinUrl(
    whatsappBaseUrl(settings),
    `${encodeURIComponent(settings.whatsapp_phone_number_id ?? '')}/messages`,
  );
  const { body } = await call(
    url,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${settings.whatsapp_token ?? ''}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        to: internationalNumber(message.recipient).slice(1),
        type: 'template',
        template: {
          name: settings.whatsapp_template_name,
          language: { code: 'en_US' },
          components: [{ type: 'body', parameters: [{ type: 'text', text: message.body }] }],
        },
        // The Cloud API takes no idempotency key; this reference comes back on its status webhooks.
        biz_opaque_callback_data: message.messageKey,
      }),
    },
    options,
  );
  return { providerId: textOr(field(body, 'messages', 0, 'id')) };
};

async function sendByGateway(
  message: ClaimedMessage,
  settings: IntegrationSettings,
  options: ProviderOptions,
) {
  const credentials = `${settings.sms_gateway_username ?? ''}:${settings.sms_gateway_password ?? ''}`;
  try {
    const { body } = await call(
      joinUrl(settings.sms_gateway_url ?? '', 'message'),
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`,
          'content-type': 'application/json',
        },
        // The gateway keeps messages by this id, so a repeat of one it already holds is not sent again.
        body: JSON.stringify({
          id: message.messageKey,
          message: message.body,
          phoneNumbers: [internationalNumber(message.recipient)],
        }),
      },
      options,
    );
    return { providerId: textOr(field(body, 'id')) ?? message.messageKey };
  } catch (error) {
    // It already holds a message with this id: an earlier try whose answer was lost went through.
    if (error instanceof DeliveryError && error.status === 409) {
      return { providerId: message.messageKey };
    }
    throw error;
  }
}

async function sendByAfricasTalking(
  message: ClaimedMessage,
  settings: IntegrationSettings,
  options: ProviderOptions,
) {
  const username = (settings.at_username ?? '').trim();
  const root =
    options.africasTalkingUrl ?? (username === 'sandbox' ? AFRICAS_TALKING_SANDBOX : AFRICAS_TALKING_LIVE);
  const form = new URLSearchParams({
    username,
    to: internationalNumber(message.recipient),
    message: message.body,
  });
  const sender = (settings.at_sender_id ?? '').trim();
  if (sender !== '') form.set('from', sender);
  const { body } = await call(
    joinUrl(root, 'version1/messaging'),
    {
      method: 'POST',
      headers: {
        apikey: settings.at_api_key ?? '',
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: form.toString(),
    },
    options,
  );
  const recipient = field(body, 'SMSMessageData', 'Recipients', 0);
  const status = Number(field(recipient, 'statusCode'));
  if (!AT_ACCEPTED.has(status)) {
    const why =
      textOr(field(recipient, 'status')) ?? textOr(field(body, 'SMSMessageData', 'Message')) ?? 'refused';
    throw new DeliveryError(`Africa's Talking: ${why}`, status >= 500);
  }
  return { providerId: textOr(field(recipient, 'messageId')) };
}

export const sendSms: Sender = (message, settings, options) =>
  smsRoute(settings) === 'gateway'
    ? sendByGateway(message, settings, options)
    : sendByAfricasTalking(message, settings, options);

export const SENDERS: Record<Channel, Sender> = { email: sendEmail, whatsapp: sendWhatsapp, sms: sendSms };
