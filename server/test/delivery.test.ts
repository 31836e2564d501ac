import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DeliveryError, SENDERS, type Sender } from '../src/delivery/providers.js';
import { createDeliveryWorker, MAX_TRIES, RETRY_DELAYS_MS } from '../src/delivery/worker.js';
import type { IntegrationSettings } from '../src/rules/integration_settings.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addRequisition,
  api,
  companyId,
  getAs,
  orderActor,
  startServer,
  type TestServer,
  tempDir,
  tokenWithRole,
} from './helpers.js';
import { eventually, gate, httpFake, type ReceivedMail, type SmtpAnswer, smtpFake } from './fakes.js';

const [KILIMANJARO, DAR_EXPRESS] = DEMO_COMPANIES;
const MWANZA = 'Mwanza Spares Co.';

/** Invites Mwanza Spares (two contacts: one on SMS, e-mail and WhatsApp, one on e-mail only). */
async function invite(
  server: TestServer,
  title = 'Clutch kit',
  company: string = KILIMANJARO,
): Promise<number> {
  const requisition = await addRequisition(server, company, { title, quotes: {} });
  const vendor = await server.app.repos.vendors.findByName(MWANZA);
  assert.ok(vendor);
  const result = await server.app.repos.procurement.invite({
    companyId: await companyId(server, company),
    requisitionId: requisition.id,
    vendors: [{ vendorId: vendor.id, itemIds: requisition.itemIds, contactIds: [] }],
    actor: await orderActor(server, 'manager'),
    publicRoot: 'https://portal.example.com',
  });
  assert.deepEqual([result?.smsSent, result?.emailSent, result?.waLinks.length], [1, 2, 1]);
  return requisition.id;
}

async function configure(
  server: TestServer,
  values: IntegrationSettings,
  company: string = KILIMANJARO,
): Promise<void> {
  await server.app.companySettings.save(
    await companyId(server, company),
    values,
    await orderActor(server, 'manager'),
  );
}

async function configureWhatsapp(server: TestServer, baseUrl: string): Promise<void> {
  await configure(server, {
    whatsapp_token: 'EAAG-token-7781',
    whatsapp_phone_number_id: '1055',
    whatsapp_template_name: 'quote_invitation',
    whatsapp_base_url: baseUrl,
  });
}

const deliveries = async (server: TestServer, requisitionId: number, channel: string) =>
  (await server.app.outbox.deliveriesFor(requisitionId)).filter((d) => d.channel === channel);

/** A local SMTP server answering as `answer` says, set up as the company's mail server. */
async function companyMailServer(
  t: TestContext,
  server: TestServer,
  company: string = KILIMANJARO,
  answer?: SmtpAnswer,
) {
  const fake = await smtpFake(t, undefined, answer);
  await configure(
    server,
    {
      smtp_host: '127.0.0.1',
      smtp_port: String(fake.port),
      smtp_username: 'mailer',
      smtp_password: 'smtp-secret-2941',
      smtp_from_email: 'buying@kilimanjaro-haulage.example',
      smtp_from_name: 'Kilimanjaro Haulage',
      smtp_use_tls: '0',
    },
    company,
  );
  return fake;
}

async function smtpServer(t: TestContext, env: Record<string, string> = {}, answer?: SmtpAnswer) {
  const server = await startServer(t, env);
  const fake = await companyMailServer(t, server, KILIMANJARO, answer);
  return { server, fake };
}

/** How many copies of each message arrived: recipient and subject, per Message-ID. */
function copies(mails: ReceivedMail[]): Map<string, { count: number; messageIds: Set<string> }> {
  const seen = new Map<string, { count: number; messageIds: Set<string> }>();
  for (const mail of mails) {
    const key = `${mail.to.join()} ${mail.raw.match(/^Subject: (.*?)\r?$/m)?.[1] ?? ''}`;
    const entry = seen.get(key) ?? { count: 0, messageIds: new Set<string>() };
    entry.count += 1;
    entry.messageIds.add(mail.messageId);
    seen.set(key, entry);
  }
  return seen;
}

