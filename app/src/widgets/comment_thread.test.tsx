import { Config } from '../config';
import type { CommentThreadRef } from '../models/comment';
import { liveEvents } from '../push/live_events';
import { FakeFetch, jsonBody, reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';
import { CommentThread, type ThreadVendor } from './comment_thread';

const company = Config.portalBase('company');
const vendorBase = Config.portalBase('vendor');
const settle = () => act(async () => {});

const comment = (id: number, fields: object = {}) => ({
  id,
  record_type: 'po',
  record_id: 7,
  author_name: 'Amina',
  author_kind: 'user',
  visibility: 'internal',
  vendor_id: null,
  vendor_name: '',
  text: `Comment ${id}`,
  created_at: '2024-03-05T12:07:00Z',
  mine: false,
  ...fields,
});
const page = (comments: object[], hasMore = false) => reply.json(200, { comments, has_more: hasMore });

async function renderThread(
  thread: CommentThreadRef,
  answers: Responder[],
  {
    vendors,
    startOpen,
    portal = 'company',
  }: { vendors?: ThreadVendor[]; startOpen?: boolean; portal?: string } = {},
) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<CommentThread thread={thread} vendors={vendors} startOpen={startOpen} />, {
    server,
  });
  await harness.services.auth.saveSession({
    token: 'tok',
    user: { name: 'Amina' },
    company: portal === 'company' ? { id: 1, name: 'Kilimanjaro' } : null,
    portal,
    biometricAllowed: false,
  });
  await settle();
  return server;
}

const open = async () => {
  fireEvent.press(screen.getByTestId('comments.toggle'));
  await settle();
};
const write = (text: string) => fireEvent.changeText(screen.getByTestId('comments.field'), text);
const send = async () => {
  fireEvent.press(screen.getByTestId('comments.send'));
  await settle();
};
const texts = () =>
  screen.queryAllByTestId('comments.item.text').map((node) => node.props.children as string);

