import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  api,
  companyId,
  FRESH_COMPANY,
  getAs,
  orderActor,
  orderPath,
  postAs,
  startServer,
  tempDir,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const POLICY = api('company', '/admin/approval-policy');

/** FRESH_COMPANY with its creator (procurement), another approver and an admin, each with a token. */
async function approvalCompany(t: TestContext, env: Record<string, string> = {}) {
  const server = await startServer(t, env);
  await server.app.repos.companies.create({ name: FRESH_COMPANY });
  return { server, ...(await staffOf(server)) };
}

async function staffOf(server: TestServer) {
  return {
    creator: await tokenWithRole(server, FRESH_COMPANY, 'procurement', 'creator'),
    other: await tokenWithRole(server, FRESH_COMPANY, 'approver', 'other'),
    admin: await tokenWithRole(server, FRESH_COMPANY, 'admin', 'boss'),
  };
}

/** A Draft PO of `total` TSh raised by `username`. */
async function draftBy(server: TestServer, username: string, total: number) {
  const vendor =
    (await server.app.repos.vendors.findByName('Mwanza Spares Co.')) ?? assert.fail('demo vendor missing');
  const created = await server.app.repos.orders.createPurchaseOrder({
    companyId: await companyId(server, FRESH_COMPANY),
    vendorId: vendor.id,
    lines: [{ description: 'Gearbox parts', quantity: 1, unitPrice: total }],
    actor: await orderActor(server, username),
  });
  return { type: 'po' as const, id: created.id };
}

const approve = (server: TestServer, token: string, order: { type: string; id: number }) =>
  postAs(server, token, orderPath(order, '/transition'), { action: 'approve' });

async function eventsOf(server: TestServer, token: string, order: { type: string; id: number }) {
  const res = await getAs(server, token, orderPath(order, '/events'));
  return (res.json() as { events: { event: string; actor_name: string; reason: string | null }[] }).events;
}

async function detailOf(server: TestServer, token: string, order: { type: string; id: number }) {
  const res = await getAs(server, token, orderPath(order));
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as {
    status: string;
    allowed_actions: string[];
    approval: {
      required: number;
      approvers: { name: string }[];
      blocked: string | null;
      progress: string | null;
      blocked_text: string | null;
    };
  };
}

type Who = 'creator' | 'other' | 'admin';
const USERNAMES: Record<Who, string> = { creator: 'creator', other: 'other', admin: 'boss' };

