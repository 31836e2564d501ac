import { ApiException } from '../../api/api_exception';
import {
  adminToolEntries,
  adminToolsAvailable,
  fuelSaveFailure,
  fuelTypeBody,
  isSignedInUser,
  priceFieldText,
  requestDate,
  requestsTabTitle,
  saveSectionLabel,
  sectionBody,
  sectionSaveMessage,
  settingsOf,
  SETTINGS_SECTIONS,
  settingsTexts,
  staffRoles,
  toggleRole,
  userFormBody,
  userSaveFailure,
  vendorRequestBody,
  waitingSummary,
  type UserFormValues,
} from './admin_rules';

const holding =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name);

describe('admin tools menu', () => {
  it.each<[string[], string[]]>([
    [['manage_fuel_types'], ['Fuel types & suppliers']],
    [['manage_users'], ['Users', 'Approvals', 'Settings']],
    [
      ['manage_vendors', 'manage_users'],
      ['Users', 'Vendors', 'Approvals', 'Settings'],
    ],
    [['create_pos'], []],
    [['view_reports'], ['Reports']],
    [
      ['manage_users', 'view_reports'],
      ['Users', 'Approvals', 'Settings', 'Reports'],
    ],
  ])('with %j shows %j', (permissions, titles) => {
    expect(adminToolEntries(holding(...permissions)).map((e) => e.title)).toEqual(titles);
    expect(adminToolsAvailable(holding(...permissions))).toBe(titles.length > 0);
  });
});

