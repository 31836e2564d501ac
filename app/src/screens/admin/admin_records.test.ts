/*
 * Pins down how loosely typed server records turn into the texts, counts and filtered lists of the
 * admin screens. The functions under test are called directly with small JSON objects, so no
 * rendering, server or shared state is involved and the cases can run in any order. Most cases
 * probe the edges: missing keys, empty texts, numbers sent as text and flags sent as 1.
 */
import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  adminDisplayName,
  assignedTypes,
  contactChannels,
  contactTitle,
  countOf,
  isPendingRequest,
  matchView,
  overviewCards,
  requestSubtitle,
  requestsLoadError,
  sortedTypes,
  vendorCounts,
  visibleVendors,
} from './admin_records';

describe('overview counters', () => {
  // The fraction is cut, not rounded: 7.9 gives 7, where rounding would give 8. Absent and
  // unreadable values both end at 0, so a counter has a number to show in either case.
  it.each<[string, unknown, number]>([
    ['a number', 12, 12],
    ['a numeric text', '12', 12],
    ['a fraction, cut', 7.9, 7],
    ['absent', undefined, 0],
    ['not a number', 'many', 0],
  ])('a count that is %s reads %d', (_, value, expected) => {
    // `undefined` in the table stands for a missing key, so the record is built without `n` rather
    // than with an undefined value, which JSON cannot carry.
    expect(countOf(value === undefined ? {} : { n: value as JsonObject[string] }, 'n')).toBe(expected);
  });

  it('reads "Active subs" inside the subscriptions object, and 0 when it is not one', () => {
    // Flattens the two rows of cards into "label=count" texts, so one comparison covers order,
    // labels and numbers.
    const cards = (overview: JsonObject) =>
      overviewCards(overview)
        .flat()
        .map((c) => `${c.label}=${c.count}`);
    expect(
      cards({ companies: 2, users: '14', pending_vendor_requests: 3, subscriptions: { active: 2 } }),
    ).toEqual(['Companies=2', 'Users=14', 'Pending requests=3', 'Active subs=2']);
    // A list has no `active` member to count, so the card falls back to 0 without failing.
    expect(cards({ subscriptions: [1, 2] })).toContain('Active subs=0');
    expect(cards({})).toContain('Active subs=0');
  });
});

