import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { createMemoryPlatform } from '../platform/memory';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';

// Paper animates menus, dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

/** The screen the form is opened from; it shows what the form closed with. */
function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [result, setResult] = useState('none yet');
  const open = async () => {
    const value = await openForResult<boolean>((params) => navigation.navigate('FuelOrderCreate', params));
    setResult(String(value));
  };
  return (
    <Pressable testID="opener" onPress={() => void open()}>
      <Text testID="opener.result">{result}</Text>
    </Pressable>
  );
}

const settle = () => act(async () => {});

const options = {
  fuel_types: [
    { id: 1, name: 'Diesel', price_per_litre: 3150 },
    { id: 2, name: 'Petrol', price_per_litre: 3300 },
  ],
  suppliers: [{ id: 4, name: 'Lake Oil' }],
  vehicles: [{ id: 5, plate: 'T 104 DFG' }],
};

async function openForm(first: Responder = reply.json(200, options), ...more: Responder[]) {
  const platform = createMemoryPlatform();
  platform.storage.values.set('mobile_token', 'tok-1');
  const server = new FakeFetch().answer(first, ...more);
  const harness = renderApp(<Opener />, { platform, server });
  await settle();
  fireEvent.press(screen.getByTestId('opener'));
  await settle();
  return harness;
}

const field = (testID: string) => screen.getByTestId(`fuelcreate.${testID}`);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const choose = async (dropdown: string, option: string) => {
  await press(`fuelcreate.${dropdown}`);
  await press(`fuelcreate.${dropdown}.option.${option}`);
};
const errorBox = () => screen.queryByTestId('fuelcreate.error');
const formShown = () => screen.queryByTestId('fuelcreate.screen') !== null;
const fuelOrderPosts = (server: FakeFetch) => server.requests.filter((r) => r.method === 'POST');

describe('options', () => {
  it('shows a spinner until the options arrive, then the lists in the drop-downs', async () => {
    const answer = deferred<Reply>();
    const { server } = await openForm(() => answer.promise);
    expect(server.last.url).toMatch(/\/fuel-options$/);
    expect(screen.getByTestId('fuelcreate.loading')).toBeTruthy();
    await act(async () => answer.resolve(reply.json(200, options)));
    expect(screen.queryByTestId('fuelcreate.loading')).toBeNull();
    expect(field('supplier.value')).toHaveTextContent('— No supplier —');

    await press('fuelcreate.line.0.vehicle');
    expect(
      ['none', '5', '__other__'].map((id) => screen.getByTestId(`fuelcreate.line.0.vehicle.option.${id}`)),
    ).toHaveLength(3);
    expect(screen.getByTestId('fuelcreate.line.0.vehicle.option.5')).toHaveTextContent('T 104 DFG');
    // Without "Other" chosen there is no reference field beside the fleet list.
    expect(screen.queryByTestId('fuelcreate.line.0.reference')).toBeNull();
    await press('fuelcreate.line.0.vehicle.option.__other__');
    expect(field('line.0.reference')).toBeTruthy();
  });

  it.each([
    {
      failure: 'a 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You do not have permission to create fuel orders.',
    },
    {
      failure: 'no answer',
      answer: reply.offline(),
      text: 'Could not load fuel types/suppliers. Check your connection.',
    },
  ])('after $failure shows the text and keeps the form usable', async ({ answer, text }) => {
    await openForm(answer);
    expect(errorBox()).toHaveTextContent(text);
    // No vehicles known: the reference field stands on its own.
    expect(screen.queryByTestId('fuelcreate.line.0.vehicle')).toBeNull();
    type('line.0.reference', 'T1');
    await press('fuelcreate.line.add');
    expect(field('line.1')).toBeTruthy();
  });
});

