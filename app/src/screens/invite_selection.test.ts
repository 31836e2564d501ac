import { ApiException } from '../api/api_exception';
import type { JsonObject } from '../models/json';
import {
  _allItemIds,
  _allTypes,
  _invitationRequests,
  _itemsOf,
  _linksOf,
  _loadFailureText,
  _selectionProblem,
  _sendFailureText,
  _sendLabel,
  _summaryText,
  _toggleItem,
  _toggleVendor,
  _vendorSubtitle,
  _visibleVendors,
  type _Selection,
} from './invite_selection';

const acme = { id: 7, name: 'Acme', type_names: ' Tyres, ,Batteries ', users: [{}, {}] };
const bolt = { id: 'b8', name: 'Bolt', type_names: 'Oils', users: [{}] };
const cargo = { id: 9, name: 'Cargo', type_names: 'Tyres,Oils' };
const vendors: JsonObject[] = [acme, bolt, cargo];

const entries = (selection: _Selection) => [...selection].map(([vendor, items]) => [vendor, [...items]]);

describe('items and types', () => {
  it('reads the items of a requisition detail, dropping what is not an object', () => {
    expect(
      _itemsOf({ items: [{ id: 31, description: 'Pads' }, 'x', null, { description: 'Discs' }] }),
    ).toEqual([
      { id: '31', description: 'Pads' },
      { id: '', description: 'Discs' },
    ]);
    expect(_itemsOf({ items: 'none' })).toEqual([]);
    // Only the number 1 marks an item skipped; the server refuses invitations to skipped items.
    expect(
      _itemsOf({
        items: [
          { id: 1, skipped: 1 },
          { id: 2, skipped: '1' },
          { id: 3, skipped: 0 },
        ],
      }).map((item) => item.id),
    ).toEqual(['2', '3']);
    expect(_itemsOf({})).toEqual([]);
  });

  it('gives every item id once, in item order', () => {
    const items = _itemsOf({ items: [{ id: 32 }, { id: '31' }, { id: 32 }, {}] });
    expect(_allItemIds(items)).toEqual(['32', '31', '']);
  });

  it('collects the trimmed, distinct types in ascending order', () => {
    expect(_allTypes([acme])).toEqual(['Batteries', 'Tyres']);
    expect(_allTypes(vendors)).toEqual(['Batteries', 'Oils', 'Tyres']);
    expect(_allTypes([{ id: 1 }])).toEqual([]);
  });

  it.each([
    ['', ['Acme', 'Bolt', 'Cargo']],
    ['Tyres', ['Acme', 'Cargo']],
    ['Batteries', ['Acme']],
    // A type matches whole pieces only.
    ['Tyre', []],
  ])('the filter %p shows %p', (filter, names) => {
    expect(_visibleVendors(vendors, filter).map((vendor) => vendor.name)).toEqual(names);
  });
});

describe('selection', () => {
  const all = ['31', '32', '33'];

  it('checks a vendor with every item and unchecks it with its items', () => {
    let selection: _Selection = new Map();
    selection = _toggleVendor(selection, '7', all);
    selection = _toggleItem(selection, '7', '32');
    expect(entries(selection)).toEqual([['7', ['31', '33']]]);
    selection = _toggleVendor(selection, '7', all);
    expect(selection.size).toBe(0);
    // Checked again, it starts from every item once more.
    expect(entries(_toggleVendor(selection, '7', all))).toEqual([['7', all]]);
  });

  it('keeps vendors and their items in the order they were chosen', () => {
    let selection: _Selection = new Map();
    selection = _toggleVendor(selection, 'b8', all);
    selection = _toggleVendor(selection, '7', all);
    selection = _toggleItem(selection, 'b8', '31');
    selection = _toggleItem(selection, 'b8', '31');
    expect(entries(selection)).toEqual([
      ['b8', ['32', '33', '31']],
      ['7', all],
    ]);
    expect(_invitationRequests(selection)).toEqual([
      { vendor_id: 'b8', item_ids: ['32', '33', '31'], user_ids: [] },
      { vendor_id: '7', item_ids: all, user_ids: [] },
    ]);
  });

  it('leaves the selection as it was on a change that does not apply', () => {
    const selection = _toggleVendor(new Map(), '7', all);
    expect(_toggleItem(selection, '9', '31')).toBe(selection);
    // Changes never write into the map that is shown.
    _toggleItem(selection, '7', '31');
    _toggleVendor(selection, '9', all);
    expect(entries(selection)).toEqual([['7', all]]);
  });

  it.each([
    ['every vendor with an item', [['7', ['31']]], 3, null],
    [
      'a vendor without items',
      [
        ['7', ['31']],
        ['9', []],
      ],
      3,
      'Select at least one item for each invited vendor.',
    ],
    ['a requisition without items', [['7', []]], 0, null],
  ] as const)('%s: %p', (_case, selected, itemCount, problem) => {
    const selection = new Map(selected.map(([vendor, items]) => [vendor, [...items]]));
    expect(_selectionProblem(selection, itemCount)).toBe(problem);
  });
});