const allEmails = async (server: TestServer, requisitionIds: number[]) =>
  (await Promise.all(requisitionIds.map((id) => deliveries(server, id, 'email')))).flat();

await describe('e-mail', async () => {
  await test('an invitation arrives at the SMTP server with the requisition and the vendor portal link', async (t) => {
    const { server, fake } = await smtpServer(t);
    const id = await invite(server);
    await server.app.delivery.runOnce();
    assert.deepEqual(
      fake.mails
        .map((m) => m.to)
        .flat()
        .sort(),
      ['neema.kimaro@mwanza-spares.example', 'sales@mwanza-spares.example'],
    );
    const [mail] = fake.mails;
    assert.equal(mail?.user, 'mailer');
    assert.equal(mail?.from, 'buying@kilimanjaro-haulage.example');
    assert.match(mail?.raw ?? '', /Subject: Request for quotation: Clutch kit \(Kilimanjaro Haulage Ltd\)/);
    assert.match(mail?.raw ?? '', /"Clutch kit"/);
    assert.match(mail?.raw ?? '', new RegExp(`https://portal.example.com/invites/${id}`));
    const emails = await deliveries(server, id, 'email');
    assert.ok(
      emails.every(
        (d) => d.status === 'sent' && d.attempts === 1 && d.providerId !== null && d.sentAt !== null,
      ),
    );
  });

  await test('a refused login fails at once; a server that cannot be reached is tried again later', async (t) => {
    const { server } = await smtpServer(t);
    await configure(server, { smtp_password: 'wrong-password' });
    const id = await invite(server);
    await server.app.delivery.runOnce();
    assert.ok(
      (await deliveries(server, id, 'email')).every((d) => d.status === 'failed' && d.attempts === 1),
    );
    // Nothing listens on port 9 here.
    await configure(server, { smtp_password: 'smtp-secret-2941', smtp_port: '9' });
    const later = await invite(server, 'Brake pads');
    await server.app.delivery.runOnce();
    assert.ok(
      (await deliveries(server, later, 'email')).every(
        (d) => d.status === 'queued' && d.attempts === 1 && d.nextAttemptAt !== null && !d.outcomeUnknown,
      ),
    );
  });

  await test('sent once across a restart and with two servers on one database', async (t) => {
    const dir = tempDir(t);
    const env = { PORTAL_DATABASE: join(dir, 'portal.sqlite') };
    const { server: first, fake } = await smtpServer(t, env);
    const id = await invite(first);
    await first.app.delivery.runOnce();
    assert.equal(fake.mails.length, 2);
    await first.app.close();

    const second = await startServer(t, env);
    const third = await startServer(t, env);
    await Promise.all([second.app.delivery.runOnce(), third.app.delivery.runOnce()]);
    assert.equal(fake.mails.length, 2);

    await invite(second, 'Brake pads');
    await invite(second, 'Radiator');
    await Promise.all([
      second.app.delivery.runOnce(),
      third.app.delivery.runOnce(),
      second.app.delivery.runOnce(),
    ]);
    assert.equal(fake.mails.length, 6);
    const sent = fake.mails.map((m) => `${m.to.join()} ${m.raw.match(/^Subject: (.*)$/m)?.[1] ?? ''}`);
    assert.equal(new Set(sent).size, 6, sent.join('\n'));
    assert.ok((await deliveries(second, id, 'email')).every((d) => d.status === 'sent'));
  });
});

