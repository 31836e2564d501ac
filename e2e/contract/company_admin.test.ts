import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import { MemoryDeviceAuth, MemorySecureStorage } from '../../app/src/platform/memory.ts';
import {
  readIsActive,
  readList,
  readNumber,
  readText,
  isJsonObject,
  type JsonObject,
} from '../../app/src/models/json.ts';
import { secretStatesOf } from '../../app/src/models/secret_settings.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let manager: Client;
let buyer: Client;

before(async () => {
  // The manager's second company (by name) is Kilimanjaro Haulage, where the buyer works.
  manager = await signedIn('manager', 1);
  buyer = await signedIn('buyer');
});

describe('the company admin tools with the real client against the real server', () => {
  it('lists staff with the keys the users list reads, and the roles it may give', async () => {
    const { roles, users } = await manager.api.companyAdminUsers();
    assert.ok(roles.includes('admin') && roles.includes('fuel_approver'));
    assert.ok(!roles.includes('super_admin') && !roles.includes('vendor'));
    const buyerRow = users.find((u) => readText(u, 'username') === 'buyer');
    assert.ok(buyerRow);
    assert.match(readText(buyerRow, 'id'), /^\d+$/);
    assert.equal(readText(buyerRow, 'display_name'), 'Amina Mushi');
    assert.deepEqual(readList(buyerRow, 'role'), ['procurement']);
    assert.equal(readIsActive(buyerRow), true);
  });

  it('creates a staff user who then signs in, and answers the codes the form translates', async () => {
    await manager.api.companyAdminCreateUser({
      username: 'contract_staff',
      password: 'depot-lorry-5512',
      display_name: 'Contract Staff',
      email: '',
      roles: ['requester'],
    });
    const taken = await refusal(
      manager.api.companyAdminCreateUser({
        username: 'contract_staff',
        password: 'depot-lorry-5512',
        roles: ['requester'],
      }),
    );
    assert.deepEqual([taken.statusCode, taken.error], [409, 'username_taken']);
    const weak = await refusal(
      manager.api.companyAdminCreateUser({ username: 'weakling', password: 'short', roles: ['requester'] }),
    );
    assert.equal(weak.error, 'weak_password');
    const staff = new ApiClient(new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth()));
    const answer = await staff.login('contract_staff', 'depot-lorry-5512');
    assert.match(readText(answer, 'token'), /.+/);
    assert.deepEqual(answer.permissions, ['create_requisitions']);
  });

  it('lists vendors and requests, and a new request comes back pending', async () => {
    const vendors = await manager.api.companyAdminVendors();
    assert.ok(vendors.length > 0);
    for (const vendor of vendors) {
      assert.notEqual(readText(vendor, 'name'), '');
      assert.equal(typeof vendor.type_names, 'string');
    }
    await manager.api.companyAdminCreateVendorRequest({
      name: 'Contract Tyres',
      type: 'Tyres',
      phone: '',
      email: '',
      address: '',
      notes: '',
    });
    const { pending } = await manager.api.companyAdminVendorRequests();
    const mine = pending.find((r) => readText(r, 'vendor_name') === 'Contract Tyres');
    assert.ok(mine);
    assert.equal(readText(mine, 'vendor_type'), 'Tyres');
    assert.match(readText(mine, 'created_at'), /^\d{4}-\d{2}-\d{2}/);
    const refused = await refusal(manager.api.companyAdminCreateVendorRequest({ name: ' ' }));
    assert.equal(refused.error, 'name_required');
  });

  it('fuel types: a new one is offered to the fuel-order form with its price until switched off', async () => {
    await manager.api.companyAdminCreateFuelType({ name: 'Contract Diesel', price_per_litre: 3175 });
    const types = await manager.api.companyAdminFuelTypes();
    const added = types.find((t) => readText(t, 'name') === 'Contract Diesel');
    assert.ok(added);
    assert.equal(readNumber(added, 'price_per_litre'), 3175);
    const offered = async () => {
      const options = await buyer.api.fuelOptions();
      const list = Array.isArray(options.fuel_types) ? options.fuel_types : [];
      return list.some((t) => isJsonObject(t) && readText(t, 'name') === 'Contract Diesel');
    };
    assert.equal(await offered(), true);
    await manager.api.companyAdminUpdateFuelType(readText(added, 'id'), { is_active: 0 });
    assert.equal(await offered(), false);
    const price = await refusal(manager.api.companyAdminCreateFuelType({ name: 'Bad', price_per_litre: -1 }));
    assert.equal(price.error, 'invalid_price');
  });

  it('settings: an object of texts, saved per section', async () => {
    const before = await manager.api.companyAdminSettings();
    assert.ok(isJsonObject(before.settings));
    await manager.api.companyAdminUpdateSettings({ smtp_host: 'mail.example.com', smtp_port: '2525' });
    const after = await manager.api.companyAdminSettings();
    assert.ok(isJsonObject(after.settings));
    assert.equal(readText(after.settings, 'smtp_host'), 'mail.example.com');
    assert.equal(readText(after.settings, 'smtp_port'), '2525');
    assert.equal(readText(after.settings, 'whatsapp_token'), '');
    const bad = await refusal(manager.api.companyAdminUpdateSettings({ smtp_port: '70000' }));
    assert.deepEqual([bad.statusCode, bad.error, bad.key], [400, 'invalid_value', 'smtp_port']);
  });

  it('settings: a secret is only stated, kept when sent empty, cleared with null', async () => {
    await manager.api.companyAdminUpdateSettings({ smtp_password: 'smtp-secret-2941-xy' });
    const read = async () => secretStatesOf(await manager.api.companyAdminSettings());
    const answer = await manager.api.companyAdminSettings();
    assert.equal(readText(answer.settings as JsonObject, 'smtp_password'), '');
    assert.deepEqual((await read())?.smtp_password, { set: true, lastFour: '1-xy' });
    await manager.api.companyAdminUpdateSettings({ smtp_host: 'mail.example.com', smtp_password: '' });
    assert.equal((await read())?.smtp_password?.set, true);
    await manager.api.companyAdminUpdateSettings({ smtp_password: null });
    assert.deepEqual((await read())?.smtp_password, { set: false, lastFour: '' });
  });
});
