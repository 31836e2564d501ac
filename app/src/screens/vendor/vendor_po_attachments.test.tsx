import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button } from 'react-native-paper';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { createMemoryPlatform } from '../../platform/memory';
import { liveEvents } from '../../push/live_events';
import { FakeFetch, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';

// Paper animates message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('vendor');
const orderUrl = `${base}/orders/7`;
const listUrl = `${base}/orders/7/attachments`;
const PDF = new Uint8Array([37, 80, 68, 70, 45, 49]);

const order = { po_number: 'PO-7', status: 'Sent', lines: [], allowed_actions: [] };

const invoice = {
  id: 3,
  kind: 'invoice',
  file_name: 'Invoice 12.pdf',
  content_type: 'application/pdf',
  size: 125_000,
  shared_with_vendor: true,
  from_vendor: true,
  uploaded_by: 'Vera, Mwanza Spares',
  created_at: '2024-05-02T09:30:00Z',
  url: '/orders/7/attachments/3',
  can_delete: true,
};
const companyNote = {
  ...invoice,
  id: 4,
  kind: 'delivery_note',
  file_name: 'note.jpg',
  content_type: 'image/jpeg',
  from_vendor: false,
  uploaded_by: 'Amina',
  url: '/orders/7/attachments/4',
  can_delete: false,
};

const files = (attachments: object[], extra: object = {}) => ({
  attachments,
  can_upload: true,
  can_share: false,
  share_default: false,
  max_bytes: 1000,
  max_files: 20,
  ...extra,
});

const detail = (attachments?: object): Reply =>
  reply.json(200, attachments === undefined ? { order } : { order, attachments });

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Button onPress={() => navigation.navigate('VendorPoDetail', { id: '7' })} testID="opener.open">
      Open
    </Button>
  );
}

const settle = () => act(async () => {});