describe('staff user form', () => {
  const adding: UserFormValues = {
    username: ' rehema ',
    displayName: ' Rehema ',
    email: ' r@example.com ',
    password: ' secret pass ',
    roles: ['requester', 'fuel_writer'],
    active: true,
  };

  it.each<[string, Partial<UserFormValues>, boolean, unknown]>([
    [
      'adding sends trimmed texts, the password as typed and the roles in order',
      {},
      false,
      {
        ok: true,
        body: {
          username: 'rehema',
          password: ' secret pass ',
          display_name: 'Rehema',
          email: 'r@example.com',
          roles: ['requester', 'fuel_writer'],
        },
      },
    ],
    [
      'no role comes first, even without a user name',
      { roles: [], username: '' },
      false,
      { ok: false, error: 'Select at least one role.' },
    ],
    [
      'a user name of blanks',
      { username: '   ' },
      false,
      { ok: false, error: 'Username and password are required.' },
    ],
    [
      'no password when adding',
      { password: '' },
      false,
      { ok: false, error: 'Username and password are required.' },
    ],
    [
      'editing without a password sends no password key',
      { password: '', active: false },
      true,
      {
        ok: true,
        body: {
          display_name: 'Rehema',
          email: 'r@example.com',
          roles: ['requester', 'fuel_writer'],
          is_active: 0,
        },
      },
    ],
    [
      'editing with a password sends it last',
      { roles: ['viewer'] },
      true,
      {
        ok: true,
        body: {
          display_name: 'Rehema',
          email: 'r@example.com',
          roles: ['viewer'],
          is_active: 1,
          password: ' secret pass ',
        },
      },
    ],
  ])('%s', (_, change, editing, expected) => {
    const result = userFormBody({ ...adding, ...change }, editing);
    expect(result).toEqual(expected);
    if (result.ok) expect(Object.keys(result.body)).toEqual(Object.keys((expected as { body: object }).body));
  });

  it.each<[unknown, unknown]>([
    [new ApiException(409, 'username_taken'), { kind: 'error', text: 'That username is already taken.' }],
    [
      new ApiException(400, 'weak_password'),
      {
        kind: 'error',
        text: 'Password too weak — use at least 10 characters and avoid common passwords.',
      },
    ],
    [
      new ApiException(400, 'invalid_role'),
      { kind: 'error', text: 'One of the selected roles is not allowed.' },
    ],
    [
      new ApiException(422, 'cannot_deactivate_self'),
      { kind: 'error', text: 'You cannot deactivate your own account.' },
    ],
    [
      new ApiException(404, 'not_found'),
      { kind: 'error', text: 'This user can no longer be managed from here.' },
    ],
    [
      new ApiException(429, 'too_many_requests'),
      { kind: 'error', text: 'Too many requests. Please wait and retry.' },
    ],
    [new ApiException(409, 'user_shared'), { kind: 'error', text: 'Could not save user (409).' }],
    [
      new ApiException(409, 'last_admin'),
      { kind: 'error', text: 'The company must keep at least one active admin.' },
    ],
    [new ApiException(401, 'invalid_token'), { kind: 'signOut' }],
    [
      new TypeError('offline'),
      { kind: 'error', text: 'Could not reach the server. Check your connection and retry.' },
    ],
  ])('save failure %p', (error, expected) => {
    expect(userSaveFailure(error)).toEqual(expected);
  });

  it('reads roles from a comma list with or without blanks, and toggles them in order', () => {
    expect(staffRoles({ role: 'procurement, approver,,fuel_approver ' })).toEqual([
      'procurement',
      'approver',
      'fuel_approver',
    ]);
    expect(toggleRole(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleRole(['b'], 'a')).toEqual(['b', 'a']);
  });

  it.each<[unknown, unknown, boolean]>([
    [{ id: 7 }, { id: '7' }, true],
    [{ id: 7 }, { id: 8 }, false],
    [{}, { id: '' }, false],
    [null, { id: 7 }, false],
  ])('signed-in %j editing %j: %p', (session, user, expected) => {
    expect(isSignedInUser(session as never, user as never)).toBe(expected);
  });
});

describe('vendor requests', () => {
  it.each([
    ['2026-12-01T08:30:00.000Z', '2026-12-01'],
    ['2026-12', '2026-12'],
    ['', ''],
  ])('created_at %p shows %p', (createdAt, shown) => {
    expect(requestDate({ created_at: createdAt })).toBe(shown);
  });

  it.each([
    [0, 'Requests'],
    [3, 'Requests (3)'],
  ])('%p pending: %p', (n, title) => expect(requestsTabTitle(n)).toBe(title));

  it('needs a vendor name and sends every field trimmed', () => {
    const empty = { name: '  ', type: '', phone: '', email: '', address: '', notes: '' };
    expect(vendorRequestBody(empty)).toEqual({ ok: false, error: 'Vendor name is required.' });
    expect(vendorRequestBody({ ...empty, name: ' Moshi Tyres ', notes: ' cheap ' })).toEqual({
      ok: true,
      body: { name: 'Moshi Tyres', type: '', phone: '', email: '', address: '', notes: 'cheap' },
    });
  });
});

describe('fuel types', () => {
  it.each<[unknown, string]>([
    [950, '950'],
    [950.0, '950'],
    ['950.5', '950.5'],
    ['abc', ''],
    [undefined, ''],
  ])('price %p is edited as %p', (price, text) => {
    expect(priceFieldText(price === undefined ? {} : { price_per_litre: price as number })).toBe(text);
  });

  it.each<[string, string, unknown]>([
    ['Diesel', '', { ok: true, body: { name: 'Diesel' } }],
    [' Diesel ', '0', { ok: true, body: { name: 'Diesel', price_per_litre: 0 } }],
    ['Diesel', '3150', { ok: true, body: { name: 'Diesel', price_per_litre: 3150 } }],
    ['Diesel', ' 3150.75 ', { ok: true, body: { name: 'Diesel', price_per_litre: 3150.75 } }],
    ['Diesel', '1.2.3', { ok: false, error: 'Enter a valid price per litre.' }],
    ['Diesel', '.', { ok: false, error: 'Enter a valid price per litre.' }],
    [' ', '1.2.3', { ok: false, error: 'Name is required.' }],
  ])('name %p, price %p', (name, price, expected) => {
    expect(fuelTypeBody(name, price)).toEqual(expected);
  });

  it('sends an integer for a price typed without decimals', () => {
    const result = fuelTypeBody('Diesel', '3150');
    expect(result.ok && Number.isInteger(result.body.price_per_litre)).toBe(true);
  });

  it.each<[unknown, string]>([
    [new ApiException(400, 'invalid_price'), 'Enter a valid price per litre.'],
    [new ApiException(400, 'name_required'), 'Name is required.'],
    [new ApiException(409, 'name_taken'), 'Could not save (409).'],
    [new Error('x'), 'Could not reach the server.'],
  ])('save failure %p', (error, text) => {
    expect(fuelSaveFailure(error)).toEqual({ kind: 'error', text });
  });
});

describe('integration settings', () => {
  const sms = SETTINGS_SECTIONS[1];
  const smtp = SETTINGS_SECTIONS[3];

  it('a section sends exactly its own keys, trimmed, empty ones too', () => {
    const texts = settingsTexts({
      sms_gateway_url: ' http://10.0.0.5:8080 ',
      smtp_host: 'mail',
      whatsapp_token: 'x',
    });
    expect(sms && sectionBody(sms, { ...texts, sms_provider: ' gateway ' })).toEqual({
      sms_gateway_url: 'http://10.0.0.5:8080',
      sms_gateway_username: '',
      sms_gateway_password: '',
      sms_provider: 'gateway',
    });
  });

  it.each<[unknown, unknown]>([
    [{ settings: { smtp_port: 587 } }, { smtp_port: 587 }],
    [{}, {}],
    [{ settings: null }, {}],
  ])('settings of %j', (answer, expected) => {
    expect(settingsOf(answer as never)).toEqual(expected);
  });

  it('an answer whose settings is a list fails', () => {
    expect(() => settingsOf({ settings: [] })).toThrow(TypeError);
  });

  it('labels and messages', () => {
    expect(smtp && saveSectionLabel(smtp)).toBe('Save smtp email');
    expect(smtp && sectionSaveMessage(smtp)).toBe('SMTP email settings saved');
    expect(smtp && sectionSaveMessage(smtp, new ApiException(500, 'server_error'))).toBe(
      'Could not save (500). Try again.',
    );
    expect(smtp && sectionSaveMessage(smtp, new ApiException(401, 'invalid_token'))).toBeNull();
    expect(smtp && sectionSaveMessage(smtp, new TypeError('x'))).toBe(
      'Could not reach the server — settings not saved.',
    );
  });

  it.each<[unknown, string | null]>([
    [{ not_configured: { sms: 1, email: 2, whatsapp: 0 } }, 'Waiting for credentials: 2 email · 1 SMS'],
    [{ not_configured: { sms: 0 } }, null],
    [{}, null],
  ])('waiting summary of %j', (answer, text) => {
    expect(waitingSummary(answer as never)).toBe(text);
  });
});
