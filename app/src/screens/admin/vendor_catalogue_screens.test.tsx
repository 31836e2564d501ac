import { jsonBody, reply } from '../../test/fake_fetch';
import { openAdminScreen, sentTo, settle, signedOut } from '../../test/admin_harness';
import { fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const names = (pattern: RegExp) =>
  screen.queryAllByTestId(pattern).map((row) => within(row).getAllByText(/./)[0]?.props.children as string);

describe('vendor types', () => {
  const types = [
    { id: 1, name: 'Tyres', sort_order: 10, is_active: 1 },
    { id: 2, name: 'Filters', sort_order: '2', is_active: 0 },
    { id: 3, name: 'Fuel' },
  ];

  it('lists the types by sort order, a missing one first as 0', async () => {
    await openAdminScreen('AdminVendorTypes', undefined, { 'GET /vendor-types': reply.json(200, { types }) });
    expect(names(/^types\.row\.\d+$/)).toEqual(['Fuel', 'Filters', 'Tyres']);
    expect(within(screen.getByTestId('types.row.0')).getByText('Sort order: 0')).toBeTruthy();
  });

  it('a refused toggle shows the code and leaves the switch; a done one shows after the reload', async () => {
    const { server } = await openAdminScreen('AdminVendorTypes', undefined, {
      'GET /vendor-types': [
        reply.json(200, { types }),
        reply.json(200, { types: [{ ...types[2], is_active: 0 }] }),
      ],
      'POST /vendor-types/3/toggle': [reply.json(403, { error: 'forbidden' }), reply.json(200, { ok: true })],
    });
    const toggle = () => fireEvent(screen.getByTestId('types.row.0.active'), 'valueChange', false);
    toggle();
    await settle();
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Could not update type (forbidden).');
    expect(screen.getByTestId('types.row.0.active').props.value).toBe(true);
    toggle();
    await settle();
    expect(screen.getByTestId('types.row.0.active').props.value).toBe(false);
    expect(sentTo(server).filter((line) => line === 'GET /vendor-types')).toHaveLength(2);
  });

  it('a tap on the active switch toggles the type only; a tap on the row opens its dialog', async () => {
    const { server } = await openAdminScreen('AdminVendorTypes', undefined, {
      'GET /vendor-types': [reply.json(200, { types }), reply.json(200, { types })],
      'POST /vendor-types/3/toggle': reply.json(200, { ok: true }),
    });
    // In a browser a tap on the switch is a click that bubbles up its ancestors: press it as one.
    fireEvent.press(screen.getByTestId('types.row.0.active'));
    fireEvent(screen.getByTestId('types.row.0.active'), 'valueChange', false);
    await settle();
    expect(screen.queryByTestId('dialog.type')).toBeNull();
    expect(sentTo(server)).toContain('POST /vendor-types/3/toggle');
    fireEvent.press(screen.getByTestId('types.row.0'));
    await settle();
    expect(within(screen.getByTestId('dialog.type')).getByText('Edit vendor type')).toBeTruthy();
  });

  it('a sort order of letters or a fraction is left out; a name is required', async () => {
    const { server } = await openAdminScreen('AdminVendorTypes', undefined, {
      'GET /vendor-types': reply.json(200, { types: [] }),
      'POST /vendor-types': reply.json(200, { ok: true, id: 9 }),
    });
    fireEvent.press(screen.getByTestId('types.add'));
    await settle();
    fireEvent.press(screen.getByTestId('dialog.type.save'));
    expect(screen.getByTestId('dialog.type.error')).toHaveTextContent('Name is required.');
    fireEvent.changeText(screen.getByTestId('dialog.type.name'), ' Paint ');
    fireEvent.changeText(screen.getByTestId('dialog.type.sortOrder'), '3.5');
    fireEvent.press(screen.getByTestId('dialog.type.save'));
    await settle();
    const post = server.requests.find((request) => request.method === 'POST');
    expect(post?.body).toBe(JSON.stringify({ name: 'Paint' }));
    expect(screen.queryByTestId('dialog.type')).toBeNull();
  });

  it('does not sign out on a 401', async () => {
    const { platform } = await openAdminScreen('AdminVendorTypes', undefined, {
      'GET /vendor-types': reply.json(401, { error: 'invalid_token' }),
    });
    expect(screen.getByTestId('types.error')).toHaveTextContent(/Could not load vendor types \(401\)\./);
    expect(signedOut(platform)).toBe(false);
  });
});

describe('vendor links', () => {
  it('shows a dash for a missing name, and asks before removing with the names in quotes', async () => {
    const { server } = await openAdminScreen('AdminVendorLinks', undefined, {
      'GET /vendor-links': reply.json(200, { links: [{ id: 5, company_name: 'Dar Express' }] }),
      'POST /vendor-links/5/delete': reply.json(404, { error: 'not_found' }),
    });
    expect(within(screen.getByTestId('links.row.0')).getByText('—')).toBeTruthy();
    fireEvent.press(screen.getByTestId('links.row.0.remove'));
    await settle();
    expect(screen.getByText('Unlink "" from "Dar Express"?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.removeLink.yes'));
    await settle();
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Could not remove link (not_found).');
    expect(sentTo(server)).toEqual(['GET /vendor-links', 'POST /vendor-links/5/delete']);
  });

  it('the dialog needs a vendor and a company, even when its lists failed to load', async () => {
    const { server } = await openAdminScreen('AdminVendorLinks', undefined, {
      'GET /vendor-links': reply.json(200, { links: [] }),
      'GET /vendors': reply.json(200, { vendors: [{ id: 4, name: 'Mwanza' }] }),
      'GET /companies': reply.json(500, {}),
    });
    fireEvent.press(screen.getByTestId('links.add'));
    await settle();
    expect(screen.getByTestId('dialog.link.error')).toHaveTextContent('Could not load vendors/companies.');
    expect(screen.getByTestId('dialog.link.create')).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('dialog.link.create'));
    expect(screen.getByTestId('dialog.link.error')).toHaveTextContent('Select a vendor and a company.');
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('creates a link with the chosen ids and reloads', async () => {
    const { server } = await openAdminScreen('AdminVendorLinks', undefined, {
      'GET /vendor-links': reply.json(200, { links: [] }),
      'GET /vendors': reply.json(200, { vendors: [{ id: 4, name: 'Mwanza' }] }),
      'GET /companies': reply.json(200, { companies: [{ id: 2, name: 'Dar Express' }] }),
      'POST /vendor-links': [reply.json(409, { error: 'link_exists' }), reply.json(200, { ok: true, id: 6 })],
    });
    fireEvent.press(screen.getByTestId('links.add'));
    await settle();
    for (const [field, value] of [
      ['dialog.link.vendor', '4'],
      ['dialog.link.company', '2'],
    ]) {
      fireEvent.press(screen.getByTestId(field));
      await settle();
      fireEvent.press(screen.getByTestId(`${field}.option.${value}`));
      await settle();
    }
    fireEvent.press(screen.getByTestId('dialog.link.create'));
    await settle();
    expect(screen.getByTestId('dialog.link.error')).toHaveTextContent('Could not create link (link_exists).');
    fireEvent.press(screen.getByTestId('dialog.link.create'));
    await settle();
    const posts = server.requests.filter((request) => request.method === 'POST');
    expect(posts.map((post) => jsonBody(post))).toEqual([
      { vendor_id: '4', company_id: '2' },
      { vendor_id: '4', company_id: '2' },
    ]);
    expect(sentTo(server).filter((line) => line === 'GET /vendor-links')).toHaveLength(2);
  });
});