describe('lines and total', () => {
  it('prefills the price from the fuel type once, and the total follows the typing', async () => {
    await openForm();
    await choose('line.0.type', '1');
    expect(field('line.0.type.value')).toHaveTextContent('Diesel');
    expect(field('line.0.price').props.value).toBe('3150');
    await choose('line.0.type', '2');
    expect(field('line.0.price').props.value).toBe('3150');
    type('line.0.litres', '40 L');
    expect(field('line.0.litres').props.value).toBe('40');

    await press('fuelcreate.line.add');
    type('line.1.litres', '10.5');
    expect(field('total')).toHaveTextContent('TSh 126,000');
    type('line.1.price', '1,000');
    expect(field('total')).toHaveTextContent('TSh 136,500');
  });

  it('offers "Remove line" only while there are several lines, and removes that line', async () => {
    await openForm();
    expect(screen.queryByTestId('fuelcreate.line.0.remove')).toBeNull();
    await press('fuelcreate.line.add');
    await press('fuelcreate.line.add');
    type('line.0.note', 'a');
    type('line.1.note', 'b');
    type('line.2.note', 'c');
    await press('fuelcreate.line.1.remove');
    expect([field('line.0.note').props.value, field('line.1.note').props.value]).toEqual(['a', 'c']);
    await press('fuelcreate.line.1.remove');
    expect(screen.queryByTestId('fuelcreate.line.0.remove')).toBeNull();
  });
});

describe('the error box after an edit', () => {
  it.each([
    {
      problem: 'a missing fuel type',
      fill: () => choose('line.0.vehicle', '5'),
      other: () => type('line.0.note', 'full tank'),
      mend: () => choose('line.0.type', '1'),
      text: 'Line 1: pick a fuel type.',
    },
    {
      problem: 'no litres',
      fill: () => choose('line.0.type', '1'),
      other: () => type('line.0.price', '3000'),
      mend: async () => type('line.0.litres', '40'),
      text: 'Line 1: litres must be greater than zero.',
    },
  ])(
    'with $problem: stays while other fields change, goes once that field is edited',
    async ({ fill, other, mend, text }) => {
      await openForm();
      await fill();
      await press('fuelcreate.save');
      expect(errorBox()).toHaveTextContent(text);
      await other();
      expect(errorBox()).toHaveTextContent(text);
      await mend();
      expect(errorBox()).toBeNull();
    },
  );
});

