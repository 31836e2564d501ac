import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  approveBody,
  approveErrorText,
  contactBody,
  contactProblem,
  isValidPin,
  offeredTypes,
  saveErrorText,
  sortOrderEntry,
  toggled,
  vendorBody,
  vendorEntriesOf,
  vendorProblem,
  type ContactEntries,
} from './admin_forms';

describe('approve sheet', () => {
  const entries = { note: '  checked ', typeIds: ['3', '1'], username: ' moro ', password: ' pass word ' };

  it('sends the login only with the switch on, the password exactly as typed', () => {
    expect(JSON.stringify(approveBody({ ...entries, createPortalAccount: false }))).toBe(
      JSON.stringify({ resolution_note: 'checked', type_ids: ['3', '1'], create_portal_account: false }),
    );
    expect(JSON.stringify(approveBody({ ...entries, createPortalAccount: true }))).toBe(
      JSON.stringify({
        resolution_note: 'checked',
        type_ids: ['3', '1'],
        create_portal_account: true,
        portal_username: 'moro',
        portal_password: ' pass word ',
      }),
    );
  });

  it.each<[unknown, string]>([
    [new ApiException(409, 'username_taken'), 'Username is already taken'],
    [new ApiException(422, 'weak_password'), 'Password must be at least 10 characters and not a common one'],
    [new ApiException(400, 'portal_fields_required'), 'Enter a username and password'],
    [new ApiException(409, 'already_resolved'), 'This request was already resolved'],
    [new ApiException(401, 'invalid_token'), 'Could not approve the vendor (401).'],
    [new ApiException(500, 'server_error'), 'Could not approve the vendor (500).'],
    [new TypeError('offline'), 'Could not approve. Check the connection and retry.'],
  ])('%s reads "%s"', (error, text) => {
    expect(approveErrorText(error)).toBe(text);
  });

  it('toggles a choice, keeping the order in which they were chosen', () => {
    expect(toggled(toggled(toggled(['2'], '5'), '1'), '2')).toEqual(['5', '1']);
  });
});

describe('vendor form', () => {
  it('fills from the vendor and sends every field trimmed with the chosen type ids in order', () => {
    const entries = vendorEntriesOf({ id: 9, name: ' Mbeya ', phone: 255, address: null }, ['4', '2']);
    expect(entries).toEqual({
      name: ' Mbeya ',
      phone: '255',
      email: '',
      address: '',
      notes: '',
      typeIds: ['4', '2'],
    });
    expect(JSON.stringify(vendorBody(entries))).toBe(
      JSON.stringify({
        name: 'Mbeya',
        phone: '255',
        email: '',
        address: '',
        notes: '',
        type_ids: ['4', '2'],
      }),
    );
  });

  it('needs a name', () => {
    expect(vendorProblem(vendorEntriesOf({ name: '   ' }))).toBe('Vendor name is required.');
    expect(vendorProblem(vendorEntriesOf({ name: 'A' }))).toBeNull();
  });

  it('offers active types and the inactive ones the vendor already has, in the server’s order', () => {
    const types: JsonObject[] = [
      { id: 1, name: 'Tyres', is_active: 1 },
      { id: 2, name: 'Old', is_active: 0 },
      { id: 3, name: 'Gone', is_active: '0' },
      { id: 4, name: 'Fuel' },
    ];
    expect(offeredTypes(types, ['3']).map((t) => t.id)).toEqual([1, 3, 4]);
  });

  it('a refused save names the server’s code, not the status', () => {
    expect(saveErrorText(new ApiException(409, 'type_name_taken'), 'vendor', 'offline')).toBe(
      'Could not save vendor (type_name_taken).',
    );
    expect(saveErrorText(new ApiException(500, 'request_failed'), 'vendor', 'offline')).toBe(
      'Could not save vendor (request_failed).',
    );
    expect(saveErrorText(new TypeError('x'), 'vendor', 'offline')).toBe('offline');
  });
});

describe('contact sheet', () => {
  const base: ContactEntries = {
    name: 'Neema',
    phone: '',
    email: '',
    channels: ['whatsapp', 'email'],
    createLogin: false,
    username: '',
    password: '',
  };

  it.each<[Partial<ContactEntries>, string | null]>([
    [{}, null],
    [{ name: ' ', phone: ' ' }, 'Enter at least a name or phone number.'],
    [{ name: '', phone: '0754' }, null],
    [
      { createLogin: true, username: ' ', password: 'x' },
      'Username and password are required for portal access.',
    ],
    [
      { createLogin: true, username: 'n', password: '' },
      'Username and password are required for portal access.',
    ],
    [{ createLogin: true, username: 'n', password: '   ' }, null],
  ])('%j: %j', (change, problem) => {
    expect(contactProblem({ ...base, ...change })).toBe(problem);
  });

  it('sends the channels as a list, and a login only when asked, the password unchanged', () => {
    expect(JSON.stringify(contactBody(base))).toBe(
      JSON.stringify({ name: 'Neema', phone: '', email: '', notify_channels: ['whatsapp', 'email'] }),
    );
    expect(contactBody({ ...base, createLogin: true, username: ' n ', password: '   ' })).toMatchObject({
      username: 'n',
      password: '   ',
    });
    expect(contactBody({ ...base, channels: ['sms', 'pigeon'] }).notify_channels).toEqual(['sms']);
  });
});

it.each<[string, boolean]>([
  ['0420', true],
  ['1234', true],
  ['12a4', false],
  ['123', false],
  ['+123', false],
  ['12345', false],
  ['١٢٣٤', false],
])('the PIN %j is valid: %s', (pin, valid) => {
  expect(isValidPin(pin)).toBe(valid);
});

it.each<[string, number | undefined]>([
  ['3', 3],
  [' 12 ', 12],
  ['-2', -2],
  ['', undefined],
  ['3.5', undefined],
  ['abc', undefined],
])('the sort order %j is sent as %j', (text, expected) => {
  expect(sortOrderEntry(text)).toBe(expected);
});