await describe('WhatsApp and SMS', async () => {
  await test('WhatsApp: a template message at the configured base URL with the token', async (t) => {
    const server = await startServer(t);
    const fake = await httpFake(t, () => ({ status: 200, body: { messages: [{ id: 'wamid.HBgM' }] } }));
    await configureWhatsapp(server, `${fake.url}/v21.0/`);
    const id = await invite(server);
    await server.app.delivery.runOnce();
    const [request] = fake.requests;
    assert.equal(request?.url, '/v21.0/1055/messages');
    assert.equal(request?.headers.authorization, 'Bearer EAAG-token-7781');
    const body = JSON.parse(request?.body ?? '{}');
    assert.equal(body.to, '255754100201');
    assert.equal(body.type, 'template');
    assert.equal(body.template.name, 'quote_invitation');
    assert.match(body.template.components[0].parameters[0].text, /Clutch kit.*portal\.example\.com\/invites/);
    assert.deepEqual(
      (await deliveries(server, id, 'whatsapp')).map((d) => [d.status, d.providerId]),
      [['sent', 'wamid.HBgM']],
    );
  });

  await test('SMS: "auto" prefers the Android gateway when its URL is set, else Africa\'s Talking', async (t) => {
    const gateway = await httpFake(t, () => ({ status: 202, body: { id: 'gw-1', state: 'Pending' } }));
    const at = await httpFake(t, () => ({
      status: 201,
      body: {
        SMSMessageData: { Recipients: [{ statusCode: 101, status: 'Success', messageId: 'ATXid_9' }] },
      },
    }));
    const server = await startServer(t, { PORTAL_AFRICASTALKING_URL: at.url });
    await configure(server, {
      sms_provider: 'auto',
      sms_gateway_url: `${gateway.url}/3rdparty/v1`,
      sms_gateway_username: 'phone',
      sms_gateway_password: 'gw-pass-5521',
      at_username: 'kilihaul',
      at_api_key: 'atsk-key-3390',
      at_sender_id: 'KILIHAUL',
    });
    const viaGateway = await invite(server);
    await server.app.delivery.runOnce();
    assert.equal(gateway.requests[0]?.url, '/3rdparty/v1/message');
    assert.equal(
      gateway.requests[0]?.headers.authorization,
      `Basic ${Buffer.from('phone:gw-pass-5521').toString('base64')}`,
    );
    assert.deepEqual(JSON.parse(gateway.requests[0]?.body ?? '{}').phoneNumbers, ['+255754100201']);
    assert.equal((await deliveries(server, viaGateway, 'sms'))[0]?.providerId, 'gw-1');

    await configure(server, { sms_gateway_url: '' });
    const viaAt = await invite(server, 'Brake pads');
    await server.app.delivery.runOnce();
    const request = at.requests[0];
    assert.equal(request?.url, '/version1/messaging');
    assert.equal(request?.headers.apikey, 'atsk-key-3390');
    const form = new URLSearchParams(request?.body);
    assert.deepEqual(
      [form.get('username'), form.get('to'), form.get('from')],
      ['kilihaul', '+255754100201', 'KILIHAUL'],
    );
    assert.match(form.get('message') ?? '', /Brake pads/);
    assert.equal((await deliveries(server, viaAt, 'sms'))[0]?.providerId, 'ATXid_9');
    assert.equal(gateway.requests.length, 1);
  });

  await test('a temporary failure is tried again after its wait, and fails after the last try', async (t) => {
    const fake = await httpFake(t, (_request, index) =>
      index === 0 ? { status: 503, body: 'busy' } : { status: 200, body: { messages: [{ id: 'wamid.2' }] } },
    );
    const server = await startServer(t);
    await configureWhatsapp(server, fake.url);
    const id = await invite(server);
    await server.app.delivery.runOnce();
    assert.deepEqual(
      (await deliveries(server, id, 'whatsapp')).map((d) => [d.status, d.attempts]),
      [['queued', 1]],
    );
    await server.app.delivery.runOnce();
    assert.equal(fake.requests.length, 1, 'not before its wait');
    server.clock.ms += RETRY_DELAYS_MS[0];
    await server.app.delivery.runOnce();
    assert.deepEqual(
      (await deliveries(server, id, 'whatsapp')).map((d) => [d.status, d.attempts, d.providerId]),
      [['sent', 2, 'wamid.2']],
    );
  });

  await test('always busy: failed after the last try, with the error kept', async (t) => {
    const fake = await httpFake(t, () => ({ status: 500, body: 'down' }));
    const server = await startServer(t);
    await configureWhatsapp(server, fake.url);
    const id = await invite(server);
    for (let i = 0; i < MAX_TRIES + 2; i++) {
      await server.app.delivery.runOnce();
      server.clock.ms += 2 * 60 * 60_000;
    }
    assert.equal(fake.requests.length, MAX_TRIES);
    const [delivery] = await deliveries(server, id, 'whatsapp');
    assert.equal(delivery?.status, 'failed');
    assert.equal(delivery?.attempts, MAX_TRIES);
    assert.match(delivery?.lastError ?? '', /HTTP 500/);
  });

  await test('a refusal (4xx) fails at once', async (t) => {
    const fake = await httpFake(t, () => ({ status: 400, body: { error: { message: 'bad number' } } }));
    const server = await startServer(t);
    await configure(server, {
      sms_gateway_url: fake.url,
      sms_gateway_username: 'u',
      sms_gateway_password: 'gw-pass-5521',
    });
    const id = await invite(server);
    await server.app.delivery.runOnce();
    assert.deepEqual(
      (await deliveries(server, id, 'sms')).map((d) => [d.status, d.attempts]),
      [['failed', 1]],
    );
  });
});

