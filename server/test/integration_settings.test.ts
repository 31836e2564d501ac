import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { buildServer } from '../src/app.js';
import { KEY_FILE_NAME } from '../src/secrets/secret_box.js';
import { isValidSetting, SETTING_KEYS, type SettingKey } from '../src/rules/integration_settings.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { httpFake } from './fakes.js';
import {
  addRequisition,
  api,
  companyId,
  getAs,
  orderActor,
  postAs,
  startServer,
  tempDir,
  tokenWithRole,
  TEST_ENGINE,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const SETTINGS = api('company', '/admin/settings');
const TOKEN_SECRET = 'EAAG-whatsapp-token-60417';
const SMTP_SECRET = 'smtp-password-88310';

type Secrets = Record<string, { set: boolean; last_four: string | null }>;

async function settingsOf(server: Awaited<ReturnType<typeof startServer>>, token: string) {
  return ((await getAs(server, token, SETTINGS)).json() as { settings: Record<string, string> }).settings;
}

async function secretsOf(server: Awaited<ReturnType<typeof startServer>>, token: string) {
  return ((await getAs(server, token, SETTINGS)).json() as { secrets: Secrets }).secrets;
}

/** What the delivery worker reads: the secrets opened. */
async function storedOf(server: Awaited<ReturnType<typeof startServer>>, company: string) {
  return server.app.companySettings.read(await companyId(server, company));
}

await describe('integration settings', async () => {
  await test('every key is answered; a section saves only its keys, trimmed; other companies see nothing', async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    const before = await settingsOf(server, token);
    assert.deepEqual(Object.keys(before).sort(), [...SETTING_KEYS].sort());
    assert.ok(Object.values(before).every((v) => v === ''));

    const smtp = {
      smtp_host: ' mail.example.com ',
      smtp_port: '587',
      smtp_password: SMTP_SECRET,
      smtp_use_tls: '1',
    };
    assert.deepEqual((await postAs(server, token, SETTINGS, smtp)).json().saved, Object.keys(smtp));
    const whatsapp = { whatsapp_token: TOKEN_SECRET, whatsapp_phone_number_id: '1055' };
    await postAs(server, token, SETTINGS, whatsapp);
    const after = await settingsOf(server, token);
    assert.equal(after.smtp_host, 'mail.example.com');
    assert.equal(after.sms_gateway_url, '');
    const stored = await storedOf(server, KILIMANJARO);
    assert.equal(stored.smtp_password, SMTP_SECRET);
    assert.equal(stored.whatsapp_token, TOKEN_SECRET);

    const dar = await tokenWithRole(server, DAR, 'admin', 'dar_admin');
    assert.ok(Object.values(await settingsOf(server, dar)).every((v) => v === ''));
    const audit = (await server.app.repos.audit.listForCompany(await companyId(server, KILIMANJARO))).filter(
      (e) => e.action === 'settings_saved',
    );
    assert.equal(audit.length, 2);
    assert.ok(audit.every((e) => !e.details.includes(SMTP_SECRET) && !e.details.includes(TOKEN_SECRET)));
  });

  await test('secrets are write-only: set or not, the last four of a long one; empty keeps, null clears', async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    const saved = await postAs(server, token, SETTINGS, {
      smtp_password: 'short-pw',
      whatsapp_token: TOKEN_SECRET,
      smtp_host: 'mail.example.com',
    });
    assert.equal(saved.statusCode, 200);
    const answers = [saved.body, (await getAs(server, token, SETTINGS)).body];
    for (const body of answers) {
      assert.ok(!body.includes('short-pw') && !body.includes(TOKEN_SECRET), body);
      const { secrets } = JSON.parse(body) as { secrets: Secrets };
      assert.deepEqual(secrets, {
        whatsapp_token: { set: true, last_four: '0417' },
        sms_gateway_password: { set: false, last_four: null },
        at_api_key: { set: false, last_four: null },
        // Four characters of an eight-character password would be half of it.
        smtp_password: { set: true, last_four: null },
      });
    }

    const listed = await settingsOf(server, token);
    assert.deepEqual(
      [listed.smtp_password, listed.whatsapp_token, listed.smtp_host],
      ['', '', 'mail.example.com'],
    );

    // A section saved with its secret fields left empty (as the form sends them) keeps them.
    const again = await postAs(server, token, SETTINGS, {
      smtp_host: 'smtp.example.com',
      smtp_password: '',
      whatsapp_token: '  ',
    });
    assert.deepEqual(again.json().saved, ['smtp_host']);
    let stored = await storedOf(server, KILIMANJARO);
    assert.equal(stored.smtp_password, 'short-pw');
    assert.equal(stored.whatsapp_token, TOKEN_SECRET);

    const cleared = await postAs(server, token, SETTINGS, { smtp_password: null });
    assert.deepEqual(cleared.json(), {
      saved: ['smtp_password'],
      secrets: {
        whatsapp_token: { set: true, last_four: '0417' },
        sms_gateway_password: { set: false, last_four: null },
        at_api_key: { set: false, last_four: null },
        smtp_password: { set: false, last_four: null },
      },
    });
    stored = await storedOf(server, KILIMANJARO);
    assert.equal(stored.smtp_password ?? '', '');
    // Only a secret may be cleared with null.
    const refused = await postAs(server, token, SETTINGS, { smtp_host: null });
    assert.deepEqual(
      [refused.statusCode, refused.json()],
      [400, { error: 'invalid_value', key: 'smtp_host' }],
    );
  });

  await test('values are checked by key; a refused body saves nothing', async (t) => {
    const server = await startServer(t);
    const token = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    const refused: [Record<string, unknown>, string][] = [
      [{ sms_provider: 'twilio' }, 'sms_provider'],
      [{ smtp_use_tls: 'yes' }, 'smtp_use_tls'],
      [{ smtp_port: '0' }, 'smtp_port'],
      [{ smtp_port: '65536' }, 'smtp_port'],
      [{ smtp_port: '25a' }, 'smtp_port'],
      [{ whatsapp_base_url: 'ftp://graph.example.com' }, 'whatsapp_base_url'],
      [{ smtp_host: 'ok.example.com', sms_gateway_url: 'file:///etc/passwd' }, 'sms_gateway_url'],
      [{ smtp_host: 'ok.example.com', admin_password: 'x' }, 'admin_password'],
      [{ smtp_port: 587 }, 'smtp_port'],
      // A line break in a mail header would add headers of the sender's choosing.
      [{ smtp_from_name: 'Fleet\r\nBcc: all@example.com' }, 'smtp_from_name'],
      [{ at_api_key: 'key\u0000' }, 'at_api_key'],
    ];
    for (const [body, key] of refused) {
      const res = await postAs(server, token, SETTINGS, body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.deepEqual(res.json(), { error: 'invalid_value', key });
    }
    assert.equal((await settingsOf(server, token)).smtp_host, '');
    const accepted: [SettingKey, string][] = [
      ['sms_provider', 'africastalking'],
      ['smtp_use_tls', '0'],
      ['smtp_port', '65535'],
      ['sms_gateway_url', 'http://192.0.2.10:8080'],
      ['smtp_port', ''],
    ];
    for (const [key, value] of accepted) assert.ok(isValidSetting(key, value), `${key}=${value}`);
  });

  await test('only "manage_users" may read or save them', async (t) => {
    const server = await startServer(t);
    for (const role of ['procurement', 'approver', 'viewer']) {
      const token = await tokenWithRole(server, KILIMANJARO, role);
      assert.equal((await getAs(server, token, SETTINGS)).statusCode, 403, role);
      assert.equal((await postAs(server, token, SETTINGS, { smtp_host: 'x' })).statusCode, 403, role);
    }
  });
});