describe('submit', () => {
  it.each([
    {
      form: 'only a price and a note',
      fill: async () => (type('line.0.price', '3150'), type('line.0.note', 'x')),
      text: 'Add at least one fuel line.',
    },
    {
      form: 'a vehicle but no fuel type',
      fill: () => choose('line.0.vehicle', '5'),
      text: 'Line 1: pick a fuel type.',
    },
    {
      form: 'a second line with a type and no litres',
      fill: async () => {
        await choose('line.0.type', '1');
        type('line.0.litres', '40');
        await press('fuelcreate.line.add');
        await choose('line.1.type', '2');
      },
      text: 'Line 2: litres must be greater than zero.',
    },
  ])('with $form: shows "$text" and sends nothing', async ({ fill, text }) => {
    const { server } = await openForm();
    await fill();
    await press('fuelcreate.save');
    expect(errorBox()).toHaveTextContent(text);
    expect(fuelOrderPosts(server)).toHaveLength(0);
  });

  it.each([
    { supplier: 'no supplier', pick: async () => {}, body: {} },
    { supplier: 'a supplier', pick: () => choose('supplier', '4'), body: { fuel_supplier_id: '4' } },
  ])('with $supplier sends the body in order, then closes with true', async ({ pick, body }) => {
    const answer = deferred<Reply>();
    const { server } = await openForm(reply.json(200, options), () => answer.promise);
    await pick();
    await choose('line.0.type', '1');
    await choose('line.0.vehicle', '5');
    type('line.0.litres', '40');
    type('line.0.note', ' full tank ');
    await press('fuelcreate.line.add');
    await choose('line.1.type', '2');
    await choose('line.1.vehicle', '__other__');
    type('line.1.reference', ' T 999 XYZ ');
    type('line.1.litres', '10.5');
    type('line.1.price', '');
    type('notes', '  night shift ');

    await press('fuelcreate.save');
    // While saving: a spinner in the button and nothing can be changed.
    expect(field('save')).toBeDisabled();
    expect(field('line.0.litres')).toBeDisabled();
    expect(field('supplier')).toBeDisabled();

    const post = server.last;
    expect(post.url).toMatch(/\/fuel-orders$/);
    const sent = jsonBody(post) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([...Object.keys(body), 'notes', 'lines']);
    expect(sent).toEqual({
      ...body,
      notes: 'night shift',
      lines: [
        {
          fuel_type_id: '1',
          reference_vehicle: '',
          vehicle_fleet_id: '5',
          litres: 40,
          price_per_litre: 3150,
          note: 'full tank',
        },
        { fuel_type_id: '2', reference_vehicle: 'T 999 XYZ', litres: 10.5, price_per_litre: 0, note: '' },
      ],
    });

    await act(async () => answer.resolve(reply.json(201, { fuel_order_number: 'FO-0012' })));
    expect(formShown()).toBe(false);
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(screen.getByTestId('opener.result')).toHaveTextContent('true');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Fuel order FO-0012 created (Draft).');
  });

  it('sends the typed reference trimmed when no vehicles are known', async () => {
    const { server } = await openForm(
      reply.json(200, { ...options, vehicles: [] }),
      reply.json(201, { fuel_order_number: 'FO-1' }),
    );
    await choose('line.0.type', '1');
    type('line.0.reference', '  hired T 1  ');
    type('line.0.litres', '5');
    await press('fuelcreate.save');
    expect((jsonBody(server.last) as { lines: unknown[] }).lines).toEqual([
      { fuel_type_id: '1', reference_vehicle: 'hired T 1', litres: 5, price_per_litre: 3150, note: '' },
    ]);
  });

  it.each([
    {
      failure: 'a refusal',
      answer: reply.json(422, { error: 'invalid_lines' }),
      text: 'Could not create the fuel order (invalid_lines). Lines kept — retry.',
    },
    {
      failure: 'no answer',
      answer: reply.offline(),
      text: 'No connection. Lines kept — tap Create to retry.',
    },
  ])('after $failure keeps every entry and can send again', async ({ answer, text }) => {
    const { server } = await openForm(
      reply.json(200, options),
      answer,
      reply.json(201, { fuel_order_number: 'FO-2' }),
    );
    await choose('line.0.type', '1');
    type('line.0.litres', '40');
    await press('fuelcreate.save');
    expect(errorBox()).toHaveTextContent(text);
    expect(field('save')).not.toBeDisabled();
    expect(field('line.0.litres').props.value).toBe('40');
    expect(field('line.0.type.value')).toHaveTextContent('Diesel');

    await press('fuelcreate.save');
    expect(fuelOrderPosts(server)).toHaveLength(2);
    expect(jsonBody(server.requests[2])).toEqual(jsonBody(server.requests[1]));
    expect(formShown()).toBe(false);
  });
});

describe('cap prices', () => {
  const capped = (aboveCap: string) => ({
    ...options,
    suppliers: [
      { id: 4, name: 'Lake Oil', region: 'Mwanza' },
      { id: 6, name: 'Hill Fuel', region: null },
    ],
    cap_prices: [{ fuel_supplier_id: 4, fuel_type_id: 1, price_per_litre: 3100 }],
    cap_month: '2026-03',
    above_cap: aboveCap,
  });
  const warning = () => screen.queryByTestId('fuelcreate.line.0.capwarning');

  it("warns under the price while it is above the supplier's cap, and still sends the order", async () => {
    const { server } = await openForm(
      reply.json(200, capped('warn')),
      reply.json(201, { fuel_order_number: 'FO-3' }),
    );
    await choose('line.0.type', '1');
    type('line.0.litres', '40');
    // The fuel type's own price (3150) is above Lake Oil's cap, but no supplier is chosen yet.
    expect(warning()).toBeNull();
    await choose('supplier', '4');
    expect(warning()).toHaveTextContent('Above the cap price of TSh 3,100 / litre.');
    type('line.0.price', '3100');
    expect(warning()).toBeNull();
    type('line.0.price', '3100.5');
    expect(warning()).toHaveTextContent('Above the cap price of TSh 3,100 / litre.');
    await choose('supplier', '6');
    expect(warning()).toBeNull();
    await choose('supplier', '4');
    await press('fuelcreate.save');
    expect(fuelOrderPosts(server)).toHaveLength(1);
    expect(formShown()).toBe(false);
  });

  it('where the company refuses, says so, and shows the refusal on the line it names', async () => {
    const { server } = await openForm(
      reply.json(200, capped('refuse')),
      reply.json(400, {
        error: 'above_cap_price',
        line: 1,
        cap_price_per_litre: 3100,
        region: 'Mwanza',
        fuel: 'diesel',
        month: '2026-03',
      }),
    );
    await choose('supplier', '4');
    await choose('line.0.type', '2');
    type('line.0.litres', '10');
    await press('fuelcreate.line.add');
    await choose('line.1.type', '1');
    type('line.1.litres', '40');
    expect(screen.getByTestId('fuelcreate.line.1.capwarning')).toHaveTextContent(
      'Above the cap price of TSh 3,100 / litre. Orders above the cap are refused.',
    );
    await press('fuelcreate.save');
    expect(errorBox()).toHaveTextContent(
      'Line 2: the price is above the cap price of TSh 3,100 / litre. Lower it to the cap or below.',
    );
    expect(fuelOrderPosts(server)).toHaveLength(1);
    expect(formShown()).toBe(true);
    // The refusal names the price: mending it clears the box.
    type('line.1.price', '3100');
    expect(errorBox()).toBeNull();
    expect(screen.queryByTestId('fuelcreate.line.1.capwarning')).toBeNull();
  });

  it('shows no warning against a server that sends no caps', async () => {
    await openForm();
    await choose('supplier', '4');
    await choose('line.0.type', '1');
    type('line.0.price', '999999');
    expect(warning()).toBeNull();
  });
});