async function openDetail(answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const platform = createMemoryPlatform();
  const harness = renderApp(<Opener />, { server, platform });
  await harness.services.auth.saveSession({
    token: 'tok-v',
    user: { name: 'Vera' },
    company: null,
    portal: 'vendor',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await settle();
  return { ...harness, server, platform };
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

const card = () => screen.getByTestId('vendorPo.attachments');
const snack = () => screen.getByTestId('app.snackbar');
const uploads = (server: FakeFetch) =>
  server.requests.filter((r) => r.method === 'POST' && r.url === listUrl);
const bodyText = (body: unknown) => new TextDecoder().decode(body as Uint8Array);

describe('the files of a purchase order, on the vendor side', () => {
  it('shows no card against a server whose answer has no files, and sends nothing for them', async () => {
    const { server } = await openDetail([detail()]);
    expect(screen.queryByTestId('vendorPo.attachments')).toBeNull();
    expect(server.requests.map((r) => r.url)).toEqual([orderUrl]);
  });

  it('lists the files from the order answer; a tap opens one in the share sheet', async () => {
    const { server, platform } = await openDetail([detail(files([invoice, companyNote]))]);
    expect(within(card()).getByText('ATTACHMENTS (2)')).toBeOnTheScreen();
    expect(screen.getByTestId('vendorPo.attachments.row.0.name')).toHaveTextContent('Invoice 12.pdf');
    expect(
      within(card()).getByText('Invoice · 122 KB · Vera, Mwanza Spares · 2 May 2024, 09:30', {
        exact: false,
      }),
    ).toBeOnTheScreen();
    // The vendor is told nothing about who else sees a file.
    expect(screen.queryByTestId('vendorPo.attachments.row.0.visibility')).toBeNull();
    expect(screen.getByTestId('vendorPo.attachments.row.0.delete')).toBeOnTheScreen();
    expect(screen.queryByTestId('vendorPo.attachments.row.1.delete')).toBeNull();
    expect(server.requests).toHaveLength(1);

    server.answer(reply.bytes(200, PDF));
    await press('vendorPo.attachments.row.0.open');
    expect(server.last.url).toBe(`${base}/orders/7/attachments/3`);
    expect(platform.sharer.shared).toEqual([
      { bytes: PDF, fileName: 'Invoice 12.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('uploads a picked file with its kind, shows the progress and lists it after', async () => {
    const { server, platform } = await openDetail([detail(files([]))]);
    expect(within(card()).getByText('No files yet.')).toBeOnTheScreen();
    // The vendor cannot mark files for anyone: no share switch.
    expect(screen.queryByTestId('vendorPo.attachments.share')).toBeNull();
    await press('vendorPo.attachments.kind.invoice');

    let finish: (reply: Reply) => void = () => undefined;
    server.answer(() => new Promise<Reply>((resolve) => (finish = resolve)));
    platform.documentPicker.answer({ bytes: PDF, fileName: 'inv.pdf', mimeType: 'application/pdf' });
    await press('vendorPo.attachments.file');
    expect(platform.documentPicker.asked).toEqual([
      ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'],
    ]);
    expect(screen.getByTestId('vendorPo.attachments.progress.text')).toHaveTextContent(
      'Uploading inv.pdf — 0%',
    );
    expect(screen.queryByTestId('vendorPo.attachments.file')).toBeNull();

    const [upload] = uploads(server);
    expect(upload?.headers.Authorization).toBe('Bearer tok-v');
    expect(bodyText(upload?.body)).toContain('name="kind"\r\n\r\ninvoice\r\n');
    expect(bodyText(upload?.body)).not.toContain('share_with_vendor');
    server.answer(reply.json(200, files([invoice])));
    finish(reply.json(201, { attachment: invoice }));
    await settle();
    await settle();
    expect(snack()).toHaveTextContent('File uploaded.');
    expect(server.last).toMatchObject({ method: 'GET', url: listUrl });
    expect(screen.getByTestId('vendorPo.attachments.row.0.name')).toHaveTextContent('Invoice 12.pdf');
    expect(screen.queryByTestId('vendorPo.attachments.progress')).toBeNull();
  });

  it('a cancelled upload says so and leaves the list as it was', async () => {
    const { server, platform } = await openDetail([detail(files([companyNote]))]);
    server.answer(reply.hang());
    platform.imagePicker.answer({ bytes: PDF, fileName: 'shot.jpg', uri: 'file:///shot.jpg' });
    await press('vendorPo.attachments.camera');
    expect(platform.imagePicker.sources).toEqual(['camera']);
    await press('vendorPo.attachments.cancel');
    await settle();
    expect(snack()).toHaveTextContent('Upload cancelled.');
    expect(screen.getByTestId('vendorPo.attachments.file')).toBeOnTheScreen();
    expect(server.requests.filter((r) => r.method === 'GET' && r.url === listUrl)).toHaveLength(0);
  });

  it.each<[string, Reply | null, Uint8Array, string]>([
    [
      'a file over the limit is refused before sending',
      null,
      new Uint8Array(1001),
      'That file is too large: at most 1000 B.',
    ],
    [
      'a type the server refuses',
      reply.json(422, { error: 'file_type_not_allowed' }),
      PDF,
      'That file type is not allowed. Send a PDF, JPEG, PNG or WebP file.',
    ],
    [
      'a full record',
      reply.json(409, { error: 'too_many_attachments' }),
      PDF,
      'This record already holds 20 files, the most it may.',
    ],
    ['no connection', reply.offline(), PDF, 'No connection — the file was not uploaded.'],
  ])('%s', async (_, answer, bytes, text) => {
    const { server, platform } = await openDetail([detail(files([]))]);
    if (answer) server.answer(answer);
    platform.documentPicker.answer({ bytes, fileName: 'x.pdf', mimeType: 'application/pdf' });
    await press('vendorPo.attachments.file');
    await settle();
    expect(snack()).toHaveTextContent(text);
    expect(uploads(server)).toHaveLength(answer ? 1 : 0);
  });

  it('deletes the own file after asking, then lists the files again', async () => {
    const { server } = await openDetail([detail(files([invoice]))]);
    await press('vendorPo.attachments.row.0.delete');
    fireEvent.press(within(screen.getByTestId('vendorPo.attachments.delete-dialog')).getByText('Cancel'));
    await settle();
    // Cancelled: nothing sent.
    expect(server.requests).toHaveLength(1);
    await press('vendorPo.attachments.row.0.delete');
    server.answer(reply.json(200, { ok: true }), reply.json(200, files([])));
    fireEvent.press(within(screen.getByTestId('vendorPo.attachments.delete-dialog')).getByText('Delete'));
    await settle();
    await settle();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', orderUrl],
      ['DELETE', `${base}/orders/7/attachments/3`],
      ['GET', listUrl],
    ]);
    expect(snack()).toHaveTextContent('File deleted.');
    expect(within(card()).getByText('No files yet.')).toBeOnTheScreen();
  });

  it.each<[string, object | undefined, string[]]>([
    ['lists the files again when the company adds one', files([]), [`GET ${listUrl}`]],
    ['asks nothing of a server whose answer has no files', undefined, []],
  ])('%s', async (_, attachments, asked) => {
    const { server } = await openDetail([detail(attachments)]);
    server.answer(reply.json(200, files([companyNote])));
    await act(async () =>
      liveEvents.emitMessage({
        title: '',
        body: '',
        data: { type: 'attachment', record_type: 'po', record_id: '7' },
      }),
    );
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.url}`)).toEqual(asked);
    if (attachments !== undefined)
      expect(screen.getByTestId('vendorPo.attachments.row.0.name')).toHaveTextContent('note.jpg');
  });
});