describe('vendor requests', () => {
  // The separator appears only between two non-empty parts; with one part left it must not lead or
  // trail, and with none the dash takes over.
  it.each<[JsonObject, string]>([
    [{ company_name: 'Kili', requester_name: 'Amina' }, 'Kili · Amina'],
    [{ company_name: '', requester_name: 'Amina' }, 'Amina'],
    [{ company_name: 'Kili' }, 'Kili'],
    [{}, '—'],
  ])('the subtitle of %j is "%s"', (request, expected) => {
    expect(requestSubtitle(request)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ['Pending', true],
    ['PENDING', true],
    ['pending', true],
    ['Approved', false],
    [undefined, false],
  ])('status %j is pending: %s', (status, pending) => {
    expect(isPendingRequest(status === undefined ? {} : { status: status as string })).toBe(pending);
  });

  // The 401 row expects null, meaning no text at all, and the `TypeError` row stands for a failure
  // that never became an API answer and so has no status to show.
  it.each<[unknown, string | null]>([
    [new ApiException(401, 'invalid_token'), null],
    [new ApiException(403, 'forbidden'), 'You do not have access to the admin portal.'],
    [new ApiException(429, 'too_many_requests'), 'Too many requests. Please wait and retry.'],
    [new ApiException(500, 'server_error'), 'Could not load vendor requests (500).'],
    [new TypeError('offline'), 'Could not load vendor requests. Pull down to retry.'],
  ])('a failed load with %s reads %j', (error, text) => {
    expect(requestsLoadError(error)).toBe(text);
  });

  it('reads a match: reasons joined, already linked only for JSON true', () => {
    // `already_linked: 1` must give false here, unlike the vendor type flag further down, where 1
    // counts as true. The numeric id comes out as the text "4", and the empty reason leaves no
    // doubled separator.
    expect(
      matchView({ id: 4, name: 'Mwanza', match_reasons: ['Same phone', '', 'Same name'], already_linked: 1 }),
    ).toEqual({
      id: '4',
      name: 'Mwanza',
      reasons: 'Same phone · Same name',
      linkedCompanies: '',
      alreadyLinked: false,
    });
    expect(matchView({ already_linked: true, match_reasons: null }).alreadyLinked).toBe(true);
  });
});

describe('vendors', () => {
  // The third vendor has neither phone nor e-mail, so every non-blank query also checks that
  // missing fields are searched without failing.
  const vendors: JsonObject[] = [
    { id: 1, name: 'mwanza spares', phone: '+255 754 100 200', email: 'sales@mwanza.example' },
    { id: 2, name: 'Arusha Auto', phone: '0713 000 111', email: '' },
    { id: 3, name: 'Dodoma Diesel' },
  ];

  // Phone numbers are compared as written, spaces included: "100 200" is found in the first
  // vendor's number, and "100200" would not be.
  it.each<[string, number[]]>([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['MWANZA', [1]],
    ['100 200', [1]],
    ['0713', [2]],
    ['@mwanza', [1]],
    ['zanzibar', []],
  ])('the query %j shows vendors %j', (query, ids) => {
    expect(visibleVendors(vendors, query).map((v) => v.id)).toEqual(ids);
  });

  // The plural is chosen after the fraction is cut: "1.5" becomes 1 and so reads "1 company".
  it.each<[unknown, unknown, string]>([
    [1, 1, '1 contact · 1 company'],
    [0, 2, '0 contacts · 2 companies'],
    [undefined, undefined, '0 contacts · 0 companies'],
    ['3', '1.5', '3 contacts · 1 company'],
  ])('user_count %j and company_count %j read "%s"', (users, companies, text) => {
    const vendor: JsonObject = {};
    if (users !== undefined) vendor.user_count = users as number;
    if (companies !== undefined) vendor.company_count = companies as number;
    expect(vendorCounts(vendor)).toBe(text);
  });

  it('a type is assigned by true or 1 only', () => {
    const types: JsonObject[] = [
      { id: 1, active_for_vendor: 1 },
      { id: 2, active_for_vendor: false },
      { id: 3, active_for_vendor: true },
      { id: 4, active_for_vendor: '1' },
    ];
    // The text "1" of the fourth type is refused, although counters accept numeric text.
    expect(assignedTypes(types).map((t) => t.id)).toEqual([1, 3]);
  });

  it('splits a contact’s channels at commas and drops empty parts; names an unnamed contact', () => {
    // The text splits into "whatsapp", " " and "email"; trimming empties the middle part, which is
    // then dropped.
    expect(contactChannels({ notify_channels: 'whatsapp, ,email' })).toEqual(['whatsapp', 'email']);
    expect(contactChannels({})).toEqual([]);
    expect(contactTitle({ name: '', phone: '+255 1' })).toBe('+255 1');
    expect(contactTitle({})).toBe('Contact');
  });
});

it('sorts types by sort order, a missing one counting as 0', () => {
  // The orders read as 10, 2 and 0, giving c, b, a. Compared as text, "10" would come before "2".
  const types: JsonObject[] = [{ id: 'a', sort_order: 10 }, { id: 'b', sort_order: '2' }, { id: 'c' }];
  expect(sortedTypes(types).map((t) => t.id)).toEqual(['c', 'b', 'a']);
});

describe('the signed-in administrator’s name', () => {
  // Null and empty display names differ: null falls back to `name`, but an empty text counts as
  // present, so `name` is skipped and `username` is shown.
  it.each<[JsonObject | null, string]>([
    [{ display_name: 'Baraka M.', name: 'Baraka Mollel', username: 'platform' }, 'Baraka M.'],
    [{ name: 'Baraka Mollel', username: 'platform' }, 'Baraka Mollel'],
    [{ display_name: null, name: 'Baraka Mollel' }, 'Baraka Mollel'],
    [{ display_name: '', name: 'Baraka Mollel', username: 'platform' }, 'platform'],
    [{}, '—'],
    [null, '—'],
  ])('%j shows "%s"', (user, expected) => {
    expect(adminDisplayName(user)).toBe(expected);
  });
});
