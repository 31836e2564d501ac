/*
 * Checks vendor requests against a real database: how they are created and listed, and how one is
 * settled when two servers act on it. The first two tests each open their own in-memory database,
 * so no rows carry over between them. Time comes from an injected function, which makes timestamps
 * and list order exact. The resolution test takes two sets of repositories from twoConnections and
 * awaits each step in turn, so the lost race plays out the same way on every run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import { AlreadyResolved } from '../src/repositories/vendor_request_resolution.js';
import { twoConnections } from './helpers.js';

await describe('vendor requests repository', async () => {
  await test('a new request is pending, filled with defaults, and listed newest first for its company only', async () => {
    // The repositories read this variable through the function they are given, so assigning to it
    // later moves their clock.
    let now = Date.parse('2026-12-01T08:00:00Z');
    const repos = createRepositories(await openDatabase(':memory:'), () => now);
    const a = await repos.companies.create({ name: 'Alpha Haulage' });
    const b = await repos.companies.create({ name: 'Beta Freight' });
    const first = await repos.vendorRequests.create({
      companyId: a.id,
      requestedBy: null,
      requesterName: 'Asha',
      vendorName: 'Moshi Tyres',
    });
    // Moves the clock to 08:01, so the second request is strictly newer and the expected order
    // does not rest on a tie.
    now += 60_000;
    const second = await repos.vendorRequests.create({
      companyId: a.id,
      requestedBy: null,
      requesterName: 'Asha',
      vendorName: 'Arusha Filters',
      vendorPhone: '+255 754 000 111',
    });
    await repos.vendorRequests.create({
      companyId: b.id,
      requestedBy: null,
      requesterName: 'Ben',
      vendorName: 'Other',
    });

    assert.equal(first.status, 'pending');
    assert.equal(first.vendorPhone, '');
    assert.equal(first.createdAt, '2026-12-01T08:00:00.000Z');
    assert.deepEqual(
      (await repos.vendorRequests.listForCompany(a.id)).map((r) => r.id),
      [second.id, first.id],
    );
    // An unknown id gives null, not an error.
    assert.equal(await repos.vendorRequests.findById(999), null);
  });

  await test('an empty vendor name is refused by the table', async () => {
    const repos = createRepositories(await openDatabase(':memory:'), () => 0);
    const c = await repos.companies.create({ name: 'Alpha' });
    // The async wrapper turns even a synchronous throw into a rejection, which is what
    // assert.rejects waits for.
    await assert.rejects(async () =>
      repos.vendorRequests.create({
        companyId: c.id,
        requestedBy: null,
        requesterName: '',
        vendorName: '',
      }),
    );
  });
});

await describe('vendor request resolution', async () => {
  await test('of two server processes resolving one request, the second finds it resolved and changes nothing', async (t) => {
    const [first, second] = await twoConnections(t, () => Date.parse('2026-12-01T08:00:00Z'));
    const company = await first.companies.create({ name: 'Alpha Haulage' });
    const admin = await first.users.create({
      username: 'root',
      name: 'Root',
      portal: 'admin',
      role: 'super_admin',
      passwordHash: 'unused',
    });
    const actor = { userId: admin.id, name: admin.name, kind: 'user' as const, source: 'mobile' };
    const request = await first.vendorRequests.create({
      companyId: company.id,
      requestedBy: null,
      requesterName: 'Asha',
      vendorName: 'Moshi Tyres',
      vendorPhone: '0754 000 111',
    });
    // Both read it pending before either writes.
    assert.equal((await second.vendorRequests.findById(request.id))?.status, 'pending');
    await first.vendorRequestResolution.reject({ id: request.id, note: 'Duplicate', actor });
    // Counted after the rejection and before the approval, so a difference can only come from the
    // approval.
    const vendorsBefore = await second.vendors.count();
    await assert.rejects(
      () => second.vendorRequestResolution.approve({ id: request.id, note: '', typeIds: [], actor }),
      AlreadyResolved,
    );
    assert.equal(await second.vendors.count(), vendorsBefore, 'the lost approval left no vendor behind');
    // The failed approval must leave no audit entry either: the single entry belongs to the
    // rejection.
    assert.deepEqual(
      (await second.audit.listForCompany(company.id)).map((entry) => entry.action),
      ['vendor_request_rejected'],
    );
  });
});
