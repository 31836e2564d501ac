import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  allowedActions,
  checkAction,
  isValidFrom,
  mayBeInOrderNumber,
  nextStatus,
  orderNumber,
  ORDER_ACTIONS,
  ORDER_STATUSES,
  type OrderAction,
  type OrderStatus,
  type OrderType,
} from '../src/rules/order_rules.js';
import { rolesOfPortal } from '../src/rules/roles.js';

// Where each action may start and what it leads to; "hidden" is a deletion, which keeps the status.
const MACHINE: Record<OrderStatus, Partial<Record<OrderAction, OrderStatus | 'hidden'>>> = {
  draft: { approve: 'approved', delete: 'hidden' },
  approved: { send: 'sent', delete: 'hidden' },
  sent: { receive: 'received', unsend: 'approved' },
  received: {},
};

await describe('order status machine', async () => {
  await test('each action starts only where it may and leads where it should', () => {
    for (const status of ORDER_STATUSES) {
      for (const action of ORDER_ACTIONS) {
        const target = MACHINE[status][action];
        assert.equal(isValidFrom(status, action), target !== undefined, `${action} from ${status}`);
        assert.equal(nextStatus(status, action), target === undefined || target === 'hidden' ? null : target);
      }
    }
  });

  await test('an admin may take exactly the actions valid from each status', () => {
    const expected: Record<OrderStatus, OrderAction[]> = {
      draft: ['approve', 'delete'],
      approved: ['send', 'delete'],
      sent: ['receive', 'unsend'],
      received: [],
    };
    for (const type of ['po', 'fuel'] as const) {
      for (const status of ORDER_STATUSES) {
        assert.deepEqual(
          allowedActions({ type, status }, { role: 'admin' }),
          expected[status],
          `${type} ${status}`,
        );
      }
    }
  });

  await test('unknown statuses allow nothing', () => {
    for (const status of ['', 'Draft', 'cancelled', 'constructor']) {
      assert.deepEqual(allowedActions({ type: 'po', status }, { role: 'admin' }), [], status);
    }
  });
});

await describe('order actions by role', async () => {
  // What each company role may ever do, per order type (the status then narrows it).
  const grants: Record<string, Record<OrderType, OrderAction[]>> = {
    admin: { po: [...ORDER_ACTIONS], fuel: [...ORDER_ACTIONS] },
    procurement: { po: [...ORDER_ACTIONS], fuel: [...ORDER_ACTIONS] },
    approver: { po: ['approve'], fuel: ['approve'] },
    fuel_approver: { po: [], fuel: ['approve'] },
    order_manager: { po: ['send', 'receive', 'unsend', 'delete'], fuel: [] },
    fuel_writer: { po: [], fuel: ['send', 'receive', 'unsend', 'delete'] },
    warehouse: { po: ['receive'], fuel: ['receive'] },
    requester: { po: [], fuel: [] },
    viewer: { po: [], fuel: [] },
  };

  await test('every company role is in the table', () => {
    assert.deepEqual(new Set(Object.keys(grants)), new Set(rolesOfPortal('company')));
  });

  await test('allowed actions are the role grants valid from the status', () => {
    for (const [role, byType] of Object.entries(grants)) {
      for (const type of ['po', 'fuel'] as const) {
        for (const status of ORDER_STATUSES) {
          const expected = ORDER_ACTIONS.filter(
            (action) => byType[type].includes(action) && MACHINE[status][action] !== undefined,
          );
          assert.deepEqual(allowedActions({ type, status }, { role }), expected, `${role} ${type} ${status}`);
        }
      }
    }
  });

  await test('the demo buyer (procurement) may approve a draft purchase order', () => {
    assert.deepEqual(allowedActions({ type: 'po', status: 'draft' }, { role: 'procurement' }), [
      'approve',
      'delete',
    ]);
  });

  await test('a role that never may is forbidden; one that may, but not now, sees the status changed', () => {
    const cases: [string, OrderType, OrderStatus, OrderAction, ReturnType<typeof checkAction>][] = [
      ['viewer', 'po', 'draft', 'approve', { ok: false, reason: 'forbidden' }],
      ['warehouse', 'po', 'draft', 'approve', { ok: false, reason: 'forbidden' }],
      ['warehouse', 'po', 'draft', 'receive', { ok: false, reason: 'status_changed' }],
      ['approver', 'fuel', 'approved', 'approve', { ok: false, reason: 'status_changed' }],
      ['fuel_approver', 'po', 'draft', 'approve', { ok: false, reason: 'forbidden' }],
      ['procurement', 'po', 'sent', 'delete', { ok: false, reason: 'status_changed' }],
      ['procurement', 'po', 'draft', 'approve', { ok: true, to: 'approved' }],
      ['admin', 'fuel', 'approved', 'delete', { ok: true, to: null }],
      ['order_manager', 'po', 'sent', 'unsend', { ok: true, to: 'approved' }],
    ];
    for (const [role, type, status, action, expected] of cases) {
      assert.deepEqual(
        checkAction({ type, status }, { role }, action),
        expected,
        `${role} ${action} ${type} ${status}`,
      );
    }
  });

  await test('unknown roles, including object built-ins, may do nothing', () => {
    for (const role of ['', 'Admin', 'super_admin', 'vendor', 'toString', '__proto__', 'constructor']) {
      for (const status of ORDER_STATUSES) {
        assert.deepEqual(allowedActions({ type: 'po', status }, { role }), [], `${role} ${status}`);
      }
      assert.deepEqual(checkAction({ type: 'po', status: 'draft' }, { role }, 'approve'), {
        ok: false,
        reason: 'forbidden',
      });
    }
  });
});

await describe('order numbers', async () => {
  await test('a text may be in a number only if every character of it is one numbers are written with', () => {
    const cases: [OrderType, string, boolean][] = [
      ['po', '-0042', true],
      ['po', 'po-2025', true],
      ['po', 'PO-2025-0012', true],
      ['fuel', 'fo-20', true],
      ['fuel', 'PO-2025', false],
      ['po', 'FO-2025', false],
      ['po', 'Spares', false],
      ['po', '2025 ', false],
      ['po', 'PO_2025', false],
      ['po', '２０２５', false],
    ];
    for (const [type, text, may] of cases)
      assert.equal(mayBeInOrderNumber(type, text), may, `${type} ${text}`);
  });

  await test('every piece of every number it makes is one a search may find in it', () => {
    for (const type of ['po', 'fuel'] as const) {
      for (const seq of [1, 42, 9999, 10000, 123456]) {
        const number = orderNumber(type, 2026, seq);
        for (let from = 0; from < number.length; from++) {
          for (const piece of [number.slice(from), number.slice(0, from + 1).toLowerCase()]) {
            assert.ok(mayBeInOrderNumber(type, piece), `${piece} of ${number}`);
          }
        }
      }
    }
  });
});