await describe('without credentials', async () => {
  await test('messages wait as not configured, counted per channel, and go once the section is saved', async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    const id = await invite(server);
    await server.app.delivery.runOnce();
    const settings = (await getAs(server, token, api('company', '/admin/settings'))).json() as {
      not_configured: Record<string, number>;
    };
    assert.deepEqual(settings.not_configured, { sms: 1, email: 2, whatsapp: 1 });
    assert.ok(
      (await server.app.outbox.deliveriesFor(id)).every((d) => d.status === 'queued' && d.attempts === 0),
    );

    const fake = await smtpFake(t);
    await configure(server, {
      smtp_host: '127.0.0.1',
      smtp_port: String(fake.port),
      smtp_username: 'mailer',
      smtp_password: 'smtp-secret-2941',
      smtp_from_email: 'buying@kilimanjaro-haulage.example',
    });
    await server.app.delivery.runOnce();
    assert.equal(fake.mails.length, 2);
    const after = (await getAs(server, token, api('company', '/admin/settings'))).json() as {
      not_configured: Record<string, number>;
    };
    assert.deepEqual(after.not_configured, { sms: 1, email: 0, whatsapp: 1 });
  });
});

/** Another process's worker on the same database and clock, sending through `senders`. */
function otherWorker(
  server: TestServer,
  senders: Record<'email' | 'sms' | 'whatsapp', Sender>,
  limits = server.settings.delivery,
) {
  return createDeliveryWorker({
    outbox: server.app.outbox,
    settingsOf: (id) => server.app.companySettings.read(id),
    senders,
    provider: {
      africasTalkingUrl: null,
      timeoutMs: server.settings.delivery.providerTimeoutMs,
      smtpTimeoutMs: server.settings.delivery.smtpTimeoutMs,
    },
    limits,
    clock: server.clock.now,
    log: server.app.log,
  });
}

