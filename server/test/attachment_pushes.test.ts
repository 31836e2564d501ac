import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import { startFakeFcm } from './fake_fcm.js';
import {
  addPo,
  addRequisition,
  api,
  bearer,
  companyId,
  multipartBody,
  orderPath,
  postAs,
  requisitionPath,
  startServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const MWANZA: string = DEMO_VENDOR.name;
const TABORA = 'Tabora Parts House';
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Kilimanjaro's manager (who creates the fixture records), a buyer, Mwanza's contact, a contact
 * of Tabora and a Dar manager, each with a registered device named after them.
 */
async function people(t: TestContext) {
  const fcm = await startFakeFcm(t);
  const server = await startServer(t, fcm.env);
  const { repos, auth } = server.app;
  const manager = await repos.users.findByUsername('manager');
  assert.ok(manager);
  const tabora = (await repos.vendors.findByName(TABORA)) ?? (await repos.vendors.create({ name: TABORA }));
  const taboraUser = await repos.users.create({
    username: 'tabora',
    name: 'Juma Said',
    portal: 'vendor',
    role: 'vendor',
    vendorId: tabora.id,
    passwordHash: 'unused',
  });
  await repos.vendors.addContact({ vendorId: tabora.id, userId: taboraUser.id, name: 'Juma Said' });
  const tokens = {
    manager: await auth.issueToken(manager, 'company', await companyId(server, KILIMANJARO), null),
    buyer: await tokenWithRole(server, KILIMANJARO, 'procurement', 'att_buyer'),
    mwanza: await tokenFor(server, 'vendor', 'vendor'),
    tabora: await auth.issueToken(taboraUser, 'vendor', null, 'Vantiro'),
    dar: await tokenWithRole(server, DAR, 'admin', 'dar_admin'),
  };
  for (const [name, token] of Object.entries(tokens)) {
    const portal = name === 'mwanza' || name === 'tabora' ? 'vendor' : 'company';
    const res = await postAs(server, token, api(portal, '/push/register'), {
      fcm_token: name,
      platform: 'android',
    });
    assert.equal(res.statusCode, 200, res.body);
  }
  /** Who heard of `url`'s upload, by device, and what the first of them was told. */
  const heard = async (token: string, url: string, fields: Record<string, string>) => {
    fcm.sends.length = 0;
    const form = multipartBody([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: 'file', value: PDF, filename: 'invoice.pdf', contentType: 'application/pdf' },
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(res.statusCode, 201, res.body);
    await server.app.push.deliverDue();
    const id = (res.json() as { attachment: { id: number } }).attachment.id;
    return { devices: fcm.sends.map((s) => s.token).sort(), send: fcm.sends[0], id };
  };
  return { server, tokens, heard };
}

await describe('who hears of a new file', async () => {
  await test('on a purchase order: the vendor hears of shared files once it sees the order, the buyer of the vendor’s invoice', async (t) => {
    const { server, tokens, heard } = await people(t);
    const po = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'sent' });
    const companyUrl = orderPath(po, '/attachments');

    const shared = await heard(tokens.buyer, companyUrl, { kind: 'proforma_invoice' });
    assert.deepEqual(shared.devices, ['manager', 'mwanza']);
    assert.deepEqual(shared.send?.data, {
      type: 'attachment',
      record_type: 'po',
      record_id: String(po.id),
      attachment_id: String(shared.id),
    });
    assert.equal(shared.send?.notification.title, `New file on ${po.number}`);
    assert.equal(shared.send?.notification.body, 'Test procurement: invoice.pdf');

    const internal = await heard(tokens.buyer, companyUrl, { kind: 'other', share_with_vendor: '0' });
    assert.deepEqual(internal.devices, ['manager'], 'an unshared file reaches no vendor');

    // The buyer uploaded on the order, so the vendor's invoice reaches it with the creator.
    const invoice = await heard(tokens.mwanza, api('vendor', `/orders/${po.id}/attachments`), {
      kind: 'invoice',
    });
    assert.deepEqual(invoice.devices, ['buyer', 'manager']);
    assert.equal(invoice.send?.notification.body, `Neema Kimaro, ${MWANZA}: invoice.pdf`);

    const draft = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'approved' });
    const early = await heard(tokens.buyer, orderPath(draft, '/attachments'), { kind: 'other' });
    assert.deepEqual(early.devices, ['manager'], 'an order not yet sent is not the vendor’s to hear of');
  });

  await test('on a requisition: shared files reach every invited vendor, a vendor’s quotation no other vendor', async (t) => {
    const { server, tokens, heard } = await people(t);
    const requisition = await addRequisition(server, KILIMANJARO, { quotes: { [MWANZA]: [], [TABORA]: [] } });
    const companyUrl = requisitionPath(requisition.id, '/attachments');

    const internal = await heard(tokens.buyer, companyUrl, { kind: 'other' });
    assert.deepEqual(internal.devices, ['manager'], 'a requisition file stays in the company unless shared');

    const shared = await heard(tokens.buyer, companyUrl, { kind: 'other', share_with_vendor: '1' });
    assert.deepEqual(shared.devices, ['manager', 'mwanza', 'tabora']);
    assert.deepEqual(shared.send?.data, {
      type: 'attachment',
      record_type: 'requisition',
      record_id: String(requisition.id),
      attachment_id: String(shared.id),
    });

    const quotation = await heard(tokens.mwanza, api('vendor', `/invites/${requisition.id}/attachments`), {
      kind: 'quotation',
    });
    assert.deepEqual(quotation.devices, ['buyer', 'manager']);
  });
});
