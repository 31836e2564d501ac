import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { createMemoryPlatform } from '../platform/memory';
import { liveEvents } from '../push/live_events';
import { FakeFetch, reply, type Reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';

jest.useFakeTimers();

const base = Config.portalBase('company');
const PDF = new Uint8Array([37, 80, 68, 70, 45]);

const file = (over: object) => ({
  id: 1,
  kind: 'other',
  file_name: 'a.pdf',
  content_type: 'application/pdf',
  size: 10,
  shared_with_vendor: false,
  from_vendor: false,
  uploaded_by: 'Ann',
  created_at: '',
  url: '/orders/po/7/attachments/1',
  can_delete: false,
  ...over,
});

const attachments = (shareDefault: boolean) => ({
  attachments: [
    file({ id: 1, file_name: 'budget.pdf' }),
    file({ id: 2, file_name: 'pi.pdf', shared_with_vendor: true }),
    file({ id: 3, file_name: 'invoice.pdf', from_vendor: true, shared_with_vendor: true }),
  ],
  can_upload: true,
  can_share: true,
  share_default: shareDefault,
});

const orderAnswer = (shareDefault: boolean): Reply =>
  reply.json(200, {
    type: 'po',
    id: 7,
    number: 'PO-7',
    status: 'sent',
    lines: [],
    allowed_actions: [],
    attachments: attachments(shareDefault),
  });

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Button onPress={() => navigation.navigate('OrderDetail', { type: 'po', id: '7' })} testID="opener.open">
      Open
    </Button>
  );
}

const settle = () => act(async () => {});

async function openOrder(shareDefault: boolean) {
  const server = new FakeFetch().answer(orderAnswer(shareDefault), reply.json(200, { events: [] }));
  const platform = createMemoryPlatform();
  const harness = renderApp(<Opener />, { server, platform });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal: 'company',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await settle();
  return { server, platform };
}

const sentShare = (body: unknown) =>
  /name="share_with_vendor"\r\n\r\n([01])\r\n/.exec(new TextDecoder().decode(body as Uint8Array))?.[1];

describe('the files of an order, on the company side', () => {
  it('says who else sees each file', async () => {
    await openOrder(true);
    expect(screen.getByTestId('attachments.row.0.visibility')).toHaveTextContent('Internal');
    expect(screen.getByTestId('attachments.row.1.visibility')).toHaveTextContent('Shared with the vendor');
    expect(screen.getByTestId('attachments.row.2.visibility')).toHaveTextContent('From the vendor');
  });

  it.each<[string, boolean, boolean, string]>([
    ['the server default on, left alone', true, false, '1'],
    ['the server default on, switched off', true, true, '0'],
    ['the server default off, switched on', false, true, '1'],
  ])('sends the share choice: %s', async (_, shareDefault, toggle, sent) => {
    const { server, platform } = await openOrder(shareDefault);
    // The switch starts at the server's default for this kind of record.
    expect(screen.getByTestId('attachments.share').props.value).toBe(shareDefault);
    if (toggle) fireEvent(screen.getByTestId('attachments.share'), 'valueChange', !shareDefault);
    server.answer(reply.json(201, { attachment: {} }), reply.json(200, attachments(shareDefault)));
    platform.documentPicker.answer({ bytes: PDF, fileName: 'pi.pdf', mimeType: 'application/pdf' });
    fireEvent.press(screen.getByTestId('attachments.file'));
    await settle();
    await settle();
    const upload = server.requests.find((r) => r.method === 'POST');
    expect(upload?.url).toBe(`${base}/orders/po/7/attachments`);
    expect(sentShare(upload?.body)).toBe(sent);
  });

  it('shows a file added on the other side without reloading the order', async () => {
    const { server } = await openOrder(true);
    const heard = async (data: Record<string, string>) => {
      const before = server.requests.length;
      await act(async () => liveEvents.emitMessage({ title: '', body: '', data }));
      return server.requests.slice(before).map((r) => `${r.method} ${r.url}`);
    };
    // Another order's file, or a comment here, is not this card's news.
    expect(await heard({ type: 'attachment', record_type: 'po', record_id: '8' })).toEqual([]);
    expect(await heard({ type: 'attachment', record_type: 'fuel', record_id: '7' })).toEqual([]);

    const withInvoice = attachments(true);
    server.answer(
      reply.json(200, {
        ...withInvoice,
        attachments: [
          ...withInvoice.attachments,
          file({ id: 4, file_name: 'invoice 2.pdf', from_vendor: true }),
        ],
      }),
    );
    expect(
      await heard({ type: 'attachment', record_type: 'po', record_id: '7', attachment_id: '4' }),
    ).toEqual([`GET ${base}/orders/po/7/attachments`]);
    expect(screen.getByTestId('attachments.row.3.name')).toHaveTextContent('invoice 2.pdf');

    // A failed quiet reload keeps what is shown.
    server.answer(reply.json(500, {}));
    await heard({ type: 'attachment', record_type: 'po', record_id: '7' });
    expect(screen.getByTestId('attachments.row.3.name')).toHaveTextContent('invoice 2.pdf');
  });
});
