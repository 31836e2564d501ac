import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { objectsOf, readText, type JsonObject } from '../../app/src/models/json.ts';
import {
  _buildMarkers,
  _ignitionOf,
  _isOffline,
  _timestampOf,
} from '../../app/src/screens/admin/fleet_map.ts';
import {
  companySubtitle,
  formRole,
  preselectedCompanies,
} from '../../app/src/screens/admin/admin_accounts.ts';
import { MIN_PASSWORD_LENGTH } from '../../app/src/models/password_policy.ts';
import { MIN_PASSWORD_LENGTH as SERVER_MIN_PASSWORD_LENGTH } from '../../server/src/auth/password_policy.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let admin: Client;

before(async () => {
  admin = await signedIn('platform');
});

const byName = async (name: string): Promise<JsonObject> => {
  const company = (await admin.api.adminCompanies()).find((c) => readText(c, 'name') === name);
  assert.ok(company, `company ${name} is listed`);
  return company;
};

describe('platform administration with the real client against the real server', () => {
  it('creates a user the form can read back: role, companies in the chips, fingerprint switch', async () => {
    const companies = await admin.api.adminCompanies();
    const ids = companies.slice(0, 2).map((c) => readText(c, 'id'));
    await admin.api.adminCreateUser({
      username: 'contract_user',
      password: 'ngorongoro-crater-81',
      displayName: 'Contract User',
      email: '',
      role: 'fuel_writer',
      companyIds: ids,
    });
    const [user] = await admin.api.adminUsers('contract_user');
    assert.ok(user);
    assert.deepEqual(formRole(user), { role: 'fuel_writer', locked: false });
    assert.deepEqual(preselectedCompanies(user, companies).sort(), [...ids].sort());
    await admin.api.adminSetBiometric(readText(user, 'id'), true);
    const [after] = await admin.api.adminUsers('CONTRACT');
    assert.equal(after?.biometric_enabled, 1);

    const taken = await refusal(
      admin.api.adminCreateUser({
        username: 'contract_user',
        password: 'ngorongoro-crater-81',
        displayName: '',
        email: '',
        role: 'viewer',
        companyIds: ids,
      }),
    );
    assert.deepEqual([taken.statusCode, taken.error], [409, 'username_taken']);
    const companyless = await refusal(
      admin.api.adminCreateUser({
        username: 'contract_nobody',
        password: 'ngorongoro-crater-81',
        displayName: '',
        email: '',
        role: 'viewer',
        companyIds: [],
      }),
    );
    assert.deepEqual([companyless.statusCode, companyless.error], [400, 'company_required']);
    assert.deepEqual(await admin.api.adminUsers('contract_nobody'), []);
  });

  it('the length the forms state is the server policy: one short is refused, that many accepted', async () => {
    const [company] = await admin.api.adminCompanies();
    assert.ok(company);
    const user = (username: string, password: string) =>
      admin.api.adminCreateUser({
        username,
        password,
        displayName: '',
        email: '',
        role: 'viewer',
        companyIds: [readText(company, 'id')],
      });
    // Letters that form no common password, cut to the length either side of the rule.
    const password = (length: number) => 'kilwa-songo-mnara-'.repeat(4).slice(0, length);
    const short = await refusal(user('policy_short', password(MIN_PASSWORD_LENGTH - 1)));
    assert.equal(short.error, 'weak_password');
    await user('policy_exact', password(MIN_PASSWORD_LENGTH));
    assert.equal(MIN_PASSWORD_LENGTH, SERVER_MIN_PASSWORD_LENGTH);
  });

  it('an update without role, password or companies keeps them', async () => {
    const [user] = await admin.api.adminUsers('manager');
    assert.ok(user);
    const before = readText(user, 'company_names');
    await admin.api.adminUpdateUser(readText(user, 'id'), {
      displayName: 'Joseph M.',
      email: '',
      password: '',
    });
    const [after] = await admin.api.adminUsers('manager');
    assert.deepEqual(
      [readText(after, 'display_name'), readText(after, 'company_names')],
      ['Joseph M.', before],
    );
    assert.equal(readText(after, 'role'), 'admin');
  });

  it('companies carry what the list reads; a company is created and updated', async () => {
    const kilimanjaro = await byName('Kilimanjaro Haulage Ltd');
    assert.match(companySubtitle(kilimanjaro), /^\d+ users? · Fleet$/);
    await admin.api.adminCreateCompany({ name: 'Contract Freight', address: '', phone: '', email: '' });
    const created = await byName('Contract Freight');
    await admin.api.adminUpdateCompany(readText(created, 'id'), {
      name: 'Contract Freight',
      address: 'Pier 3',
      phone: '',
      email: '',
      isActive: false,
    });
    const updated = await byName('Contract Freight');
    assert.deepEqual([updated.address, updated.is_active], ['Pier 3', 0]);
    const dup = await refusal(
      admin.api.adminCreateCompany({ name: 'contract freight', address: '', phone: '', email: '' }),
    );
    assert.equal(dup.error, 'name_taken');
  });

  it('the audit page holds the entries above, newest first, with has_more a boolean', async () => {
    const page = await admin.api.adminAudit(1);
    assert.equal(typeof page.has_more, 'boolean');
    const entries = objectsOf(page.entries) ?? [];
    assert.equal(entries[0]?.action, 'company_deactivated');
    assert.ok(entries.some((e) => e.action === 'user_created' && readText(e, 'username') === 'platform'));
    assert.equal((objectsOf((await admin.api.adminAudit(2)).entries) ?? []).length > 0, true);
  });

  it('settings come back as texts; a bad value is refused with its code and key', async () => {
    const settings = await admin.api.adminGetSettings();
    assert.equal(settings.values.gps_timeout_seconds, '10');
    const bad = await refusal(admin.api.adminUpdateSettings({ gps_timeout_seconds: 'abc' }));
    assert.deepEqual([bad.statusCode, bad.error, bad.key], [400, 'invalid_value', 'gps_timeout_seconds']);
    await admin.api.adminUpdateSettings({ gps_timeout_seconds: '12' });
    assert.equal((await admin.api.adminGetSettings()).values.gps_timeout_seconds, '12');
  });

  it('a new key is kept; a secret is stated, not sent, and cleared with null', async () => {
    await admin.api.adminUpdateSettings({
      support_phone: '+255 754 100 200',
      maps_api_key: 'maps-key-7741-abcd',
    });
    const saved = await admin.api.adminGetSettings();
    assert.equal(saved.values.support_phone, '+255 754 100 200');
    assert.equal(saved.values.maps_api_key, '');
    assert.deepEqual(saved.secrets.maps_api_key, { set: true, lastFour: 'abcd' });
    await admin.api.adminUpdateSettings({ maps_api_key: null });
    assert.equal((await admin.api.adminGetSettings()).secrets.maps_api_key, undefined);
    const bad = await refusal(admin.api.adminUpdateSettings({ 'Support Phone': 'x' }));
    assert.deepEqual([bad.error, bad.key], ['invalid_key', 'Support Phone']);
  });

  it('the fleet positions read by the map rules; the failure setting gives the 502 the map names', async () => {
    const vehicles = await admin.api.adminGpsVehicles();
    const markers = _buildMarkers(vehicles);
    assert.equal(markers.length, vehicles.length);
    assert.ok(markers.length > 4);
    assert.equal(vehicles.filter(_isOffline).length, 1);
    assert.ok(vehicles.every((v) => _timestampOf(v) !== null));
    assert.ok(vehicles.some((v) => _ignitionOf(v) === false));
    await admin.api.adminUpdateSettings({ gps_simulate_failure: 'true' });
    const down = await refusal(admin.api.adminGpsVehicles());
    assert.deepEqual([down.statusCode, down.error], [502, 'gps_unavailable']);
    await admin.api.adminUpdateSettings({ gps_simulate_failure: 'false' });
  });
});
