import { openAdminTool, sent, settle, signedOut } from '../../test/admin_tools_fixture';
import type { JsonObject } from '../../models/json';
import { reply } from '../../test/fake_fetch';
import { fireEvent, screen } from '../../test/test_utils';
import { approvalBody, approvalFormOf, approvalSummary } from './approval_rules';

jest.useFakeTimers();

const containing = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const policy = (fields: object) => reply.json(200, { policy: fields });
const SAVED = { separate_approver: true, self_approval_limit: 0, second_approval_above: 15000000 };

describe('approval rules screen', () => {
  it('shows the saved rules and sends the whole policy, an emptied amount as none', async () => {
    const { server } = await openAdminTool(
      'ApprovalsAdmin',
      [
        policy(SAVED),
        policy({ separate_approver: true, self_approval_limit: 250000, second_approval_above: null }),
      ],
      { permissions: ['manage_users'] },
    );
    expect(screen.getByTestId('approvals.summary')).toHaveTextContent(
      'Nobody approves an order they created.Orders above TSh 15,000,000 need a second approval by another user.',
    );
    expect(screen.getByTestId('approvals.secondAbove').props.value).toBe('15000000');
    fireEvent.changeText(screen.getByTestId('approvals.selfLimit'), '250,000');
    fireEvent.changeText(screen.getByTestId('approvals.secondAbove'), ' ');
    fireEvent.press(screen.getByTestId('approvals.save'));
    await settle();
    expect(sent(server)).toEqual([
      'GET /approval-policy',
      'POST /approval-policy {"separate_approver":true,"self_approval_limit":250000,"second_approval_above":null}',
    ]);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Approval rules saved');
    expect(screen.getByTestId('approvals.summary')).toHaveTextContent(
      'Creators may approve their own orders up to TSh 250,000.One approval is enough.',
    );
  });

  it('refuses an amount it cannot read before sending anything', async () => {
    const { server } = await openAdminTool('ApprovalsAdmin', [policy(SAVED)]);
    fireEvent.changeText(screen.getByTestId('approvals.secondAbove'), '10.555');
    fireEvent.press(screen.getByTestId('approvals.save'));
    await settle();
    expect(screen.getByTestId('approvals.error.text')).toHaveTextContent(
      'Enter the second-approval amount in TSh, or leave it empty.',
    );
    expect(sent(server)).toEqual(['GET /approval-policy']);
  });

  it('turning separation off sends it and leaves the limit field disabled', async () => {
    const { server } = await openAdminTool('ApprovalsAdmin', [
      policy(SAVED),
      policy({ ...SAVED, separate_approver: false }),
    ]);
    fireEvent(screen.getByTestId('approvals.separate'), 'valueChange', false);
    expect(screen.getByTestId('approvals.selfLimit').props.editable).toBe(false);
    fireEvent.press(screen.getByTestId('approvals.save'));
    await settle();
    expect(sent(server)[1]).toBe(
      'POST /approval-policy {"separate_approver":false,"self_approval_limit":0,"second_approval_above":15000000}',
    );
    expect(screen.getByTestId('approvals.summary')).toHaveTextContent(
      containing('Anyone who may approve can approve their own orders.'),
    );
  });

  it.each([
    [403, 'Your role cannot manage approval rules.'],
    [500, 'Could not load the approval rules (500).'],
  ])('a load answered %s says so', async (status, text) => {
    await openAdminTool('ApprovalsAdmin', [reply.json(status, { error: 'x' })]);
    expect(screen.getByTestId('approvals.error')).toHaveTextContent(containing(text));
  });

  it('a 401 on saving ends the session', async () => {
    const harness = await openAdminTool('ApprovalsAdmin', [
      policy(SAVED),
      reply.json(401, { error: 'invalid_token' }),
    ]);
    fireEvent.press(screen.getByTestId('approvals.save'));
    await settle();
    expect(signedOut(harness)).toBe(true);
  });

  it('the admin tools menu offers it to user managers', async () => {
    await openAdminTool('AdminTools', [], { permissions: ['manage_users'] });
    expect(screen.getByTestId('admintools.ApprovalsAdmin.title')).toHaveTextContent('Approvals');
  });
});

describe('approval rules', () => {
  it('reads a missing or odd policy as the server defaults', () => {
    for (const answer of [{}, { policy: 'x' }, { policy: { self_approval_limit: 'lots' } }] as JsonObject[]) {
      expect(approvalFormOf(answer)).toEqual({
        separateApprover: true,
        selfApprovalLimit: '0',
        secondApprovalAbove: '',
      });
    }
  });

  it.each([
    ['', '', { separate_approver: true, self_approval_limit: 0, second_approval_above: null }],
    ['1,000,000.50', '2e6', null],
    ['-5', '', null],
    ['12.5', '500000', { separate_approver: true, self_approval_limit: 12.5, second_approval_above: 500000 }],
  ])('limit %j and second %j', (self, second, body) => {
    const check = approvalBody({
      separateApprover: true,
      selfApprovalLimit: self,
      secondApprovalAbove: second,
    });
    if (body === null) expect(check.ok).toBe(false);
    else expect(check).toEqual({ ok: true, body });
  });

  it('an empty second amount reads as one approval in the summary', () => {
    expect(
      approvalSummary({ separateApprover: true, selfApprovalLimit: '0', secondApprovalAbove: '' }),
    ).toEqual(['Nobody approves an order they created.', 'One approval is enough.']);
  });
});
