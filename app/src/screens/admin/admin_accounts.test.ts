import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  activeSwitchState,
  auditLines,
  biometricOn,
  companyBadge,
  companySubtitle,
  formRole,
  hasMoreOf,
  missesCompany,
  preselectedCompanies,
  roleColor,
  settingChanges,
  settingFields,
  toggleChoice,
  userRefusalText,
  userTitle,
  withNewKey,
} from './admin_accounts';

describe('platform users', () => {
  it.each<[string, JsonObject | null, string, boolean]>([
    ['a new user', null, 'admin', false],
    ['an approver', { role: 'approver' }, 'approver', false],
    ['an empty role', { role: '' }, 'admin', false],
    ['a super admin', { role: 'super_admin' }, 'admin', true],
    ['a vendor', { role: 'vendor' }, 'admin', true],
    ['several roles', { role: 'viewer, approver' }, 'viewer', true],
    ['an unknown role', { role: 'owner' }, 'admin', true],
  ])('%s opens the form on %s, locked: %s', (_, user, role, locked) => {
    expect(formRole(user)).toEqual({ role, locked });
  });

  it.each<[string, string]>([
    ['super_admin', '#C85A4A'],
    ['ADMIN', '#E0A93C'],
    ['vendor', '#5C8FB8'],
    ['approver', '#D4915C'],
    ['warehouse', '#9A8C7A'],
  ])('role %s has colour %s', (role, colour) => {
    expect(roleColor(role)).toBe(colour);
  });

  it('reads fingerprint access, titles and the active switch', () => {
    expect([1, true, '1', 0, 'true', null].map((v) => biometricOn({ biometric_enabled: v }))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(userTitle({ display_name: '', username: 'zawadi' })).toBe('zawadi');
    expect(userTitle({})).toBe('—');
    expect(activeSwitchState({ id: 7, role: 'super_admin' }, '7')).toBe('self');
    expect(activeSwitchState({ id: 8, role: 'super_admin' }, '7')).toBe('super_admin');
    expect(activeSwitchState({ id: 8, role: 'super_admin, viewer' }, '7')).toBe('free');
  });

  it('pre-selects only companies that still carry the listed names, and keeps the choosing order', () => {
    const companies = [
      { id: 1, name: 'Kilimanjaro Haulage Ltd' },
      { id: '2', name: 'Dar Express Logistics' },
    ];
    expect(preselectedCompanies({ company_names: 'Dar Express Logistics, Old Name Ltd' }, companies)).toEqual(
      ['2'],
    );
    expect(preselectedCompanies({ company_names: '' }, companies)).toEqual([]);
    expect(toggleChoice(toggleChoice(['2'], '1'), '2')).toEqual(['1']);
    expect(toggleChoice(['2'], '1')).toEqual(['2', '1']);
  });

  it.each<[ApiException, string]>([
    [new ApiException(409, 'username_taken'), 'That username is already taken.'],
    [new ApiException(403, 'cannot_deactivate_self'), 'You cannot deactivate your own account.'],
    [new ApiException(404, 'not_found'), 'This user can no longer be managed from here.'],
    [new ApiException(429, 'too_many_requests'), 'Too many requests. Please wait and retry.'],
    [new ApiException(500, 'server_error'), 'Could not save user (500).'],
    [new ApiException(409, 'last_admin'), 'A company must keep at least one active admin.'],
    [new ApiException(400, 'company_required'), 'Choose at least one company.'],
  ])('refusal %p', (error, text) => {
    expect(userRefusalText(error)).toBe(text);
  });

  it.each<[string, JsonObject | null, boolean, boolean, string[], boolean]>([
    ['a new user with none chosen', null, false, false, [], true],
    ['a new user with one', null, false, true, ['2'], false],
    ['an edit with the companies untouched', { portal: 'company' }, false, false, [], false],
    ['a company account with every company unchosen', { portal: 'company' }, false, true, [], true],
    ['a vendor account with none', { portal: 'vendor', role: 'vendor' }, true, true, [], false],
    [
      'a locked multi-role company account',
      { portal: 'company', role: 'viewer, approver' },
      true,
      true,
      [],
      true,
    ],
    ['an older server without "portal", assignable role', { role: 'approver' }, false, true, [], true],
    ['an older server without "portal", locked role', { role: 'super_admin' }, true, true, [], false],
  ])('%s misses a company: %s', (_, user, locked, touched, chosen, expected) => {
    expect(missesCompany(user, locked, touched, chosen)).toBe(expected);
  });
});

describe('companies', () => {
  it.each<[JsonObject, string]>([
    [{ user_count: 1 }, '1 user'],
    [{ user_count: 0 }, '0 users'],
    [{}, '0 users'],
    [{ user_count: 'many' }, '0 users'],
    [{ user_count: '12' }, '12 users'],
    [{ user_count: 3.7, plan_name: 'Fleet' }, '3 users · Fleet'],
  ])('%p shows %p', (company, text) => {
    expect(companySubtitle(company)).toBe(text);
  });

  it('shows the subscription state, else active or inactive', () => {
    expect(companyBadge({ subscription_status: 'trial', is_active: 0 })).toBe('trial');
    expect(companyBadge({ subscription_status: '', is_active: 0 })).toBe('inactive');
    expect(companyBadge({})).toBe('active');
  });
});

describe('audit log', () => {
  it('more pages only for the JSON value true', () => {
    expect(
      [true, 'true', 1, undefined].map((v) => hasMoreOf(v === undefined ? {} : { has_more: v })),
    ).toEqual([true, false, false, false]);
  });

  it('leaves empty parts out of an entry', () => {
    expect(auditLines({ action: 'user_created' })).toEqual({ action: 'user_created', details: '', meta: '' });
    // The time as the app shows times, in the device's zone.
    expect(auditLines({ action: '', username: 'platform', created_at: '2025-01-15T08:00:00Z' })).toEqual({
      action: '—',
      details: '',
      meta: expect.stringMatching(/^platform · 1[45] Jan 2025, \d\d:00$/),
    });
  });
});

describe('global settings', () => {
  const loaded = { gps_timeout_seconds: 10, gps_simulate_failure: false, note: null };

  it('shows numbers, booleans and null as texts; unchanged fields send nothing', () => {
    const fields = settingFields(loaded);
    expect(fields).toEqual([
      ['gps_timeout_seconds', '10'],
      ['gps_simulate_failure', 'false'],
      ['note', ''],
    ]);
    expect(settingChanges(fields, loaded)).toEqual({});
  });

  it('sends changed texts exactly as typed, a trailing blank included', () => {
    const fields: [string, string][] = [
      ['gps_timeout_seconds', '10 '],
      ['gps_simulate_failure', 'false'],
      ['note', ''],
    ];
    expect(settingChanges(fields, loaded)).toEqual({ gps_timeout_seconds: '10 ' });
  });

  it('adds a new key once, as an empty field that counts as unchanged', () => {
    const fields = settingFields(loaded);
    expect(withNewKey(fields, 'gps_timeout_seconds')).toBeNull();
    expect(withNewKey(fields, '  ')).toBeNull();
    expect(withNewKey(fields, undefined)).toBeNull();
    const added = withNewKey(fields, ' support_phone ');
    expect(added?.at(-1)).toEqual(['support_phone', '']);
    expect(settingChanges(added ?? [], loaded)).toEqual({});
    expect(settingChanges([...fields, ['support_phone', '+255']], loaded)).toEqual({ support_phone: '+255' });
  });
});