describe('leaving', () => {
  it.each([
    { form: 'an untouched form', fill: async () => {} },
    { form: 'a form with only typed prices', fill: async () => type('line.0.price', '3000') },
    { form: 'notes of spaces', fill: async () => type('notes', '   ') },
  ])('closes $form at once', async ({ fill }) => {
    await openForm();
    await fill();
    await press('fuelcreate.back');
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(formShown()).toBe(false);
    expect(screen.getByTestId('opener.result')).toHaveTextContent('undefined');
  });

  it.each([
    { form: 'only a fuel type', fill: () => choose('line.0.type', '1') },
    { form: 'only a supplier', fill: () => choose('supplier', '4') },
    {
      form: 'only litres on a second line',
      fill: async () => (await press('fuelcreate.line.add'), type('line.1.litres', '3')),
    },
  ])('asks before it drops $form; "Keep editing" stays, "Discard" leaves', async ({ fill }) => {
    await openForm();
    await fill();
    await press('fuelcreate.back');
    const dialog = within(screen.getByTestId('dialog.discard'));
    expect(
      dialog.getByText('You have unsaved changes in this fuel order. Leaving will lose them.'),
    ).toBeTruthy();
    await press('dialog.discard.keep');
    expect(formShown()).toBe(true);

    await press('fuelcreate.back');
    await press('dialog.discard.discard');
    expect(formShown()).toBe(false);
    expect(screen.getByTestId('opener.result')).toHaveTextContent('undefined');
  });

  it('sends one request for two taps that come before the disabled button is drawn', async () => {
    const answer = deferred<Reply>();
    const { server } = await openForm(reply.json(200, options), () => answer.promise);
    await choose('line.0.type', '1');
    type('line.0.litres', '40');
    act(() => {
      fireEvent.press(field('save'));
      fireEvent.press(field('save'));
    });
    await settle();
    expect(fuelOrderPosts(server)).toHaveLength(1);
    await act(async () => answer.resolve(reply.json(201, { fuel_order_number: 'FO-4' })));
  });

  it('ignores a creation answer that arrives after the form was left', async () => {
    const answer = deferred<Reply>();
    await openForm(reply.json(200, options), () => answer.promise);
    await choose('line.0.type', '1');
    type('line.0.litres', '40');
    await press('fuelcreate.save');
    await press('fuelcreate.back');
    await press('dialog.discard.discard');
    await act(async () => answer.resolve(reply.json(201, { fuel_order_number: 'FO-3' })));
    expect(screen.queryByTestId('app.snackbar')).toBeNull();
    expect(screen.getByTestId('opener.result')).toHaveTextContent('undefined');
  });
});
