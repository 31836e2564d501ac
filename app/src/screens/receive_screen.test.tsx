import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { createMemoryPlatform } from '../platform/memory';
import { FakeFetch, jsonBody, reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';

jest.useFakeTimers();

const base = Config.portalBase('company');

const sent = {
  type: 'po',
  number: 'PO-7',
  status: 'sent',
  lines: [
    { id: 41, description: 'Brake pads', quantity: 5, unit: 'sets', price: 1000, received: 2 },
    { id: 42, description: 'Oil filter', quantity: 2, price: 500, received: 2 },
    { id: 43, description: 'Fuel filter', quantity: 1, price: 700, received: 0 },
  ],
  allowed_actions: ['receive'],
};

function Opener({ onClosed }: { onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult<boolean>((params) =>
      navigation.navigate('Receive', { type: 'po', id: '7', ...params }),
    ).then(onClosed);
  return (
    <Button onPress={open} testID="opener.open">
      Open
    </Button>
  );
}

async function openReceive(answers: Responder[]) {
  const server = new FakeFetch().answer(reply.json(200, sent), ...answers);
  const platform = createMemoryPlatform();
  const closed = jest.fn();
  const harness = renderApp(<Opener onClosed={closed} />, { server, platform });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal: 'company',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await act(async () => {});
  return { ...harness, closed };
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

const posts = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');

describe('recording a receipt', () => {
  it('offers the lines still outstanding, confirms, sends what arrived and closes with true', async () => {
    const { server, platform, closed } = await openReceive([
      reply.json(201, { ok: true, id: 1, status: 'sent' }),
    ]);
    expect(screen.getByTestId('receive.row.0.outstanding')).toHaveTextContent('3 sets outstanding');
    expect(screen.getByTestId('receive.row.1.outstanding')).toHaveTextContent('1 outstanding');
    expect(screen.queryByTestId('receive.row.2')).toBeNull();

    fireEvent.changeText(screen.getByTestId('receive.row.0.quantity'), '2');
    fireEvent.changeText(screen.getByTestId('receive.note'), 'DN-1041');
    await press('receive.save');

    expect(platform.deviceAuth.prompts).toEqual(['Confirm: Record receipt for this order']);
    expect(posts(server)[0]?.url).toBe(`${base}/orders/po/7/receipts`);
    expect(jsonBody(posts(server)[0])).toEqual({
      lines: [{ line_id: '41', quantity: '2' }],
      delivery_note: 'DN-1041',
    });
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Receipt recorded');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('"All outstanding" fills every line; the photo goes as a form; the last receipt says the order is received', async () => {
    const { server, platform, closed } = await openReceive([
      reply.json(201, { ok: true, id: 2, status: 'received' }),
    ]);
    platform.imagePicker.answer({
      uri: 'file:///note.jpg',
      bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      fileName: 'note.jpg',
    });
    await press('receive.photo.camera');
    expect(screen.getByTestId('receive.photo.name')).toHaveTextContent('note.jpg');
    await press('receive.fill');
    await press('receive.save');
    const body = posts(server)[0]?.body;
    expect(body).toBeInstanceOf(Uint8Array);
    const text = Array.from(body as Uint8Array, (b) => String.fromCharCode(b)).join('');
    expect(text).toContain('name="quantity[]"\r\n\r\n3\r\n');
    expect(text).toContain('name="quantity[]"\r\n\r\n1\r\n');
    expect(text).toContain('name="photo"; filename="note.jpg"');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Receipt recorded — order received');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it.each<[string, string, string]>([
    ['more than is outstanding', '3.5', 'Brake pads: only 3 is outstanding.'],
    ['nothing', '', 'Enter what arrived on at least one line.'],
  ])('refuses %s before asking for confirmation', async (_, typed, text) => {
    const { server, platform } = await openReceive([]);
    fireEvent.changeText(screen.getByTestId('receive.row.0.quantity'), typed);
    await press('receive.save');
    expect(screen.getByTestId('receive.error')).toHaveTextContent(text);
    expect(platform.deviceAuth.prompts).toEqual([]);
    expect(posts(server)).toHaveLength(0);
  });

  it('keeps the entries and says why when the server refuses; a refused confirmation sends nothing', async () => {
    const { server, platform, closed } = await openReceive([
      reply.json(409, { error: 'status_changed', current_status: 'received' }),
    ]);
    fireEvent.changeText(screen.getByTestId('receive.row.1.quantity'), '1');
    platform.deviceAuth.options.answer = false;
    await press('receive.save');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Receipt cancelled — confirmation required');
    expect(posts(server)).toHaveLength(0);

    platform.deviceAuth.options.answer = true;
    await press('receive.save');
    expect(screen.getByTestId('receive.error')).toHaveTextContent(
      'This order is no longer Sent — go back to see where it stands.',
    );
    expect(screen.getByTestId('receive.row.1.quantity').props.value).toBe('1');
    expect(closed).not.toHaveBeenCalled();
  });
});
