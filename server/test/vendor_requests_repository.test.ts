import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';

describe('vendor requests repository', () => {
  test('a new request is pending, filled with defaults, and listed newest first for its company only', () => {
    let now = Date.parse('2026-12-01T08:00:00Z');
    const repos = createRepositories(openDatabase(':memory:'), () => now);
    const a = repos.companies.create({ name: 'Alpha Haulage' });
    const b = repos.companies.create({ name: 'Beta Freight' });
    const first = repos.vendorRequests.create({
      companyId: a.id,
      requestedBy: null,
      requesterName: 'Asha',
      vendorName: 'Moshi Tyres',
    });
    now += 60_000;
    const second = repos.vendorRequests.create({
      companyId: a.id,
      requestedBy: null,
      requesterName: 'Asha',
      vendorName: 'Arusha Filters',
      vendorPhone: '+255 754 000 111',
    });
    repos.vendorRequests.create({
      companyId: b.id,
      requestedBy: null,
      requesterName: 'Ben',
      vendorName: 'Other',
    });

    assert.equal(first.status, 'pending');
    assert.equal(first.vendorPhone, '');
    assert.equal(first.createdAt, '2026-12-01T08:00:00.000Z');
    assert.deepEqual(
      repos.vendorRequests.listForCompany(a.id).map((r) => r.id),
      [second.id, first.id],
    );
    assert.equal(repos.vendorRequests.findById(999), null);
  });

  test('an empty vendor name is refused by the table', () => {
    const repos = createRepositories(openDatabase(':memory:'), () => 0);
    const c = repos.companies.create({ name: 'Alpha' });
    assert.throws(() =>
      repos.vendorRequests.create({ companyId: c.id, requestedBy: null, requesterName: '', vendorName: '' }),
    );
  });
});