await describe('who may approve, by policy and amount', async () => {
  // Each case: the policy saved (none: the defaults), who raised the order, its total, and the
  // approvals given in turn with what each one answers.
  const CASES: {
    name: string;
    policy?: Record<string, unknown>;
    raisedBy: Who;
    total: number;
    steps: { by: Who; status: number; answer: string }[];
  }[] = [
    {
      name: 'by default the creator may not approve, another user may',
      raisedBy: 'creator',
      total: 76_000,
      steps: [
        { by: 'creator', status: 403, answer: 'own_order' },
        { by: 'other', status: 200, answer: 'approved' },
      ],
    },
    {
      name: 'an admin who raised the order is bound like anyone',
      raisedBy: 'admin',
      total: 76_000,
      steps: [
        { by: 'admin', status: 403, answer: 'own_order' },
        { by: 'creator', status: 200, answer: 'approved' },
      ],
    },
    {
      name: 'separation off: the creator approves',
      policy: { separate_approver: false },
      raisedBy: 'creator',
      total: 76_000,
      steps: [{ by: 'creator', status: 200, answer: 'approved' }],
    },
    {
      name: 'up to the self-approval limit the creator approves, the limit itself included',
      policy: { self_approval_limit: 76_000 },
      raisedBy: 'creator',
      total: 76_000,
      steps: [{ by: 'creator', status: 200, answer: 'approved' }],
    },
    {
      name: 'above the self-approval limit the creator may not',
      policy: { self_approval_limit: 76_000 },
      raisedBy: 'creator',
      total: 76_000.01,
      steps: [
        { by: 'creator', status: 403, answer: 'own_order' },
        { by: 'admin', status: 200, answer: 'approved' },
      ],
    },
    {
      name: 'at the second-approval amount one approval is enough',
      policy: { second_approval_above: 500_000 },
      raisedBy: 'creator',
      total: 500_000,
      steps: [{ by: 'other', status: 200, answer: 'approved' }],
    },
    {
      name: 'above it the first approval keeps Draft, the same user cannot give the second, another can',
      policy: { second_approval_above: 500_000 },
      raisedBy: 'creator',
      total: 1_000_000,
      steps: [
        { by: 'other', status: 200, answer: 'draft' },
        { by: 'other', status: 403, answer: 'already_approved' },
        { by: 'creator', status: 403, answer: 'own_order' },
        { by: 'admin', status: 200, answer: 'approved' },
      ],
    },
    {
      name: 'with separation off the creator may give one of the two approvals',
      policy: { separate_approver: false, second_approval_above: 500_000 },
      raisedBy: 'creator',
      total: 1_000_000,
      steps: [
        { by: 'creator', status: 200, answer: 'draft' },
        { by: 'creator', status: 403, answer: 'already_approved' },
        { by: 'other', status: 200, answer: 'approved' },
      ],
    },
  ];

  for (const c of CASES) {
    await test(c.name, async (t) => {
      const { server, ...tokens } = await approvalCompany(t);
      if (c.policy) assert.equal((await postAs(server, tokens.admin, POLICY, c.policy)).statusCode, 200);
      const order = await draftBy(server, USERNAMES[c.raisedBy], c.total);
      for (const [i, step] of c.steps.entries()) {
        const res = await approve(server, tokens[step.by], order);
        assert.equal(res.statusCode, step.status, `step ${i}: ${res.body}`);
        const body = res.json() as { status?: string; error?: string };
        assert.equal(step.status === 200 ? body.status : body.error, step.answer, `step ${i}`);
      }
    });
  }

  await test('each approval is in the trace and the audit log, with who gave it', async (t) => {
    const { server, creator, other, admin } = await approvalCompany(t);
    await postAs(server, admin, POLICY, { second_approval_above: 500_000 });
    const order = await draftBy(server, 'creator', 1_000_000);
    const first = await approve(server, other, order);
    assert.deepEqual(first.json(), { ok: true, status: 'draft', approvals: { given: 1, required: 2 } });
    assert.equal((await approve(server, admin, order)).statusCode, 200);
    const events = (await eventsOf(server, creator, order)).map((e) => [e.event, e.actor_name, e.reason]);
    assert.deepEqual(events, [
      ['created', 'Test procurement', null],
      ['first_approval', 'Test approver', '1 of 2 approvals'],
      ['approved', 'Test admin', null],
    ]);
    const audit = (await server.app.repos.audit.listForCompany(await companyId(server, FRESH_COMPANY)))
      .filter((e) => e.targetId === order.id && e.targetType === 'po')
      .map((e) => [e.action, e.actorName]);
    assert.deepEqual(audit.slice(1), [
      ['order_first_approval', 'Test approver'],
      ['order_approved', 'Test admin'],
    ]);
    // One approval only: the answer stays as it was before policies.
    const single = await draftBy(server, 'creator', 1000);
    assert.deepEqual((await approve(server, other, single)).json(), { ok: true, status: 'approved' });
  });
});

await describe('what the detail offers each user', async () => {
  await test('Approve is missing for whom the policy refuses, with the reason and the progress', async (t) => {
    const { server, creator, other, admin } = await approvalCompany(t);
    await postAs(server, admin, POLICY, { second_approval_above: 500_000 });
    const order = await draftBy(server, 'creator', 1_000_000);

    const own = await detailOf(server, creator, order);
    assert.ok(!own.allowed_actions.includes('approve'));
    assert.ok(own.allowed_actions.includes('send') === false && own.allowed_actions.includes('delete'));
    assert.deepEqual(own.approval, {
      required: 2,
      approvers: [],
      blocked: 'own_order',
      progress: null,
      blocked_text: 'Needs another approver',
    });
    assert.ok((await detailOf(server, other, order)).allowed_actions.includes('approve'));

    await approve(server, other, order);
    const after = await detailOf(server, other, order);
    assert.ok(!after.allowed_actions.includes('approve'));
    assert.equal(after.approval.blocked, 'already_approved');
    assert.equal(after.approval.progress, '1 of 2 approvals');
    assert.deepEqual(
      after.approval.approvers.map((a) => a.name),
      ['Test approver'],
    );
    const third = await detailOf(server, admin, order);
    assert.ok(third.allowed_actions.includes('approve'));
    assert.deepEqual([third.approval.blocked, third.approval.blocked_text], [null, null]);

    await approve(server, admin, order);
    const done = await detailOf(server, creator, order);
    assert.equal(done.status, 'approved');
    assert.deepEqual([done.approval.blocked, done.approval.progress], [null, null]);
  });

  await test('a role that may never approve is told nothing about it', async (t) => {
    const { server } = await approvalCompany(t);
    const viewer = await tokenWithRole(server, FRESH_COMPANY, 'viewer', 'looker');
    const order = await draftBy(server, 'creator', 1000);
    const detail = await detailOf(server, viewer, order);
    assert.deepEqual(detail.allowed_actions, []);
    assert.deepEqual([detail.approval.blocked, detail.approval.blocked_text], [null, null]);
  });
});

