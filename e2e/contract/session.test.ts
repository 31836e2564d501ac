import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import { readText, textOf, type JsonObject } from '../../app/src/models/json.ts';
import { MemoryDeviceAuth, MemorySecureStorage } from '../../app/src/platform/memory.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile } from './server.ts';

const suite = serverForThisFile();
let auth: AuthService;
let api: ApiClient;
let storage: MemorySecureStorage;

beforeEach(() => {
  storage = new MemorySecureStorage();
  auth = new AuthService(storage, new MemoryDeviceAuth());
  api = new ApiClient(auth);
});

/** What the sign-in screen does with a token answer. */
async function save(answer: JsonObject): Promise<void> {
  await auth.saveSession({
    token: textOf(answer.token),
    user: answer.user as JsonObject,
    company: (answer.company as JsonObject | null) ?? null,
    companies: (answer.companies as JsonObject[] | undefined) ?? undefined,
    vendor: (answer.vendor as JsonObject | null) ?? null,
    permissions: ((answer.permissions as string[] | undefined) ?? []).map(textOf),
    portal: textOf(answer.portal),
    biometricAllowed: answer.biometric_allowed === true,
  });
}

describe('signing in with the real client against the real server', () => {
  for (const [username, portal, permission] of [
    ['buyer', 'company', 'create_pos'],
    ['vendor', 'vendor', null],
    ['platform', 'admin', 'manage_users'],
  ] as const) {
    it(`${username} ends up on the ${portal} portal, whichever portal was tried first`, async () => {
      const answer = await api.login(username, suite.server.demoPassword);
      assert.equal(answer.portal, portal);
      assert.ok(readText(answer, 'token').length >= 32);
      await save(answer);
      assert.equal(auth.hasPermission(permission ?? 'create_pos'), permission !== null);

      const me = await api.getMe();
      assert.equal(readText(me.user as JsonObject, 'username'), username);
    });
  }

  it('a wrong password is a 401 and the user name is not confirmed', async () => {
    const wrong = await refusal(api.login('buyer', 'nope'));
    const unknown = await refusal(api.login('nobody-here', 'nope'));
    assert.deepEqual([wrong.statusCode, wrong.error], [unknown.statusCode, unknown.error]);
    assert.equal(wrong.statusCode, 401);
  });

  it('a manager of two companies picks one, then switches to the other', async () => {
    const first = await api.login('manager', suite.server.demoPassword);
    assert.equal(first.needs_company, true);
    assert.equal(first.token, undefined);
    const companies = first.companies as JsonObject[];
    assert.equal(companies.length, 2);

    const picked = await api.login(
      'manager',
      suite.server.demoPassword,
      textOf(companies[0].id),
      textOf(first.portal),
    );
    assert.equal(readText(picked.company as JsonObject, 'id'), textOf(companies[0].id));
    assert.equal(picked.biometric_allowed, true);
    await save(picked);
    const oldToken = auth.token;

    const switched = await api.switchCompany(textOf(companies[1].id));
    assert.equal(readText(switched.company as JsonObject, 'id'), textOf(companies[1].id));
    await save(switched);
    assert.notEqual(auth.token, oldToken);
    const me = await api.getMe();
    assert.equal(readText(me.company as JsonObject, 'id'), textOf(companies[1].id));

    // The token of the first company no longer works.
    const stale = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
    stale.token = oldToken;
    stale.portal = 'company';
    const refused = await refusal(new ApiClient(stale).getMe());
    assert.equal(refused.statusCode, 401);
  });

  it('a buyer cannot switch into a company that is not theirs', async () => {
    const manager = await api.login('manager', suite.server.demoPassword);
    const other = (manager.companies as JsonObject[]).map((c) => textOf(c.id));
    await save(await api.login('buyer', suite.server.demoPassword));
    const own = readText(auth.company, 'id');
    const foreign = other.find((id) => id !== own);
    assert.ok(foreign, 'the demo data has a company the buyer is not in');
    const refused = await refusal(api.switchCompany(foreign));
    assert.equal(refused.statusCode, 403);
  });

  it('signing out revokes the token on the server and clears the store', async () => {
    await save(await api.login('buyer', suite.server.demoPassword));
    const token = auth.token;
    await api.logout();
    await auth.logout();
    assert.equal(await auth.hasStoredToken(), false);
    assert.equal(storage.values.size, 0);

    auth.token = token;
    const refused = await refusal(api.getMe());
    assert.equal(refused.statusCode, 401);
  });

  it('applyMe keeps the stored profile in step with the server', async () => {
    const picked = await api.login('manager', suite.server.demoPassword);
    const companyId = textOf((picked.companies as JsonObject[])[0].id);
    await save(await api.login('manager', suite.server.demoPassword, companyId));
    await auth.setBiometricEnabled(true);
    await auth.applyMe(await api.getMe());
    assert.equal(auth.biometricAllowed, true);
    assert.equal(await auth.biometricEnabled(), true);
    assert.equal(auth.isAdmin, true);

    const restored = new AuthService(storage, new MemoryDeviceAuth());
    assert.equal(await restored.biometricUnlock(), true);
    assert.equal(restored.token, auth.token);
    assert.equal(readText(restored.company, 'id'), companyId);
  });
});