function filesContain(dir: string, secret: string): string[] {
  return readdirSync(dir).filter((name) =>
    readFileSync(join(dir, name)).includes(Buffer.from(secret, 'utf8')),
  );
}

await describe('secrets at rest', async () => {
  await test(
    'sealed in the database file, with a generated key file of mode 0600 beside it',
    // Without PORTAL_SECRET_KEY the key file lies beside the SQLite file.
    { skip: TEST_ENGINE === 'postgres' && 'the key file lies beside a SQLite database file' },
    async (t) => {
      const dir = tempDir(t);
      const env = { PORTAL_DATABASE: join(dir, 'portal.sqlite') };
      const first = await startServer(t, env);
      const token = await tokenWithRole(first, KILIMANJARO, 'admin', 'kili_admin');
      await postAs(first, token, SETTINGS, {
        smtp_password: SMTP_SECRET,
        whatsapp_token: TOKEN_SECRET,
        smtp_host: 'mail.example.com',
      });
      await first.app.close();

      assert.deepEqual(filesContain(dir, SMTP_SECRET), []);
      assert.deepEqual(filesContain(dir, TOKEN_SECRET), []);
      assert.deepEqual(filesContain(dir, 'mail.example.com'), ['portal.sqlite']);
      assert.equal(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777, 0o600);

      const second = await startServer(t, env);
      const again = await tokenWithRole(second, KILIMANJARO, 'admin', 'kili_admin');
      assert.equal((await storedOf(second, KILIMANJARO)).smtp_password, SMTP_SECRET);
      assert.equal((await secretsOf(second, again)).smtp_password?.set, true);
    },
  );

  await test('under PORTAL_SECRET_KEY no key file is written; under another key a secret reads as not set', async (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'portal.sqlite');
    const first = await startServer(t, { PORTAL_DATABASE: path, PORTAL_SECRET_KEY: 'a'.repeat(64) });
    await postAs(first, await tokenWithRole(first, KILIMANJARO, 'admin', 'kili_admin'), SETTINGS, {
      smtp_password: SMTP_SECRET,
    });
    await first.app.close();
    assert.ok(!readdirSync(dir).includes(KEY_FILE_NAME));

    const second = await startServer(t, { PORTAL_DATABASE: path, PORTAL_SECRET_KEY: 'b'.repeat(64) });
    const res = await getAs(
      second,
      await tokenWithRole(second, KILIMANJARO, 'admin', 'kili_admin'),
      SETTINGS,
    );
    assert.equal(res.statusCode, 200);
    assert.deepEqual((res.json() as { secrets: Secrets }).secrets.smtp_password, {
      set: false,
      last_four: null,
    });
  });

  await test('a key setting that is not 32 bytes is refused at start, without echoing it', () => {
    assert.throws(
      () => loadSettings({ PORTAL_SECRET_KEY: 'too-short-key-4471' }),
      (error: Error) =>
        /PORTAL_SECRET_KEY/.test(error.message) && !error.message.includes('too-short-key-4471'),
    );
  });

  await test('never in the server log, nor in a delivery error that echoes it', async (t: TestContext) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const settings = loadSettings({
      PORTAL_DATABASE: ':memory:',
      PORTAL_DELIVERY_INTERVAL_SECONDS: '0',
      PORTAL_WEB_DIR: join(tempDir(t), 'web'),
    });
    const app = buildServer(settings, { logger: { level: 'trace', stream } });
    t.after(() => app.close());
    await app.ready();
    const server = { app, settings, clock: { ms: Date.now() } } as unknown as Awaited<
      ReturnType<typeof startServer>
    >;
    const token = await tokenWithRole(server, KILIMANJARO, 'admin', 'kili_admin');
    // A provider that answers with what it was sent, secrets included.
    const fake = await httpFake(t, (request) => ({
      status: 401,
      body: `bad token ${request.headers.authorization}`,
    }));
    await postAs(server, token, SETTINGS, {
      whatsapp_token: TOKEN_SECRET,
      whatsapp_phone_number_id: '1055',
      whatsapp_template_name: 'quote_invitation',
      whatsapp_base_url: fake.url,
    });
    await postAs(server, token, SETTINGS, { smtp_port: 'not-a-port', smtp_password: SMTP_SECRET });
    await getAs(server, token, SETTINGS);
    const requisition = await addRequisition(server, KILIMANJARO, { quotes: {} });
    const vendor = await app.repos.vendors.findByName('Mwanza Spares Co.');
    assert.ok(vendor);
    await app.repos.procurement.invite({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: requisition.id,
      vendors: [{ vendorId: vendor.id, itemIds: [], contactIds: [] }],
      actor: await orderActor(server, 'manager'),
    });
    await app.delivery.runOnce();
    assert.equal(fake.requests.length, 1);
    const [whatsapp] = (await app.outbox.deliveriesFor(requisition.id)).filter(
      (d) => d.channel === 'whatsapp',
    );
    assert.equal(whatsapp?.status, 'failed');
    assert.match(whatsapp?.lastError ?? '', /bad token Bearer \*\*\*/);
    const log = lines.join('');
    assert.match(log, /delivery failed/);
    assert.ok(!log.includes(TOKEN_SECRET), 'token in the log');
    assert.ok(!log.includes(SMTP_SECRET), 'password in the log');
  });
});