await describe('bulk approval under the policy', async () => {
  await test('own orders and already approved ones are skipped with their reason; a first of two is told apart', async (t) => {
    const { server, creator, admin } = await approvalCompany(t);
    await postAs(server, admin, POLICY, { second_approval_above: 500_000 });
    const own = await draftBy(server, 'creator', 1000);
    const theirs = await draftBy(server, 'other', 1000);
    const big = await draftBy(server, 'other', 900_000);
    const res = await postAs(server, creator, api('company', '/orders/bulk-transition'), {
      type: 'po',
      action: 'approve',
      ids: [own.id, theirs.id, big.id],
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {
      updated: 1,
      updated_ids: [theirs.id],
      skipped: [
        {
          id: own.id,
          code: 'own_order',
          reason: 'created by you; needs another approver',
          current_status: 'draft',
        },
        {
          id: big.id,
          code: 'approval_recorded',
          reason: '1 of 2 approvals; needs another approver',
          current_status: 'draft',
        },
      ],
    });
    const again = await postAs(server, creator, api('company', '/orders/bulk-transition'), {
      type: 'po',
      action: 'approve',
      ids: [big.id],
    });
    assert.deepEqual(
      (again.json() as { skipped: { code: string }[] }).skipped.map((s) => s.code),
      ['already_approved'],
    );
    assert.equal((await approve(server, admin, big)).json().status, 'approved');
  });
});

await describe('approvals racing', async () => {
  /** Two servers on one database, FRESH_COMPANY's staff and a fourth approver. */
  async function contested(t: TestContext) {
    const file = join(tempDir(t), 'shared.db');
    const first = await startServer(t, { PORTAL_DATABASE: file });
    const second = await startServer(t, { PORTAL_DATABASE: file });
    await first.app.repos.companies.create({ name: FRESH_COMPANY });
    const staff = await staffOf(first);
    const fourth = await tokenWithRole(first, FRESH_COMPANY, 'approver', 'fourth');
    await postAs(first, staff.admin, POLICY, { second_approval_above: 500_000 });
    return { first, second, staff, fourth };
  }

  async function tally(server: TestServer, order: { id: number }) {
    const db = server.app.db;
    const approvals = await db
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM order_approvals WHERE order_type = 'po' AND order_id = ?",
      )
      .get(order.id);
    const events = await db
      .prepare<[number], { event: string }>(
        "SELECT event FROM order_events WHERE order_type = 'po' AND order_id = ? ORDER BY id",
      )
      .all(order.id);
    return { approvals: approvals?.n ?? 0, events: events.map((e) => e.event) };
  }

  await test('two second approvals at once: one completes, the other is 409 and is not counted', async (t) => {
    const { first, second, staff, fourth } = await contested(t);
    for (let round = 0; round < 4; round++) {
      const order = await draftBy(first, 'creator', 1_000_000);
      assert.equal((await approve(first, staff.other, order)).statusCode, 200);
      const answers = await Promise.all([approve(first, staff.admin, order), approve(second, fourth, order)]);
      const codes = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(codes, [200, 409], answers.map((a) => a.body).join(' | '));
      const lost = answers.find((a) => a.statusCode === 409);
      assert.deepEqual(lost?.json(), { error: 'status_changed', current_status: 'approved' });
      assert.deepEqual(await tally(first, order), {
        approvals: 2,
        events: ['created', 'first_approval', 'approved'],
      });
    }
  });

  await test('two first approvals at once: both count, the order is Approved once', async (t) => {
    const { first, second, staff, fourth } = await contested(t);
    for (let round = 0; round < 4; round++) {
      const order = await draftBy(first, 'creator', 1_000_000);
      const answers = await Promise.all([approve(first, staff.other, order), approve(second, fourth, order)]);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200],
        answers.map((a) => a.body).join(' | '),
      );
      assert.deepEqual(answers.map((a) => (a.json() as { status: string }).status).sort(), [
        'approved',
        'draft',
      ]);
      assert.deepEqual(await tally(first, order), {
        approvals: 2,
        events: ['created', 'first_approval', 'approved'],
      });
    }
  });

  await test('one user approving twice at once is counted once', async (t) => {
    const { first, second, staff } = await contested(t);
    const order = await draftBy(first, 'creator', 1_000_000);
    const answers = await Promise.all([
      approve(first, staff.other, order),
      approve(second, staff.other, order),
    ]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 403]);
    assert.deepEqual(await tally(first, order), { approvals: 1, events: ['created', 'first_approval'] });
  });
});

