import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import type { OrderActor } from '../src/repositories/orders.js';
import { tempDir } from './helpers.js';

const ACTOR: OrderActor = { userId: null, name: 'Test Clerk', kind: 'user', source: 'mobile' };

// Another process on the same file: it takes the write lock, tells us, holds it a moment and commits.
const OTHER_PROCESS = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO companies (name, created_at) VALUES ('Written elsewhere', '2025-01-01T00:00:00.000Z')").run();
parentPort.postMessage('locked');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
db.exec('COMMIT');
db.close();
`;

function holdWriteLock(path: string, holdMs: number): { locked: Promise<void>; done: Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(OTHER_PROCESS, { eval: true, workerData: { driver, path, holdMs } });
  const locked = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const done = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve());
    worker.once('error', reject);
  });
  return { locked, done };
}

await describe('one database file, two processes', async () => {
  await test('an order action waits for the other process’s write instead of failing as locked', async (t) => {
    const path = join(tempDir(t), 'shared.sqlite');
    const db = await openDatabase(path);
    t.after(() => db.close());
    assert.equal(db.sqlite?.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.sqlite?.pragma('busy_timeout', { simple: true }), BUSY_TIMEOUT_MS);
    const repos = createRepositories(db, Date.now);
    const company = await repos.companies.create({ name: 'Arusha Movers' });
    const vendor = await repos.vendors.create({ name: 'Kariakoo Auto Spares' });
    const order = await repos.orders.createPurchaseOrder({
      companyId: company.id,
      vendorId: vendor.id,
      lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 185_000 }],
      actor: ACTOR,
    });

    const other = holdWriteLock(path, 300);
    await other.locked;
    // Blocks this thread until the other one commits, well within the busy timeout.
    const outcome = await repos.orders.act({
      companyId: company.id,
      type: 'po',
      id: order.id,
      action: 'approve',
      role: 'admin',
      actor: ACTOR,
    });
    assert.deepEqual(outcome, { outcome: 'done', status: 'approved' });
    await other.done;
    const written = await db
      .prepare<[], { n: number }>("SELECT count(*) AS n FROM companies WHERE name = 'Written elsewhere'")
      .get();
    assert.equal(written?.n, 1, 'the other process’s write was kept');
    assert.equal((await repos.orders.find(company.id, 'po', order.id))?.status, 'approved');
  });
});
