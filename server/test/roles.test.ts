/*
 * Pins down which permissions a role name yields and which portal a role belongs to. Apart from
 * the two full admins, which are held against PERMISSIONS, the grants are written out by hand, so
 * changing one in the rules means changing it here too. Where lists are compared as sets, their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isRoleOfPortal, PERMISSIONS, permissionsFor, ROLES, rolesOfPortal } from '../src/rules/roles.js';

await describe('roles and permissions', async () => {
  await test('company admin and platform super admin may do everything', () => {
    for (const role of ['admin', 'super_admin'])
      assert.deepEqual(new Set(permissionsFor(role)), new Set(PERMISSIONS), role);
  });

  await test('each role grants what the business rules say', () => {
    const expected: Record<string, string[]> = {
      procurement: [
        'create_requisitions',
        'create_fuel_orders',
        'create_pos',
        'invite_vendors',
        'award_quotes',
      ],
      approver: ['award_quotes'],
      requester: ['create_requisitions'],
      warehouse: [],
      viewer: [],
      fuel_writer: ['create_fuel_orders'],
      fuel_approver: [],
      order_manager: ['create_pos'],
      vendor: [],
    };
    for (const [role, permissions] of Object.entries(expected)) {
      assert.deepEqual(new Set(permissionsFor(role)), new Set(permissions), role);
    }
    // Keeps the table above complete: a role added to ROLES fails here until its grants are
    // listed.
    assert.deepEqual(
      new Set(ROLES),
      new Set([...Object.keys(expected), 'admin', 'super_admin']),
      'no role left unchecked',
    );
  });

  await test('only admins may manage users, vendors or fuel types', () => {
    for (const role of ROLES) {
      const managing = permissionsFor(role).filter((p) => p.startsWith('manage_'));
      assert.equal(managing.length > 0, role === 'admin' || role === 'super_admin', role);
    }
  });

  await test('unknown names, including object built-ins, grant nothing', () => {
    // A plain object lookup would find inherited members under names such as 'toString', so these
    // must end in an empty list as well.
    for (const role of ['', 'Admin', 'root', 'toString', '__proto__', 'constructor', 'hasOwnProperty']) {
      assert.deepEqual(permissionsFor(role), [], role);
    }
  });

  await test('the answer is a copy the caller may change', () => {
    // Were the returned array shared between calls, this push would show up in the next answer.
    permissionsFor('approver').push('manage_users');
    assert.deepEqual(permissionsFor('approver'), ['award_quotes']);
  });

  await test('roles belong to one portal each', () => {
    assert.deepEqual(rolesOfPortal('admin'), ['super_admin']);
    assert.deepEqual(rolesOfPortal('vendor'), ['vendor']);
    // Every role but super_admin and vendor, which is nine of the eleven listed above.
    assert.equal(rolesOfPortal('company').length, ROLES.length - 2);
    assert.equal(isRoleOfPortal('admin', 'company'), true);
    assert.equal(isRoleOfPortal('admin', 'admin'), false);
    assert.equal(isRoleOfPortal('super_admin', 'company'), false);
  });
});
