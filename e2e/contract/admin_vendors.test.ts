import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { isJsonObject, readText, type JsonObject } from '../../app/src/models/json.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let admin: Client;

before(async () => {
  admin = await signedIn('platform');
});

async function requestNamed(name: string): Promise<JsonObject> {
  const request = (await admin.api.adminVendorRequests('all')).find(
    (r) => readText(r, 'vendor_name') === name,
  );
  assert.ok(request, `a vendor request for ${name}`);
  return request;
}

describe('the vendor administration with the real client against the real server', () => {
  it('reads the overview and the pending requests with the keys the requests tab reads', async () => {
    const overview = await admin.api.adminOverview();
    const pending = await admin.api.adminVendorRequests('Pending');
    assert.equal(overview.pending_vendor_requests, pending.length);
    assert.ok(isJsonObject(overview.subscriptions));
    assert.equal(typeof overview.subscriptions.active, 'number');
    for (const request of pending) {
      assert.match(readText(request, 'id'), /^\d+$/);
      assert.equal(request.status, 'Pending');
      assert.notEqual(readText(request, 'company_name'), '');
    }
    const rejected = await admin.api.adminVendorRequests('Rejected');
    assert.ok(rejected.length >= 1 && rejected.every((r) => r.status === 'Rejected'));
  });

  it('a detail carries the request, its matches and the types to choose; a link resolves it once', async () => {
    const id = readText(await requestNamed('Lake Zone Spares'), 'id');
    const detail = await admin.api.adminVendorRequestDetail(id);
    assert.ok(isJsonObject(detail.vendor_request));
    assert.equal(readText(detail.vendor_request, 'vendor_phone'), '0754 100 200');
    const matches = detail.matches as JsonObject[];
    assert.equal(matches.length, 1);
    assert.deepEqual(matches[0]?.match_reasons, ['Same phone']);
    assert.equal(matches[0]?.already_linked, true);
    assert.ok((detail.vendor_types as JsonObject[]).every((t) => typeof t.name === 'string'));

    await admin.api.adminLink(id, readText(matches[0], 'id'), 'Same phone');
    const again = await refusal(admin.api.adminReject(id, 'Too late'));
    assert.deepEqual([again.statusCode, again.error], [409, 'already_resolved']);
  });

  it('approves with a new portal account that signs in to the vendor portal', async () => {
    const request = await requestNamed('Morogoro Battery World');
    const id = readText(request, 'id');
    const detail = await admin.api.adminVendorRequestDetail(id);
    const typeId = readText((detail.vendor_types as JsonObject[])[0], 'id');
    const weak = await refusal(
      admin.api.adminApprove(id, {
        resolution_note: '',
        type_ids: [typeId],
        create_portal_account: true,
        portal_username: 'morogoro',
        portal_password: 'short',
      }),
    );
    assert.deepEqual([weak.statusCode, weak.error], [422, 'weak_password']);
    await admin.api.adminApprove(id, {
      resolution_note: 'Checked',
      type_ids: [typeId],
      create_portal_account: true,
      portal_username: 'morogoro',
      portal_password: 'Morogoro-Battery-2031',
    });
    const vendor = (await admin.api.adminVendors()).find((v) => v.name === 'Morogoro Battery World');
    assert.ok(vendor);
    assert.deepEqual([vendor.user_count, vendor.company_count, vendor.is_active], [1, 1, 1]);
    const vendorDetail = await admin.api.adminVendorDetail(readText(vendor, 'id'));
    assert.ok(isJsonObject(vendorDetail.vendor));
    assert.equal(readText(vendorDetail.vendor, 'id'), readText(vendor, 'id'));
    const contact = (vendorDetail.users as JsonObject[])[0];
    assert.deepEqual([contact?.has_login, typeof contact?.notify_channels], [true, 'string']);
  });

  it('vendors, contacts, PINs, types and links round-trip through the client', async () => {
    const types = await admin.api.adminVendorTypes();
    assert.ok(types.length >= 5);
    assert.ok(
      types.every((t) => typeof t.sort_order === 'number' && (t.is_active === 1 || t.is_active === 0)),
    );
    await admin.api.adminCreateVendorType('Paint', 70);
    const paint = (await admin.api.adminVendorTypes()).find((t) => t.name === 'Paint');
    assert.equal(paint?.sort_order, 70);

    await admin.api.adminCreateVendor({
      name: 'Iringa Paints',
      phone: '',
      email: '',
      address: '',
      notes: '',
      type_ids: [readText(paint, 'id')],
    });
    const vendor = (await admin.api.adminVendors()).find((v) => v.name === 'Iringa Paints');
    const vendorId = readText(vendor, 'id');
    assert.deepEqual(vendor?.types, ['Paint']);
    await admin.api.adminAddVendorUser(vendorId, {
      name: 'Asha',
      phone: '0713 111 222',
      email: '',
      notify_channels: ['sms', 'whatsapp'],
    });
    const detail = await admin.api.adminVendorDetail(vendorId);
    const asha = (detail.users as JsonObject[])[0];
    assert.equal(asha?.notify_channels, 'whatsapp,sms');
    await admin.api.adminSetVendorUserPin(vendorId, readText(asha, 'id'), '0420');
    const badPin = await refusal(admin.api.adminSetVendorUserPin(vendorId, readText(asha, 'id'), '12a4'));
    assert.equal(badPin.error, 'invalid_pin');

    const companyId = readText((await admin.api.adminVendorLinks())[0], 'company_id');
    await admin.api.adminCreateVendorLink(vendorId, companyId);
    const duplicate = await refusal(admin.api.adminCreateVendorLink(vendorId, companyId));
    assert.deepEqual([duplicate.statusCode, duplicate.error], [409, 'link_exists']);
    const link = (await admin.api.adminVendorLinks()).find((l) => readText(l, 'vendor_id') === vendorId);
    await admin.api.adminDeleteVendorLink(readText(link, 'id'));
    await admin.api.adminDeleteVendor(vendorId);
    const gone = await refusal(admin.api.adminVendorDetail(vendorId));
    assert.equal(gone.statusCode, 404);
  });
});