describe('texts', () => {
  it.each([
    [{ invited_vendors: 2, sms_sent: 0, email_sent: 3 }, 5, '2 vendor(s) invited. 3 email(s) sent.'],
    [{ sms_sent: 2, email_sent: 1 }, 2, '2 vendor(s) invited. 2 SMS sent. 1 email(s) sent.'],
    [{ invited_vendors: null }, 3, '3 vendor(s) invited.'],
    [{ invited_vendors: '4', sms_sent: '1' }, 1, '4 vendor(s) invited. 1 SMS sent.'],
    [{ invited_vendors: 0 }, 2, '0 vendor(s) invited.'],
    [
      { invited_vendors: 2, sms_sent: 0, email_sent: 0, sms_queued: 0, email_queued: 3 },
      2,
      '2 vendor(s) invited. 3 e-mail(s) queued — set up e-mail in Admin tools to send them.',
    ],
    [
      { invited_vendors: 2, sms_sent: 2, email_sent: 0, sms_queued: 0, email_queued: 3 },
      2,
      '2 vendor(s) invited. 2 SMS sent. 3 e-mail(s) queued — set up e-mail in Admin tools to send them.',
    ],
    [
      { invited_vendors: 1, sms_queued: 2, email_queued: 1 },
      1,
      '1 vendor(s) invited. 2 SMS and 1 e-mail(s) queued — set up SMS and e-mail in Admin tools to send them.',
    ],
    // Every message handed to a configured channel: the queued counts add nothing.
    [
      { invited_vendors: 2, sms_sent: 1, email_sent: 3, sms_queued: 0, email_queued: 0 },
      2,
      '2 vendor(s) invited. 1 SMS sent. 3 email(s) sent.',
    ],
  ])('the answer %p after %p requests reads %p', (answer, sent, text) => {
    expect(_summaryText(answer, sent)).toBe(text);
  });

  it.each([
    [{ wa_links: ['https://wa.me/1', 2] }, ['https://wa.me/1', '2']],
    [{ wa_links: 'https://wa.me/1' }, []],
    [{}, []],
  ])('the links of %p are %p', (answer, links) => {
    expect(_linksOf(answer)).toEqual(links);
  });

  it.each([
    [acme, ' Tyres, ,Batteries  · 2 contacts'],
    [bolt, 'Oils · 1 contact'],
    [{ id: 1, users: 'x' }, '0 contacts'],
  ])('the subtitle of %p is %p', (vendor, text) => {
    expect(_vendorSubtitle(vendor)).toBe(text);
  });

  it.each([
    [0, 'Select vendors to invite'],
    [1, 'Send invites (1)'],
    [3, 'Send invites (3)'],
  ])('the send button for %p vendors reads %p', (count, label) => {
    expect(_sendLabel(count)).toBe(label);
  });

  it.each([
    [new ApiException(401, 'unauthorized'), 'Could not load vendors (401).'],
    [new ApiException(500, 'server_error'), 'Could not load vendors (500).'],
    [new TypeError('Network request failed'), 'Could not load vendors. Check your connection.'],
  ])('a load failing with %p reads %p', (error, text) => {
    expect(_loadFailureText(error)).toBe(text);
  });

  it.each([
    [new ApiException(409, 'closed'), 'This requisition is no longer open for invites.'],
    [new ApiException(422, 'no_items'), 'Invite failed (no_items). Your selection is kept — retry.'],
    [new TypeError('Network request failed'), 'No connection. Your selection is kept — tap Send to retry.'],
  ])('a send failing with %p reads %p', (error, text) => {
    expect(_sendFailureText(error)).toBe(text);
  });
});