await describe('slow and lost answers', async () => {
  await test('a mail server that takes 16 s to answer the message gets each message once', async (t) => {
    const { server, fake } = await smtpServer(t, {}, async () => {
      await sleep(16_000);
      return 'accept' as const;
    });
    const id = await invite(server);
    await server.app.delivery.runOnce();
    server.clock.ms += 2 * 60 * 60_000;
    await server.app.delivery.runOnce();
    assert.deepEqual(
      [...copies(fake.mails).values()].map((c) => c.count),
      [1, 1],
    );
    assert.deepEqual(
      (await deliveries(server, id, 'email')).map((d) => [d.status, d.attempts]),
      [
        ['sent', 1],
        ['sent', 1],
      ],
    );
  });

  await test('the connection lost after the message: held past the SMTP time limit, then sent again with the same Message-ID', async (t) => {
    const { server, fake } = await smtpServer(t, {}, (_mail, index) => (index < 2 ? 'drop' : 'accept'));
    const id = await invite(server);
    await server.app.delivery.runOnce();
    assert.equal(fake.mails.length, 2);
    const held = await deliveries(server, id, 'email');
    const holdUntil = new Date(server.clock.ms + server.settings.delivery.smtpTimeoutMs).toISOString();
    for (const d of held) {
      assert.deepEqual(
        [d.status, d.attempts, d.outcomeUnknown, d.nextAttemptAt],
        ['queued', 1, true, holdUntil],
      );
      assert.match(d.lastError ?? '', /^outcome unknown: SMTP: /);
    }

    // The ordinary wait after a failure is not enough: the server may still deliver it.
    server.clock.ms += RETRY_DELAYS_MS[0] + 1000;
    await server.app.delivery.runOnce();
    assert.equal(fake.mails.length, 2);

    server.clock.ms += server.settings.delivery.smtpTimeoutMs;
    await server.app.delivery.runOnce();
    assert.equal(fake.mails.length, 4);
    for (const [message, { count, messageIds }] of copies(fake.mails)) {
      assert.equal(count, 2, message);
      assert.equal(messageIds.size, 1, `${message}: ${[...messageIds].join(' ')}`);
      assert.match([...messageIds][0] ?? '', /^<[0-9a-f]{32}@kilimanjaro-haulage\.example>$/);
    }
    const sent = await deliveries(server, id, 'email');
    assert.deepEqual(
      sent.map((d) => [d.status, d.attempts, d.outcomeUnknown]),
      [
        ['sent', 2, false],
        ['sent', 2, false],
      ],
    );
    assert.deepEqual(new Set(sent.map((d) => d.providerId)), new Set(fake.mails.map((m) => m.messageId)));
  });

  await test('SMS gateway: no answer in time holds the message; the repeat carries the same id, and "already have it" counts as sent', async (t) => {
    const gateway = await httpFake(t, async (_request, index) => {
      if (index > 0) return { status: 409, body: { message: 'message already exists' } };
      await sleep(1500);
      return { status: 202, body: { id: 'late' } };
    });
    const server = await startServer(t, { PORTAL_PROVIDER_TIMEOUT_SECONDS: '1' });
    await configure(server, {
      sms_gateway_url: gateway.url,
      sms_gateway_username: 'phone',
      sms_gateway_password: 'gw-pass-5521',
    });
    const id = await invite(server);
    await server.app.delivery.runOnce();
    const [held] = await deliveries(server, id, 'sms');
    assert.deepEqual([held?.status, held?.attempts, held?.outcomeUnknown], ['queued', 1, true]);

    server.clock.ms += RETRY_DELAYS_MS[0];
    await server.app.delivery.runOnce();
    const keys = gateway.requests.map((r) => (JSON.parse(r.body) as { id?: unknown }).id);
    assert.equal(keys.length, 2);
    assert.match(String(keys[0]), /^[0-9a-f]{32}$/);
    assert.equal(keys[1], keys[0]);
    const [sent] = await deliveries(server, id, 'sms');
    assert.deepEqual([sent?.status, sent?.attempts, sent?.providerId], ['sent', 2, keys[0]]);
  });

  await test('WhatsApp carries the message key as its reference', async (t) => {
    const fake = await httpFake(t, () => ({ status: 200, body: { messages: [{ id: 'wamid.7' }] } }));
    const server = await startServer(t);
    await configureWhatsapp(server, fake.url);
    await invite(server);
    await server.app.delivery.runOnce();
    const body = JSON.parse(fake.requests[0]?.body ?? '{}') as { biz_opaque_callback_data?: unknown };
    assert.match(String(body.biz_opaque_callback_data), /^[0-9a-f]{32}$/);
  });
});

