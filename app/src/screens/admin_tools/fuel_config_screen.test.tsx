import { openAdminTool, sent, settle } from '../../test/admin_tools_fixture';
import { reply } from '../../test/fake_fetch';
import { act, fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const types = (...list: object[]) => reply.json(200, { fuel_types: list });
const suppliers = (...list: object[]) => reply.json(200, { fuel_suppliers: list });
const diesel = { id: 3, name: 'Diesel', price_per_litre: 950, is_active: 1 };
const petrol = { id: 4, name: 'Petrol', price_per_litre: '950.5', is_active: 1 };
const puma = { id: 9, name: 'Puma', phone: '0754 1', is_active: 1 };
// These lists come from a server that keeps no cap prices: the policy is not found there.
const noPolicy = reply.json(404, { error: 'not_found' });
const policy = (aboveCap = 'warn') =>
  reply.json(200, {
    above_cap: aboveCap,
    policies: ['warn', 'refuse'],
    regions: ['Dar es Salaam', 'Kilimanjaro', 'Tanga'],
    fuels: ['petrol', 'diesel', 'kerosene'],
  });

describe('fuel configuration', () => {
  it('shows prices per litre; the edit dialog shows 950 and 950.5', async () => {
    await openAdminTool('FuelConfig', [types(diesel, petrol, { id: 5, name: 'Gas' }), suppliers()]);
    expect(within(screen.getByTestId('fuel.type.0')).getByText('TSh 950/litre')).toBeTruthy();
    expect(within(screen.getByTestId('fuel.type.2')).getByText('TSh 0/litre')).toBeTruthy();
    fireEvent.press(screen.getByTestId('fuel.type.0'));
    await settle();
    expect(within(screen.getByTestId('fuel.dialog')).getByText('Edit fuel type')).toBeTruthy();
    expect(screen.getByTestId('fuel.dialog.price').props.value).toBe('950');
    fireEvent.press(screen.getByTestId('fuel.dialog.cancel'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.type.1'));
    await settle();
    expect(screen.getByTestId('fuel.dialog.price').props.value).toBe('950.5');
  });

  it('adds a type with only its name; a price of two points never leaves the phone', async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(),
      suppliers(),
      noPolicy,
      reply.json(201, {}),
      types(diesel),
      suppliers(),
      noPolicy,
    ]);
    fireEvent.press(screen.getByTestId('fuel.add'));
    await settle();
    expect(within(screen.getByTestId('fuel.dialog')).getByText('Add fuel type')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('fuel.dialog.name'), 'Diesel');
    fireEvent.changeText(screen.getByTestId('fuel.dialog.price'), '1.2.3');
    fireEvent.press(screen.getByTestId('fuel.dialog.save'));
    expect(screen.getByTestId('fuel.dialog.error')).toHaveTextContent('Enter a valid price per litre.');
    fireEvent.changeText(screen.getByTestId('fuel.dialog.price'), '');
    fireEvent.press(screen.getByTestId('fuel.dialog.save'));
    await settle();
    expect(sent(server)[3]).toBe('POST /fuel-types {"name":"Diesel"}');
    expect(screen.queryByTestId('fuel.dialog')).toBeNull();
    expect(screen.getByTestId('fuel.type.0')).toBeTruthy();
  });

  it.each([
    ['fuel type', 0, 'fuel.type.0', 'POST /fuel-types/3 {"is_active":0}', 'Edit fuel type'],
    ['supplier', 1, 'fuel.supplier.0', 'POST /fuel-suppliers/9 {"is_active":0}', 'Edit supplier'],
  ])('a tap on a %s switch changes only its value; a tap on the row opens the dialog', async (...c) => {
    const [, tab, row, request, title] = c;
    const { server } = await openAdminTool('FuelConfig', [
      types(diesel),
      suppliers(puma),
      noPolicy,
      reply.json(200, {}),
    ]);
    fireEvent.press(screen.getByTestId(`fuel.tab.${tab}`));
    // In a browser a tap on the switch is a click that bubbles up its ancestors: press it as one.
    fireEvent.press(screen.getByTestId(`${row}.active`));
    fireEvent(screen.getByTestId(`${row}.active`), 'valueChange', false);
    await settle();
    expect(screen.queryByTestId('fuel.dialog')).toBeNull();
    expect(sent(server)[3]).toBe(request);
    fireEvent.press(screen.getByTestId(row));
    await settle();
    expect(within(screen.getByTestId('fuel.dialog')).getByText(title)).toBeTruthy();
  });

  it('the switch sends exactly is_active; a refusal leaves it as it was', async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(diesel),
      suppliers(puma),
      noPolicy,
      reply.json(200, {}),
      reply.json(403, { error: 'forbidden' }),
    ]);
    fireEvent(screen.getByTestId('fuel.type.0.active'), 'valueChange', false);
    await settle();
    expect(sent(server)[3]).toBe('POST /fuel-types/3 {"is_active":0}');
    expect(screen.getByTestId('fuel.type.0.active').props.value).toBe(false);

    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    expect(screen.getByTestId('fuel.add')).toHaveTextContent('Add supplier');
    fireEvent(screen.getByTestId('fuel.supplier.0.active'), 'valueChange', false);
    await settle();
    expect(sent(server)[4]).toBe('POST /fuel-suppliers/9 {"is_active":0}');
    expect(screen.getByTestId('fuel.supplier.0.active').props.value).toBe(true);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Could not update (403).');
  });

  it('the floating button on the suppliers tab opens the supplier dialog', async () => {
    await openAdminTool('FuelConfig', [types(), suppliers(), noPolicy]);
    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    expect(screen.getByTestId('fuel.suppliers.empty')).toHaveTextContent('No fuel suppliers yet.');
    fireEvent.press(screen.getByTestId('fuel.add'));
    await settle();
    expect(within(screen.getByTestId('fuel.dialog')).getByText('Add supplier')).toBeTruthy();
    expect(screen.getByTestId('fuel.dialog.phone')).toBeTruthy();
  });

  it('a 403 on load shows on both tabs', async () => {
    await openAdminTool('FuelConfig', [reply.json(403, { error: 'forbidden' })]);
    const text = 'Your role cannot manage fuel configuration.';
    expect(within(screen.getByTestId('fuel.types.error')).getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    expect(within(screen.getByTestId('fuel.suppliers.error')).getByText(text)).toBeTruthy();
  });

  it('a supplier gets a region and a fuel type its fuel where the server keeps cap prices', async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(diesel),
      suppliers(puma),
      policy(),
      reply.json(200, {}),
      types(diesel),
      suppliers({ ...puma, region: 'Tanga' }),
      policy(),
      reply.json(200, {}),
      types(diesel),
      suppliers({ ...puma, region: 'Tanga' }),
      policy(),
    ]);
    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    fireEvent.press(screen.getByTestId('fuel.supplier.0'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.region'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.region.option.Tanga'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.save'));
    await settle();
    expect(sent(server)[3]).toBe('POST /fuel-suppliers/9 {"name":"Puma","phone":"0754 1","region":"Tanga"}');
    expect(within(screen.getByTestId('fuel.supplier.0')).getByText('0754 1 · Tanga')).toBeTruthy();

    fireEvent.press(screen.getByTestId('fuel.tab.0'));
    fireEvent.press(screen.getByTestId('fuel.type.0'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.fuel'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.fuel.option.diesel'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.save'));
    await settle();
    expect(sent(server)[7]).toBe(
      'POST /fuel-types/3 {"name":"Diesel","price_per_litre":950,"fuel":"diesel"}',
    );
  });

  it('the cap prices tab sets warn only or refuse at once; a refusal keeps the choice shown', async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(diesel),
      suppliers(puma),
      policy('warn'),
      policy('refuse'),
      reply.json(403, { error: 'forbidden' }),
    ]);
    fireEvent.press(screen.getByTestId('fuel.tab.2'));
    expect(screen.queryByTestId('fuel.add')).toBeNull();
    const checked = (value: string) =>
      screen.getByTestId(`fuel.policy.${value}`).props.accessibilityState?.checked as boolean;
    expect(checked('warn')).toBe(true);
    fireEvent.press(screen.getByTestId('fuel.policy.refuse'));
    await settle();
    expect(sent(server)[3]).toBe('POST /fuel-policy {"above_cap":"refuse"}');
    expect(checked('refuse')).toBe(true);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Cap price policy saved.');
    fireEvent.press(screen.getByTestId('fuel.policy.warn'));
    await settle();
    expect(sent(server)[4]).toBe('POST /fuel-policy {"above_cap":"warn"}');
    expect(checked('refuse')).toBe(true);
    // Message bars queue: the refusal's comes once the first has had its time.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'Your role cannot change the cap price policy.',
    );
  });
});

jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../test/map_mocks').mapLibre);

describe('GPS checks of fuel receipts', () => {
  it('shows the radius, refuses one out of bounds before sending, and saves one within', async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(),
      suppliers(),
      policy('warn'),
      reply.json(200, { radius_km: 2, default_radius_km: 2 }),
      reply.json(200, { radius_km: 3.5, default_radius_km: 2 }),
    ]);
    fireEvent.press(screen.getByTestId('fuel.tab.3'));
    await settle();
    expect(screen.getByTestId('gps_checks.radius').props.value).toBe('2');
    expect(screen.queryByTestId('fuel.add')).toBeNull();
    for (const bad of ['0', '101', 'far']) {
      fireEvent.changeText(screen.getByTestId('gps_checks.radius'), bad);
      fireEvent.press(screen.getByTestId('gps_checks.save'));
      expect(screen.getByTestId('gps_checks.save_error')).toHaveTextContent(
        'Enter a radius from 0.1 to 100 km.',
      );
    }
    expect(sent(server)).toHaveLength(4);
    fireEvent.changeText(screen.getByTestId('gps_checks.radius'), '3.5');
    fireEvent.press(screen.getByTestId('gps_checks.save'));
    await settle();
    expect(sent(server)[4]).toBe('POST /gps-checks {"radius_km":"3.5"}');
    expect(screen.queryByTestId('gps_checks.save_error')).toBeNull();
    expect(screen.getByTestId('gps_checks.radius').props.value).toBe('3.5');
  });

  it("a saved supplier's dialog leads to its pump on the map: a tap there or typed coordinates, then saved", async () => {
    const { server } = await openAdminTool('FuelConfig', [
      types(),
      suppliers(puma),
      policy('warn'),
      reply.json(200, { locations: [{ supplier_id: 9, latitude: -6.82, longitude: 37.66 }] }),
      reply.json(400, { error: 'invalid_location' }),
      reply.json(200, { ok: true }),
    ]);
    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.supplier.0'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.dialog.location'));
    await settle();
    expect(screen.queryByTestId('fuel.dialog')).toBeNull();
    expect(sent(server)[3]).toBe('GET /fuel-supplier-locations');
    expect(screen.getByTestId('supplier_location.latitude').props.value).toBe('-6.82');
    expect(screen.getByTestId('supplier_location.clear')).toBeTruthy();

    fireEvent.press(screen.getByTestId('map.view'), { nativeEvent: { lngLat: [37.6612345678, -6.821] } });
    expect(screen.getByTestId('supplier_location.latitude').props.value).toBe('-6.821');
    expect(screen.getByTestId('supplier_location.longitude').props.value).toBe('37.661235');
    fireEvent.changeText(screen.getByTestId('supplier_location.latitude'), 'north');
    fireEvent.press(screen.getByTestId('supplier_location.save'));
    expect(screen.getByTestId('supplier_location.save_error')).toHaveTextContent(
      'Pick the pump on the map first.',
    );
    fireEvent.changeText(screen.getByTestId('supplier_location.latitude'), '-6.8');
    fireEvent.press(screen.getByTestId('supplier_location.save'));
    await settle();
    // What the server refuses is said, and nothing is left.
    expect(screen.getByTestId('supplier_location.save_error')).toHaveTextContent(
      'Enter a latitude from -90 to 90 and a longitude from -180 to 180.',
    );
    fireEvent.press(screen.getByTestId('supplier_location.save'));
    await settle();
    expect(sent(server).slice(4)).toEqual([
      'POST /fuel-suppliers/9/location {"latitude":-6.8,"longitude":37.661235}',
      'POST /fuel-suppliers/9/location {"latitude":-6.8,"longitude":37.661235}',
    ]);
    expect(screen.queryByTestId('supplier_location.screen')).toBeNull();
  });

  it('offers no location to a supplier not saved yet', async () => {
    await openAdminTool('FuelConfig', [types(), suppliers()]);
    fireEvent.press(screen.getByTestId('fuel.tab.1'));
    await settle();
    fireEvent.press(screen.getByTestId('fuel.add'));
    await settle();
    expect(screen.getByTestId('fuel.dialog')).toBeTruthy();
    expect(screen.queryByTestId('fuel.dialog.location')).toBeNull();
  });
});
