import { ApiException } from '../../api/api_exception';
import { isJsonObject, type JsonObject } from '../../models/json';
import { tsh } from '../../widgets/text_helpers';
import type { LoadTexts } from './admin_rules';

/** The company's approval policy as the form edits it: amounts as typed. */
export interface ApprovalForm {
  separateApprover: boolean;
  /** TSh; empty means 0. */
  selfApprovalLimit: string;
  /** TSh; empty means no order needs a second approval. */
  secondApprovalAbove: string;
}

function amountText(value: unknown, empty: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim())) return value.trim();
  return empty;
}

/**
 * The form's starting values from the answer's "policy", with the server's defaults for what is
 * missing: separation on, no self-approval allowance, one approval.
 */
export function approvalFormOf(answer: JsonObject): ApprovalForm {
  const policy = isJsonObject(answer.policy) ? answer.policy : {};
  return {
    separateApprover: policy.separate_approver !== false,
    selfApprovalLimit: amountText(policy.self_approval_limit, '0'),
    secondApprovalAbove: amountText(policy.second_approval_above, ''),
  };
}

export function sameApprovalForm(a: ApprovalForm, b: ApprovalForm): boolean {
  return (
    a.separateApprover === b.separateApprover &&
    a.selfApprovalLimit.trim() === b.selfApprovalLimit.trim() &&
    a.secondApprovalAbove.trim() === b.secondApprovalAbove.trim()
  );
}

/** Whole shillings or cents, as the server keeps money. */
const AMOUNT = /^\d{1,13}(\.\d{1,2})?$/;

export type ApprovalFormCheck =
  | { ok: true; body: JsonObject }
  | { ok: false; error: string; field: 'selfApprovalLimit' | 'secondApprovalAbove' };

/** The body to save, or the error the form shows before anything is sent. */
export function approvalBody(form: ApprovalForm): ApprovalFormCheck {
  const self = form.selfApprovalLimit.trim().replace(/,/g, '');
  const second = form.secondApprovalAbove.trim().replace(/,/g, '');
  if (self !== '' && !AMOUNT.test(self))
    return {
      ok: false,
      error: 'Enter the self-approval limit in TSh, e.g. 500000.',
      field: 'selfApprovalLimit',
    };
  if (second !== '' && !AMOUNT.test(second))
    return {
      ok: false,
      error: 'Enter the second-approval amount in TSh, or leave it empty.',
      field: 'secondApprovalAbove',
    };
  return {
    ok: true,
    body: {
      separate_approver: form.separateApprover,
      self_approval_limit: self === '' ? 0 : Number(self),
      second_approval_above: second === '' ? null : Number(second),
    },
  };
}

/** The rules in a sentence each, as the saved form stands. */
export function approvalSummary(form: ApprovalForm): string[] {
  const self = Number(form.selfApprovalLimit.trim().replace(/,/g, '') || '0');
  const second = form.secondApprovalAbove.trim().replace(/,/g, '');
  const lines = [
    !form.separateApprover
      ? 'Anyone who may approve can approve their own orders.'
      : self > 0
        ? `Creators may approve their own orders up to ${tsh(self)}.`
        : 'Nobody approves an order they created.',
    second === '' || !Number.isFinite(Number(second))
      ? 'One approval is enough.'
      : `Orders above ${tsh(Number(second))} need a second approval by another user.`,
  ];
  return lines;
}

export const APPROVALS_LOAD_TEXTS: LoadTexts = {
  forbidden: 'Your role cannot manage approval rules.',
  status: (status) => `Could not load the approval rules (${status}).`,
  offline: 'Could not load the approval rules. Pull down to retry.',
};

/** The message after a save: done, or why not; null for a 401, which ends the session. */
export function approvalSaveMessage(error?: unknown): string | null {
  if (error === undefined) return 'Approval rules saved';
  if (!(error instanceof ApiException)) return 'Could not reach the server — approval rules not saved.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'Your role cannot manage approval rules.';
  if (error.statusCode === 400) return 'The server refused these amounts. Check them and try again.';
  return `Could not save (${error.statusCode}). Try again.`;
}