describe('the thread of a record', () => {
  it('asks for nothing until opened, then shows the comments newest last with their badges', async () => {
    const server = await renderThread({ kind: 'requisition', id: '5' }, [
      page([
        comment(1),
        comment(2, {
          visibility: 'vendor',
          author_name: 'Neema',
          author_kind: 'vendor',
          vendor_name: 'Mwanza',
        }),
        comment(3, { visibility: 'vendor', vendor_name: 'Mwanza', mine: true }),
      ]),
    ]);
    expect(server.requests).toHaveLength(0);
    await open();
    expect(server.requests.map((r) => r.url)).toEqual([`${company}/requisitions/5/comments`]);
    expect(texts()).toEqual(['Comment 1', 'Comment 2', 'Comment 3']);
    expect(screen.getAllByTestId('comments.item.internal')).toHaveLength(1);
    // The company sees which vendor's thread its own vendor-visible comment went to.
    expect(screen.getByText('Amina → Mwanza')).toBeTruthy();
    expect(screen.getByText('Neema')).toBeTruthy();
  });

  it('opens at once when the screen came from a comment, and says so when there are none', async () => {
    const server = await renderThread({ kind: 'order', type: 'po', id: '7' }, [page([])], {
      startOpen: true,
    });
    expect(server.requests).toHaveLength(1);
    expect(screen.getByTestId('comments.empty')).toHaveTextContent(
      'No comments yet. Notes marked internal stay within your company.',
    );
  });

  it('sends an internal note by default, or one the vendor can read, and shows it', async () => {
    const server = await renderThread({ kind: 'order', type: 'po', id: '7' }, [
      page([]),
      reply.json(200, { comment: comment(8, { text: 'Check the price', mine: true }) }),
      reply.json(200, { comment: comment(9, { text: 'Friday is fine', visibility: 'vendor', mine: true }) }),
    ]);
    await open();
    write('  Check the price ');
    await send();
    expect(jsonBody(server.requests[1])).toEqual({ text: 'Check the price', visibility: 'internal' });
    expect(screen.getByTestId('comments.field').props.value).toBe('');
    fireEvent.press(screen.getByTestId('comments.vendor'));
    write('Friday is fine');
    await send();
    expect(jsonBody(server.requests[2])).toEqual({ text: 'Friday is fine', visibility: 'vendor' });
    expect(texts()).toEqual(['Check the price', 'Friday is fine']);
  });

  it('on a requisition writes to the vendor chosen among the invited ones, and asks for one first', async () => {
    const server = await renderThread(
      { kind: 'requisition', id: '5' },
      [page([]), reply.json(200, { comment: comment(4, { visibility: 'vendor', vendor_id: 12 }) })],
      {
        vendors: [
          { id: 12, name: 'Mwanza' },
          { id: 13, name: 'Rival' },
        ],
      },
    );
    await open();
    fireEvent.press(screen.getByTestId('comments.vendor'));
    write('Genuine parts only');
    await send();
    expect(screen.getByTestId('comments.sendError')).toHaveTextContent('Choose the vendor to write to.');
    expect(server.requests).toHaveLength(1);
    fireEvent.press(screen.getByTestId('comments.to.12'));
    await send();
    expect(jsonBody(server.requests[1])).toEqual({
      text: 'Genuine parts only',
      visibility: 'vendor',
      vendor_id: 12,
    });
  });

  it.each<[string, CommentThreadRef, ThreadVendor[]]>([
    ['a fuel order', { kind: 'order', type: 'fuel', id: '3' }, []],
    ['a requisition nobody was invited to', { kind: 'requisition', id: '5' }, []],
  ])('keeps %s to internal notes', async (_, thread, vendors) => {
    await renderThread(thread, [page([])], { vendors });
    await open();
    expect(screen.getByTestId('comments.internal')).toBeTruthy();
    expect(screen.queryByTestId('comments.vendor')).toBeNull();
  });

  it('gives a vendor no choice: its comment is for the company', async () => {
    const server = await renderThread(
      { kind: 'vendorOrder', id: '7' },
      [
        page([]),
        reply.json(200, { comment: comment(5, { author_kind: 'vendor', visibility: 'vendor', mine: true }) }),
      ],
      { portal: 'vendor' },
    );
    await open();
    expect(server.requests[0].url).toBe(`${vendorBase}/orders/7/comments`);
    expect(screen.queryByTestId('comments.internal')).toBeNull();
    expect(screen.getByTestId('comments.empty')).toHaveTextContent('No comments yet.');
    write('Invoice attached');
    await send();
    expect(jsonBody(server.requests[1])).toEqual({ text: 'Invoice attached' });
  });

  it.each<[string, string, Responder | null, string]>([
    ['an empty draft', '   ', null, 'Write a comment first.'],
    ['a draft over the bound', 'x'.repeat(2001), null, 'A comment is at most 2000 characters.'],
    [
      'a refused text',
      'bell',
      reply.json(400, { error: 'invalid_text' }),
      'The comment holds characters that cannot be sent.',
    ],
    [
      'another refusal',
      'hi',
      reply.json(500, { error: 'server_error' }),
      'Could not send the comment (500).',
    ],
    ['no network', 'hi', reply.offline(), 'Could not reach the server — comment not sent.'],
  ])('keeps %s with its reason', async (_, draft, answer, text) => {
    const server = await renderThread(
      { kind: 'order', type: 'po', id: '7' },
      answer ? [page([]), answer] : [page([])],
    );
    await open();
    write(draft);
    await send();
    expect(screen.getByTestId('comments.sendError')).toHaveTextContent(text);
    expect(server.requests).toHaveLength(answer ? 2 : 1);
    expect(screen.getByTestId('comments.field').props.value).toBe(draft);
  });

  it('counts down the room left near the bound', async () => {
    await renderThread({ kind: 'order', type: 'po', id: '7' }, [page([])]);
    await open();
    write('x'.repeat(1799));
    expect(screen.queryByTestId('comments.count')).toBeNull();
    write('x'.repeat(1900));
    expect(screen.getByTestId('comments.count')).toHaveTextContent('1900 / 2000');
  });

  it('pages back to earlier comments', async () => {
    const server = await renderThread({ kind: 'order', type: 'po', id: '7' }, [
      page([comment(51), comment(52)], true),
      page([comment(49), comment(50)], false),
    ]);
    await open();
    fireEvent.press(screen.getByTestId('comments.earlier'));
    await settle();
    expect(server.requests[1].url).toBe(`${company}/orders/po/7/comments?before=51`);
    expect(texts()).toEqual(['Comment 49', 'Comment 50', 'Comment 51', 'Comment 52']);
    expect(screen.queryByTestId('comments.earlier')).toBeNull();
  });

  it.each<[number, string]>([
    [404, 'This conversation is not available.'],
    [500, 'Could not load comments (500).'],
  ])('shows a load answered %s, and Retry loads again', async (status, text) => {
    await renderThread({ kind: 'order', type: 'po', id: '7' }, [
      reply.json(status, { error: 'x' }),
      page([comment(1)]),
    ]);
    await open();
    expect(screen.getByTestId('comments.error')).toHaveTextContent(text);
    fireEvent.press(screen.getByTestId('comments.retry'));
    await settle();
    expect(texts()).toEqual(['Comment 1']);
  });

  it('reloads quietly when a comment on the record is heard, and marks it new while folded', async () => {
    const heard = (recordId: string) =>
      act(async () =>
        liveEvents.emitMessage({
          title: '',
          body: '',
          data: { type: 'comment', record_type: 'po', record_id: recordId },
        }),
      );
    const server = await renderThread({ kind: 'order', type: 'po', id: '7' }, [
      page([comment(1)]),
      page([comment(2)]),
    ]);
    await heard('7');
    expect(server.requests).toHaveLength(0);
    expect(screen.getByTestId('comments.new')).toBeTruthy();
    await open();
    expect(screen.queryByTestId('comments.new')).toBeNull();
    await heard('8');
    expect(server.requests).toHaveLength(1);
    await heard('7');
    expect(server.requests).toHaveLength(2);
    expect(texts()).toEqual(['Comment 1', 'Comment 2']);
  });
});