await describe('companies and stopped processes', async () => {
  await test('a company whose mail server is slow holds up no other company and takes only its share', async (t) => {
    const server = await startServer(t, {
      PORTAL_DELIVERY_CONCURRENCY: '4',
      PORTAL_DELIVERY_COMPANY_SHARE: '2',
    });
    const slow = gate();
    const kilimanjaro = await companyMailServer(t, server, KILIMANJARO, async () => {
      await slow.wait();
      return 'accept' as const;
    });
    const dar = await companyMailServer(t, server, DAR_EXPRESS);
    const kiliIds = [
      await invite(server, 'Clutch kit'),
      await invite(server, 'Brake pads'),
      await invite(server, 'Radiator'),
    ];
    const darId = await invite(server, 'Gearbox', DAR_EXPRESS);

    const pass = server.app.delivery.runOnce();
    const darFirst = await eventually(() => dar.mails.length === 2, "Dar Express's invitations").then(
      () => true,
      () => false,
    );
    const kiliAtOnce = slow.most();
    slow.open();
    await pass;

    assert.ok(darFirst, 'the other company waited for the slow one');
    assert.equal(kiliAtOnce, 2);
    for (const [fake, count] of [
      [kilimanjaro, 6],
      [dar, 2],
    ] as const) {
      const seen = copies(fake.mails);
      assert.equal(seen.size, count);
      assert.ok([...seen.values()].every((c) => c.count === 1));
    }
    assert.ok(
      (await allEmails(server, [...kiliIds, darId])).every((d) => d.status === 'sent' && d.attempts === 1),
    );
  });

  await test('a claim renewed while its message is on its way is not taken over by another process', async (t) => {
    const slow = gate();
    const { server, fake } = await smtpServer(t, { PORTAL_DELIVERY_LEASE_SECONDS: '3' }, async () => {
      await slow.wait();
      return 'accept' as const;
    });
    const id = await invite(server);
    const pass = server.app.delivery.runOnce();
    await eventually(() => slow.waiting() === 2, 'both messages at the mail server');
    server.clock.ms += 11 * 60_000;
    // A renewal (every second here) writes the claim anew at the moved clock.
    await sleep(1200);
    const other = otherWorker(server, SENDERS);
    await other.runOnce();
    slow.open();
    await pass;
    server.clock.ms += 2 * 60 * 60_000;
    await other.runOnce();
    await server.app.delivery.runOnce();
    assert.ok([...copies(fake.mails).values()].every((c) => c.count === 1));
    assert.equal(fake.mails.length, 2);
    assert.ok((await deliveries(server, id, 'email')).every((d) => d.status === 'sent' && d.attempts === 1));
  });

  await test('a process stopped while sending: its message waits as unknown, the rest go at the next pass after the lease', async (t) => {
    const { server, fake } = await smtpServer(t);
    const ids = [
      await invite(server, 'Clutch kit'),
      await invite(server, 'Brake pads'),
      await invite(server, 'Radiator'),
    ];
    let reached = (): void => undefined;
    const stuck = new Promise<void>((resolve) => (reached = resolve));
    let unblock = (): void => undefined;
    const hang: Sender = () => {
      reached();
      return new Promise((_resolve, reject) => {
        unblock = () => reject(new DeliveryError('stopped', true));
      });
    };
    const dead = otherWorker(
      server,
      { email: hang, sms: hang, whatsapp: hang },
      { ...server.settings.delivery, concurrency: 1, perCompany: 1 },
    );
    const deadPass = dead.runOnce();
    await stuck;

    server.clock.ms += server.settings.delivery.leaseMs + 1000;
    await server.app.delivery.runOnce();
    assert.equal(fake.mails.length, 5);
    const interrupted = (await allEmails(server, ids)).filter((d) => d.status !== 'sent');
    assert.deepEqual(
      interrupted.map((d) => [d.status, d.attempts, d.outcomeUnknown, d.lastError, d.nextAttemptAt]),
      [
        [
          'queued',
          1,
          true,
          'interrupted',
          new Date(server.clock.ms + server.settings.delivery.smtpTimeoutMs).toISOString(),
        ],
      ],
    );

    server.clock.ms += server.settings.delivery.smtpTimeoutMs;
    await server.app.delivery.runOnce();
    const seen = copies(fake.mails);
    assert.equal(seen.size, 6);
    assert.ok([...seen.values()].every((c) => c.count === 1));
    assert.ok((await allEmails(server, ids)).every((d) => d.status === 'sent'));

    // The stopped process's late outcome changes nothing: the message is no longer its own.
    const stopping = dead.stop();
    unblock();
    await Promise.all([stopping, deadPass]);
    assert.ok((await allEmails(server, ids)).every((d) => d.status === 'sent'));
  });
});