await describe('the approval policy endpoint', async () => {
  await test('a company without a policy reads the defaults; a save keeps what it leaves out', async (t) => {
    const { server, admin } = await approvalCompany(t);
    assert.deepEqual((await getAs(server, admin, POLICY)).json(), {
      policy: { separate_approver: true, self_approval_limit: 0, second_approval_above: null },
    });
    const saved = await postAs(server, admin, POLICY, {
      self_approval_limit: '250000.50',
      second_approval_above: 2e6,
    });
    assert.deepEqual(saved.json(), {
      policy: { separate_approver: true, self_approval_limit: 250_000.5, second_approval_above: 2_000_000 },
    });
    const cleared = await postAs(server, admin, POLICY, {
      separate_approver: false,
      second_approval_above: null,
    });
    assert.deepEqual(cleared.json(), {
      policy: { separate_approver: false, self_approval_limit: 250_000.5, second_approval_above: null },
    });
    assert.deepEqual((await getAs(server, admin, POLICY)).json(), cleared.json());
    const entries = (
      await server.app.repos.audit.listForCompany(await companyId(server, FRESH_COMPANY))
    ).filter((e) => e.action === 'approval_policy_saved');
    assert.deepEqual(
      entries.map((e) => [e.actorName, e.details]),
      [
        [
          'Test admin',
          'separate approver on; self-approval up to TSh 250000.5; second approval above TSh 2000000',
        ],
        ['Test admin', 'separate approver off; self-approval up to TSh 250000.5; no second approval'],
      ],
    );
  });

  await test('bad values are 400 and change nothing; only user managers may read or save', async (t) => {
    const { server, admin, creator, other } = await approvalCompany(t);
    for (const body of [
      { self_approval_limit: -1 },
      { self_approval_limit: 10.555 },
      { second_approval_above: 'lots' },
      { separate_approver: 'yes' },
      { approver_count: 3 },
    ]) {
      const res = await postAs(server, admin, POLICY, body);
      assert.equal(res.statusCode, 400, `${JSON.stringify(body)}: ${res.body}`);
    }
    for (const token of [creator, other]) {
      assert.equal((await getAs(server, token, POLICY)).statusCode, 403);
      assert.equal((await postAs(server, token, POLICY, { separate_approver: false })).statusCode, 403);
    }
    assert.equal(
      ((await getAs(server, admin, POLICY)).json() as { policy: { separate_approver: boolean } }).policy
        .separate_approver,
      true,
    );
  });

  await test('two admins saving different settings at once on two servers: both changes are kept', async (t) => {
    const file = join(tempDir(t), 'shared.db');
    const first = await startServer(t, { PORTAL_DATABASE: file });
    const second = await startServer(t, { PORTAL_DATABASE: file });
    await first.app.repos.companies.create({ name: FRESH_COMPANY });
    const one = await tokenWithRole(first, FRESH_COMPANY, 'admin', 'boss');
    const two = await tokenWithRole(first, FRESH_COMPANY, 'admin', 'deputy');
    // Each round starts from a policy that is not yet saved, then from a saved one.
    for (let round = 0; round < 6; round++) {
      if (round > 0)
        await postAs(first, one, POLICY, { self_approval_limit: 0, second_approval_above: null });
      const [a, b] = await Promise.all([
        postAs(first, one, POLICY, { self_approval_limit: 1000 + round }),
        postAs(second, two, POLICY, { second_approval_above: 5_000_000 + round }),
      ]);
      assert.deepEqual([a.statusCode, b.statusCode], [200, 200], `${a.body} ${b.body}`);
      assert.deepEqual(
        (await getAs(second, one, POLICY)).json(),
        {
          policy: {
            separate_approver: true,
            self_approval_limit: 1000 + round,
            second_approval_above: 5_000_000 + round,
          },
        },
        `round ${round}`,
      );
    }
  });

  await test('a save that read the policy just before another save wrote it keeps that save', async (t) => {
    const file = join(tempDir(t), 'shared.db');
    const first = await startServer(t, { PORTAL_DATABASE: file });
    const second = await startServer(t, { PORTAL_DATABASE: file });
    await first.app.repos.companies.create({ name: FRESH_COMPANY });
    const one = await tokenWithRole(first, FRESH_COMPANY, 'admin', 'boss');
    const two = await tokenWithRole(first, FRESH_COMPANY, 'admin', 'deputy');
    // The first server's save is held right after any read of the policy it makes on its own, and
    // the second server saves in that gap: a read outside the save's transaction would be stale.
    const policies = first.app.repos.approvalPolicy;
    const read = policies.read;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let readDone = () => {};
    const readSeen = new Promise<'read'>((resolve) => (readDone = () => resolve('read')));
    policies.read = async (companyId) => {
      const policy = await read(companyId);
      readDone();
      await held;
      return policy;
    };
    t.after(() => {
      policies.read = read;
    });
    const slow = postAs(first, one, POLICY, { self_approval_limit: 1000 });
    const step = await Promise.race([readSeen, slow.then(() => 'saved' as const)]);
    const fast = await postAs(second, two, POLICY, { second_approval_above: 5_000_000 });
    release();
    assert.equal(fast.statusCode, 200, fast.body);
    assert.equal((await slow).statusCode, 200, step);
    assert.deepEqual((await getAs(second, one, POLICY)).json(), {
      policy: { separate_approver: true, self_approval_limit: 1000, second_approval_above: 5_000_000 },
    });
  });

  await test("one company's policy leaves another's alone", async (t) => {
    const { server, admin } = await approvalCompany(t);
    await postAs(server, admin, POLICY, { separate_approver: false });
    const elsewhere = await tokenWithRole(server, 'Dar Express Logistics', 'admin', 'dar_admin');
    const policy = (
      (await getAs(server, elsewhere, POLICY)).json() as { policy: { separate_approver: boolean } }
    ).policy;
    assert.equal(policy.separate_approver, true);
  });
});

await describe('the demo data', async () => {
  await test('both companies separate approvers; one has a Draft order waiting for its second approval', async (t) => {
    const server = await startServer(t);
    const { repos } = server.app;
    for (const name of ['Kilimanjaro Haulage Ltd', 'Dar Express Logistics']) {
      assert.equal(
        (await repos.approvalPolicy.read(await companyId(server, name))).separateApprover,
        true,
        name,
      );
    }
    const kilimanjaro = await companyId(server, 'Kilimanjaro Haulage Ltd');
    const policy = await repos.approvalPolicy.read(kilimanjaro);
    assert.ok(policy.secondApprovalAbove !== null);
    const drafts = await repos.orders.list(kilimanjaro, { status: 'draft', pageSize: 1000 });
    const above = drafts.filter((o) => o.total > (policy.secondApprovalAbove ?? Infinity));
    assert.equal(above.length, 1);
    const [order] = above;
    assert.ok(order);
    assert.deepEqual(
      (await repos.approvalPolicy.approvals(kilimanjaro, 'po', order.id)).map((a) => a.actorName),
      ['Joseph Mwakyusa'],
    );
  });
});
