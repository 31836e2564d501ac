import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { SignedInAdmin, settle } from '../../test/admin_session';
import { FakeFetch, jsonBody, reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../../test/test_utils';

// Paper animates menus, dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const BASE = Config.portalBase('admin');
const sent = (server: FakeFetch) => server.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`);

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return <Pressable testID="open" onPress={() => navigation.navigate('AdminFuelCaps')} />;
}

async function open(...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(
    <SignedInAdmin>
      <Opener />
    </SignedInAdmin>,
    { server },
  );
  await settle();
  fireEvent.press(screen.getByTestId('open'));
  await settle();
  return harness;
}

const REGIONS = ['Dar es Salaam', 'Kilimanjaro', 'Tanga'];
const FUELS = ['petrol', 'diesel', 'kerosene'];
const page = (month: string, caps: object[] = []) =>
  reply.json(200, { month, months: [month], caps, regions: REGIONS, fuels: FUELS });
const march = page('2026-03', [
  { month: '2026-03', region: 'Dar es Salaam', fuel: 'diesel', price_per_litre: 3100, updated_at: '' },
  { month: '2026-03', region: 'Kilimanjaro', fuel: 'petrol', price_per_litre: 3330.5, updated_at: '' },
]);

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const choose = async (dropdown: string, option: string) => {
  await press(`fuelcaps.set.${dropdown}`);
  await press(`fuelcaps.set.${dropdown}.option.${option}`);
};

describe('fuel cap prices', () => {
  it("opens on the server's month, lists its caps and steps to the next month", async () => {
    const { server } = await open(march, page('2026-04'));
    expect(screen.getByTestId('fuelcaps.month')).toHaveTextContent('March 2026');
    expect(screen.getByTestId('fuelcaps.cap.Dar es Salaam.diesel')).toHaveTextContent(
      'Dar es Salaam · DieselTSh 3,100',
    );
    expect(screen.getByTestId('fuelcaps.cap.Kilimanjaro.petrol')).toHaveTextContent(
      'Kilimanjaro · PetrolTSh 3,331',
    );
    await press('fuelcaps.month.next');
    expect(screen.getByTestId('fuelcaps.month')).toHaveTextContent('April 2026');
    expect(screen.getByTestId('fuelcaps.empty')).toHaveTextContent('No cap prices for April 2026 yet.');
    expect(sent(server)).toEqual(['GET /fuel-caps', 'GET /fuel-caps?month=2026-04']);
  });

  it('sets a cap for the month shown, checking the form first; a tapped row fills the form', async () => {
    const { server } = await open(march, reply.json(200, { cap: {} }), march);
    await press('fuelcaps.set.save');
    expect(screen.getByTestId('fuelcaps.set.error')).toHaveTextContent('Pick a region.');
    await choose('region', 'Tanga');
    await choose('fuel', 'diesel');
    fireEvent.changeText(screen.getByTestId('fuelcaps.set.price'), '0');
    await press('fuelcaps.set.save');
    expect(screen.getByTestId('fuelcaps.set.error')).toHaveTextContent('Enter a price per litre above 0.');
    fireEvent.changeText(screen.getByTestId('fuelcaps.set.price'), '3180');
    await press('fuelcaps.set.save');
    expect(jsonBody(server.requests[1])).toEqual({
      month: '2026-03',
      region: 'Tanga',
      fuel: 'diesel',
      price_per_litre: 3180,
    });
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(
      'Cap saved: Tanga, Diesel, TSh 3,180 / litre.',
    );
    expect(sent(server)).toEqual(['GET /fuel-caps', 'POST /fuel-caps', 'GET /fuel-caps?month=2026-03']);

    await press('fuelcaps.cap.Kilimanjaro.petrol.edit');
    expect(screen.getByTestId('fuelcaps.set.region.value')).toHaveTextContent('Kilimanjaro');
    expect(screen.getByTestId('fuelcaps.set.price').props.value).toBe('3330.5');
  });

  it('names every refused row of an import and keeps the text; a good list is taken', async () => {
    const rows = [
      { line: 3, error: 'unknown_region' },
      { line: 4, error: 'duplicate_row' },
      { line: 9, error: 'something_new' },
    ];
    const { server } = await open(
      march,
      reply.json(400, { error: 'invalid_rows', rows }),
      reply.json(200, { imported: 2, months: ['2026-03'] }),
      march,
    );
    const csv = 'month,region,fuel,price\n2026-03,Tanga,diesel,3180\n2026-03,Zanzibar,diesel,1\n';
    fireEvent.changeText(screen.getByTestId('fuelcaps.import.csv'), csv);
    await press('fuelcaps.import.save');
    expect(jsonBody(server.requests[1])).toEqual({ csv });
    const error = screen.getByTestId('fuelcaps.import.error');
    expect(error).toHaveTextContent('Nothing was imported: 3 rows are not right.', { exact: false });
    expect(error).toHaveTextContent('Line 3: not a mainland Tanzania region.', { exact: false });
    expect(error).toHaveTextContent('Line 4: the same month, region and fuel as an earlier row.', {
      exact: false,
    });
    expect(error).toHaveTextContent('Line 9: something_new.', { exact: false });
    expect(screen.getByTestId('fuelcaps.import.csv').props.value).toBe(csv);

    await press('fuelcaps.import.save');
    expect(screen.queryByTestId('fuelcaps.import.error')).toBeNull();
    expect(screen.getByTestId('fuelcaps.import.csv').props.value).toBe('');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Imported 2 cap prices.');
  });

  it('removes a cap only after asking', async () => {
    const { server } = await open(march, reply.json(200, { removed: true }), page('2026-03'));
    await press('fuelcaps.cap.Dar es Salaam.diesel.remove');
    expect(screen.getByTestId('fuelcaps.remove_dialog')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    await settle();
    expect(jsonBody(server.requests[1])).toEqual({
      month: '2026-03',
      region: 'Dar es Salaam',
      fuel: 'diesel',
    });
    expect(screen.getByTestId('fuelcaps.empty')).toBeTruthy();
  });

  it.each([
    {
      failure: '403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'Only platform administrators can see cap prices.',
    },
    { failure: '500', answer: reply.json(500, { error: 'x' }), text: 'Could not load the cap prices (500).' },
    {
      failure: 'no answer',
      answer: reply.offline(),
      text: 'Could not load the cap prices. Check your connection.',
    },
  ])('a load failure ($failure) shows its text with a retry', async ({ answer, text }) => {
    const { server } = await open(answer, march);
    expect(screen.getByTestId('fuelcaps.error')).toHaveTextContent(text, { exact: false });
    await press('fuelcaps.error.retry');
    expect(screen.getByTestId('fuelcaps.month')).toHaveTextContent('March 2026');
    expect(sent(server)).toHaveLength(2);
  });
});
