import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { ApiClient } from '../../app/src/api/api_client.ts';
import type { AuthService } from '../../app/src/auth/auth_service.ts';
import { isJsonObject, readText } from '../../app/src/models/json.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile } from './server.ts';

const { signedIn } = serverForThisFile();

type Client = { api: ApiClient; auth: AuthService };

describe('approval rules with the real client against the real server', () => {
  let buyer: Client;
  let admin: Client;

  before(async () => {
    buyer = await signedIn('buyer');
    admin = await signedIn('manager', 0);
    if (readText(admin.auth.company, 'id') !== readText(buyer.auth.company, 'id'))
      admin = await signedIn('manager', 1);
  });

  it('reads and saves the policy in the shape the approvals screen reads', async () => {
    const answer = await admin.api.companyAdminApprovalPolicy();
    assert.ok(isJsonObject(answer.policy));
    assert.equal(answer.policy.separate_approver, true);
    assert.equal(typeof answer.policy.second_approval_above, 'number');
    const saved = await admin.api.companyAdminSaveApprovalPolicy({ ...answer.policy });
    assert.deepEqual(saved.policy, answer.policy);
    const refused = await refusal(buyer.api.companyAdminApprovalPolicy());
    assert.equal(refused.statusCode, 403);
  });

  it("refuses the creator's own approval, and the detail says why Approve is missing", async () => {
    const drafts = await buyer.api.listOrders({ type: 'po', status: 'draft' });
    const [draft] = drafts;
    assert.ok(draft, 'the demo company has a draft purchase order');
    const detail = await buyer.api.getOrder(draft.type, draft.id);
    assert.ok(!detail.allowedActions.includes('approve'));
    assert.equal(detail.approval.blockedText, 'Needs another approver');
    const refused = await refusal(buyer.api.transition(draft.type, draft.id, 'approve'));
    assert.deepEqual([refused.statusCode, refused.error], [403, 'own_order']);
  });

  it('shows the demo order waiting for its second approval, with who gave the first', async () => {
    const drafts = await admin.api.listOrders({ type: 'po', status: 'draft' });
    const details = await Promise.all(drafts.map((d) => admin.api.getOrder(d.type, d.id)));
    const waiting = details.filter((d) => d.approval.progress !== '');
    assert.equal(waiting.length, 1);
    const [order] = waiting;
    assert.equal(order.approval.progress, '1 of 2 approvals');
    // The admin gave the first approval: the second must be someone else's.
    assert.deepEqual(order.approval.approvers, [readText(admin.auth.user, 'name')]);
    assert.equal(order.approval.blockedText, 'Needs another approver');
    assert.ok(!order.allowedActions.includes('approve'));
  });
});
