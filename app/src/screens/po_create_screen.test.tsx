import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';

// Paper animates menus, dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('company');

type Params = RootStackParamList['PoCreate'];

/** The screen the form is opened from; it records what the form closed with. */
function Opener({ params, onClosed }: { params: Params; onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult((result) => navigation.navigate('PoCreate', { ...params, ...result })).then(onClosed);
  return <Pressable testID="opener" onPress={open} />;
}

const settle = () => act(async () => {});

async function openForm(answers: Responder[], params: Params = undefined) {
  const server = new FakeFetch().answer(...answers);
  const closed = jest.fn();
  const harness = renderApp(<Opener params={params} onClosed={closed} />, { server });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal: 'company',
    permissions: ['create_pos'],
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener'));
  await settle();
  return { ...harness, closed };
}

const fromQuotes: Params = { requisitionId: '5', vendorId: 'b8', vendorName: 'Bolt Spares' };

const field = (testID: string) => screen.getByTestId(`pocreate.${testID}`);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const choose = async (dropdown: string, value: string) => {
  await press(`pocreate.${dropdown}`);
  await press(`pocreate.${dropdown}.option.${value}`);
};
const errorBox = () => screen.queryByTestId('pocreate.error');
const formShown = () => screen.queryByTestId('pocreate.screen') !== null;
const posted = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');

const options = (
  vehicles: unknown = {
    trucks: [{ id: 't1', plate: 'T 100 AAA' }],
    trailers: [{ id: 'r2', plate: 'TR 200' }],
  },
) =>
  reply.json(200, {
    vendors: [
      { id: 4, name: 'Acme Parts' },
      { id: 'v9', name: 'Bolt Spares' },
    ],
    vehicles,
  });
const prefill = reply.json(200, {
  lines: [
    {
      description: 'Brake pads',
      quantity: 4,
      unit_price: '1200.5',
      quote_id: 81,
      requisition_id: 5,
      requisition_item_id: 31,
      unit: 'pcs',
    },
    // A server that sends no unit: the line counts plain units.
    { description: 'Brake discs', quantity: 2, unit_price: 900, quote_id: 'q82', requisition_id: '5' },
  ],
});
const created = reply.json(201, { po_number: 'PO-0012' });

describe('the error box after an edit', () => {
  it('goes once the field it names is edited, not before', async () => {
    await openForm([options()]);
    type('line.0.description', 'Pads');
    await press('pocreate.save');
    expect(errorBox()).toHaveTextContent('Pick a vendor.');
    type('line.0.quantity', '3');
    expect(errorBox()).toHaveTextContent('Pick a vendor.');
    await choose('vendor', '4');
    expect(errorBox()).toBeNull();

    await press('pocreate.line.add');
    type('line.1.description', 'Discs');
    type('line.1.quantity', '0');
    await press('pocreate.save');
    expect(errorBox()).toHaveTextContent('Line 2: quantity must be greater than zero.');
    type('line.0.quantity', '4');
    type('line.1.price', '100');
    expect(errorBox()).toHaveTextContent('Line 2: quantity must be greater than zero.');
    type('line.1.quantity', '1');
    expect(errorBox()).toBeNull();
  });
});

describe('stand-alone', () => {
  it('sends the vendor, a line on a truck and a line with a typed reference, then closes with true', async () => {
    const { server, closed } = await openForm([options(), created]);
    expect(server.requests[0]?.url).toBe(`${base}/po-options`);
    expect(screen.queryByTestId('pocreate.vendorName')).toBeNull();

    await choose('vendor', '4');
    expect(field('vendor.value')).toHaveTextContent('Acme Parts');
    type('line.0.description', ' Brake pads ');
    type('line.0.quantity', '2');
    type('line.0.price', 'TSh 1,500.5');
    expect(field('line.0.price').props.value).toBe('1500.5');
    await choose('line.0.vehicle', 't1');
    expect(field('line.0.vehicle.value')).toHaveTextContent('T 100 AAA');
    expect(screen.queryByTestId('pocreate.line.0.reference')).toBeNull();

    await press('pocreate.line.add');
    type('line.1.description', 'Mirror');
    type('line.1.price', '');
    await choose('line.1.vehicle', '__other__');
    type('line.1.reference', ' T123 ABC ');
    type('notes', '  urgent  ');
    expect(field('total')).toHaveTextContent('TSh 3,001');

    await press('pocreate.save');
    const [request] = posted(server);
    expect(request?.url).toBe(`${base}/purchase-orders`);
    // Key order matters to the server's reading and the body's integers stay integers.
    expect(request?.body).toBe(
      JSON.stringify({
        vendor_id: '4',
        notes: 'urgent',
        lines: [
          {
            description: 'Brake pads',
            quantity: 2,
            unit_price: 1500.5,
            reference_vehicle: '',
            vehicle_fleet_id: 't1',
          },
          { description: 'Mirror', quantity: 1, unit_price: 0, reference_vehicle: 'T123 ABC' },
        ],
      }),
    );
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('PO PO-0012 created (Draft).');
    expect(formShown()).toBe(false);
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('keeps the headings TRUCKS and TRAILERS out of reach', async () => {
    await openForm([options()]);
    await press('pocreate.line.0.vehicle');
    for (const heading of ['__hdr_trucks__', '__hdr_trailers__']) {
      const item = screen.getByTestId(`pocreate.line.0.vehicle.option.${heading}`);
      expect(item).toBeDisabled();
      fireEvent.press(item);
      await settle();
    }
    expect(field('line.0.vehicle.value')).toHaveTextContent('— No vehicle —');
    expect(screen.getByTestId('pocreate.line.0.vehicle.option.r2')).toHaveTextContent('TR 200');
  });

  it('without trucks and trailers shows no vehicle controls and sends an empty reference', async () => {
    const { server } = await openForm([options({ trucks: [], trailers: [] }), created]);
    expect(screen.queryByTestId('pocreate.line.0.vehicle')).toBeNull();
    await choose('vendor', 'v9');
    type('line.0.description', 'Filter');
    await press('pocreate.save');
    expect(jsonBody(posted(server)[0]!)).toEqual({
      vendor_id: 'v9',
      notes: '',
      lines: [{ description: 'Filter', quantity: 1, unit_price: 0, reference_vehicle: '' }],
    });
  });

  it.each([
    { fill: async () => type('line.0.description', 'Pads'), text: 'Pick a vendor.' },
    {
      fill: async () => {
        await choose('vendor', '4');
        type('line.0.description', 'Pads');
        await press('pocreate.line.add');
        await press('pocreate.line.add');
        type('line.1.quantity', '0');
        type('line.2.description', 'Discs');
        type('line.2.quantity', '1.2.3');
      },
      text: 'Line 3: quantity must be greater than zero.',
    },
    { fill: async () => choose('vendor', '4'), text: 'Add at least one line.' },
  ])('refuses to send and says "$text"', async ({ fill, text }) => {
    const { server } = await openForm([options()]);
    await fill();
    await press('pocreate.save');
    expect(errorBox()).toHaveTextContent(text);
    expect(posted(server)).toHaveLength(0);
    expect(formShown()).toBe(true);
  });

  it('closes at once with "forbidden" when the options are refused with 403', async () => {
    const { closed } = await openForm([reply.json(403, { error: 'forbidden' })]);
    expect(formShown()).toBe(false);
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(closed).toHaveBeenCalledWith('forbidden');
  });

  it.each([
    {
      failure: 'a server error',
      answer: reply.json(500, { error: 'boom' }),
      text: 'Could not load vendors/vehicles (500).',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load vendors/vehicles. Check your connection.',
    },
  ])('after $failure shows the text and a usable form without vendors', async ({ answer, text }) => {
    await openForm([answer]);
    expect(errorBox()).toHaveTextContent(text);
    type('line.0.description', 'Pads');
    await press('pocreate.save');
    expect(errorBox()).toHaveTextContent('Pick a vendor.');
  });
});

describe('from awarded quotes', () => {
  it("prefills the vendor's lines and sends them with their links, without vendor or vehicle keys", async () => {
    const { server, closed } = await openForm([prefill, created], fromQuotes);
    expect(server.requests[0]?.url).toBe(`${base}/po-prefill?requisition_id=5&vendor_id=b8`);
    expect(field('vendorName')).toHaveTextContent('Bolt Spares');
    expect(screen.queryByTestId('pocreate.vendor')).toBeNull();
    expect(screen.queryByTestId('pocreate.line.0.vehicle')).toBeNull();
    expect(field('line.0.description').props.value).toBe('Brake pads');
    expect(field('line.0.quantity').props.value).toBe('4');
    expect(field('line.0.price').props.value).toBe('1200.5');
    expect(field('line.1.quantity').props.value).toBe('2');
    expect(field('total')).toHaveTextContent('TSh 6,602');
    // What each line took from its award, and what the unit price comes to on the line.
    expect(field('line.0.awarded')).toHaveTextContent('Awarded: 4 pcs at TSh 1,201 each');
    expect(field('line.0.lineTotal')).toHaveTextContent('× 4 pcs = TSh 4,802');
    expect(field('line.1.awarded')).toHaveTextContent('Awarded: 2 at TSh 900 each');
    type('line.0.quantity', '2');
    expect(field('line.0.lineTotal')).toHaveTextContent('× 2 pcs = TSh 2,401');
    expect(field('line.0.awarded')).toHaveTextContent('Awarded: 4 pcs at TSh 1,201 each');
    type('line.0.quantity', '4');

    await press('pocreate.save');
    expect(posted(server)[0]?.body).toBe(
      JSON.stringify({
        vendor_id: 'b8',
        notes: '',
        lines: [
          {
            description: 'Brake pads',
            quantity: 4,
            unit_price: 1200.5,
            quote_id: '81',
            requisition_id: '5',
            requisition_item_id: '31',
          },
          { description: 'Brake discs', quantity: 2, unit_price: 900, quote_id: 'q82', requisition_id: '5' },
        ],
      }),
    );
    expect(closed).toHaveBeenCalledWith(true);
  });

  it.each([
    {
      case: 'a failed prefill',
      answer: reply.json(500, { error: 'boom' }),
      text: 'Could not prefill from awarded quotes — enter lines manually.',
    },
    { case: 'a prefill without lines', answer: reply.json(200, { lines: [] }), text: null },
  ])('after $case leaves one new line', async ({ answer, text }) => {
    await openForm([answer], fromQuotes);
    if (text === null) expect(errorBox()).toBeNull();
    else expect(errorBox()).toHaveTextContent(text);
    expect(screen.queryByTestId('pocreate.line.1')).toBeNull();
    expect(field('line.0.description').props.value).toBe('');
    expect(field('line.0.quantity').props.value).toBe('1');
  });
});

describe('saving', () => {
  it('disables every input and shows a spinner while it saves', async () => {
    const answer = deferred<Reply>();
    await openForm([options(), () => answer.promise]);
    await choose('vendor', '4');
    type('line.0.description', 'Pads');
    await press('pocreate.line.add');
    await press('pocreate.save');

    for (const id of ['line.0.description', 'line.0.quantity', 'line.1.price', 'notes']) {
      expect(field(id).props.editable).toBe(false);
    }
    for (const id of ['save', 'line.add', 'line.0.remove', 'vendor', 'line.0.vehicle']) {
      expect(field(id)).toBeDisabled();
    }
    expect(field('save')).not.toHaveTextContent('Create purchase order');
    await act(async () => answer.resolve(created));
    expect(formShown()).toBe(false);
  });

  it.each([
    {
      failure: 'a refusal',
      answer: reply.json(422, { error: 'vendor_inactive' }),
      text: 'Could not create the PO (vendor_inactive). Lines kept — retry.',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'No connection. Lines kept — tap Create to retry.',
    },
  ])('after $failure keeps the lines and a retry sends the same', async ({ answer, text }) => {
    const { server, closed } = await openForm([prefill, answer, created], fromQuotes);
    await press('pocreate.save');
    expect(errorBox()).toHaveTextContent(text);
    expect(field('line.1.description').props.value).toBe('Brake discs');
    expect(field('save')).not.toBeDisabled();
    expect(closed).not.toHaveBeenCalled();

    await press('pocreate.save');
    const [first, second] = posted(server);
    expect(second?.body).toBe(first?.body);
    expect(closed).toHaveBeenCalledWith(true);
  });
});

describe('leaving', () => {
  it('closes an untouched prefilled form without a question', async () => {
    const { closed } = await openForm([prefill], fromQuotes);
    await press('pocreate.back');
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(formShown()).toBe(false);
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it.each([
    { edit: 'a quantity', fill: async () => type('line.0.quantity', '5') },
    {
      edit: 'a quantity put back as it was',
      fill: async () => (type('line.0.quantity', '5'), type('line.0.quantity', '4')),
    },
    { edit: 'the notes', fill: async () => type('notes', 'n') },
    { edit: 'a removed line', fill: async () => press('pocreate.line.1.remove') },
    { edit: 'an added line', fill: async () => press('pocreate.line.add') },
  ])('after $edit asks; "Keep editing" stays, "Discard" leaves', async ({ fill }) => {
    const { closed } = await openForm([prefill], fromQuotes);
    await fill();
    await press('pocreate.back');
    const dialog = within(screen.getByTestId('dialog.discard'));
    expect(dialog.getByText('Discard changes?')).toBeTruthy();
    expect(
      dialog.getByText('You have unsaved changes in this purchase order. Leaving will lose them.'),
    ).toBeTruthy();
    await press('dialog.discard.keep');
    expect(formShown()).toBe(true);

    await press('pocreate.back');
    await press('dialog.discard.discard');
    expect(formShown()).toBe(false);
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('asks after a stand-alone vehicle choice', async () => {
    await openForm([options()]);
    await choose('line.0.vehicle', 'r2');
    await press('pocreate.back');
    expect(screen.getByTestId('dialog.discard')).toBeTruthy();
  });
});
