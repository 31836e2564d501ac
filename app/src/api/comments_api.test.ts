import { failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot } from '../test/fake_fetch';
import type { CommentThreadRef } from '../models/comment';
import type { ApiClient } from './api_client';

withServerRoot(ROOT);

const COMMENT = {
  id: 31,
  record_type: 'po',
  record_id: 7,
  author_name: 'Neema Kimaro, Mwanza Spares Co.',
  author_kind: 'vendor',
  visibility: 'vendor',
  vendor_id: 4,
  vendor_name: 'Mwanza Spares Co.',
  text: 'Delivery Friday?',
  created_at: '2024-03-05T12:07:00Z',
  mine: false,
};

const READ = {
  id: 31,
  authorName: 'Neema Kimaro, Mwanza Spares Co.',
  authorKind: 'vendor',
  visibility: 'vendor',
  vendorId: 4,
  vendorName: 'Mwanza Spares Co.',
  text: 'Delivery Friday?',
  createdAt: '2024-03-05T12:07:00Z',
  mine: false,
};

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  const thread = (ref: CommentThreadRef): CommentThreadRef => ref;
  it.each<[string, string, Call, string, string, unknown]>([
    [
      'a requisition thread',
      'company',
      (api) => api.listComments(thread({ kind: 'requisition', id: '5' })),
      'GET',
      '/company/api/mobile/requisitions/5/comments',
      undefined,
    ],
    [
      'an order thread, a page back',
      'company',
      (api) => api.listComments(thread({ kind: 'order', type: 'fuel', id: '9' }), 31),
      'GET',
      '/company/api/mobile/orders/fuel/9/comments?before=31',
      undefined,
    ],
    [
      "a vendor's invitation thread",
      'vendor',
      (api) => api.listComments(thread({ kind: 'invite', id: '5' })),
      'GET',
      '/vendor/api/mobile/invites/5/comments',
      undefined,
    ],
    [
      "a vendor's order thread",
      'vendor',
      (api) => api.listComments(thread({ kind: 'vendorOrder', id: '7' })),
      'GET',
      '/vendor/api/mobile/orders/7/comments',
      undefined,
    ],
    [
      'an internal note by default',
      'company',
      (api) => api.postComment({ kind: 'order', type: 'po', id: '7' }, { text: 'Paid?' }),
      'POST',
      '/company/api/mobile/orders/po/7/comments',
      { text: 'Paid?', visibility: 'internal' },
    ],
    [
      'a comment to an invited vendor',
      'company',
      (api) =>
        api.postComment(
          { kind: 'requisition', id: '5' },
          { text: 'Genuine', visibility: 'vendor', vendorId: 4 },
        ),
      'POST',
      '/company/api/mobile/requisitions/5/comments',
      { text: 'Genuine', visibility: 'vendor', vendor_id: 4 },
    ],
    [
      "a vendor's comment, which names no visibility",
      'vendor',
      (api) => api.postComment({ kind: 'vendorOrder', id: '7' }, { text: 'Friday?', visibility: 'internal' }),
      'POST',
      '/vendor/api/mobile/orders/7/comments',
      { text: 'Friday?' },
    ],
    [
      'the activity feed',
      'company',
      (api) => api.activityFeed(),
      'GET',
      '/company/api/mobile/activity',
      undefined,
    ],
    [
      "a vendor's activity feed",
      'vendor',
      (api) => api.activityFeed(),
      'GET',
      '/vendor/api/mobile/activity',
      undefined,
    ],
  ])('%s', async (_, portal, call, method, path, body) => {
    const { server, api } = setup(portal);
    server.answer(
      method === 'POST'
        ? reply.json(200, { comment: COMMENT })
        : reply.json(200, { comments: [], entries: [] }),
    );
    await call(api);
    expect(server.last).toMatchObject({ method, url: ROOT + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('keeps a server-sent id in one path segment', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, {}));
    await api.listComments({ kind: 'order', type: 'po', id: '7/../../admin' });
    expect(server.last.url).toBe(`${ROOT}/company/api/mobile/orders/po/7%2F..%2F..%2Fadmin/comments`);
  });
});

describe('answers', () => {
  it('reads a page with its defaults, oldest first as sent', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        comments: [COMMENT, 'junk', { id: 32, visibility: 'secret', vendor_id: 'x' }],
        has_more: true,
      }),
    );
    expect(await api.listComments({ kind: 'requisition', id: '5' })).toEqual({
      comments: [
        READ,
        {
          id: 32,
          authorName: '',
          authorKind: '',
          // Not plainly internal: shown as something the vendor may read.
          visibility: 'vendor',
          vendorId: null,
          vendorName: '',
          text: '',
          createdAt: '',
          mine: false,
        },
      ],
      hasMore: true,
    });
  });

  it.each<[string, unknown]>([
    ['without comments', {}],
    ['with comments that are no list', { comments: 'x', has_more: 'yes' }],
  ])('reads a page %s as empty', async (_, answer) => {
    const { server, api } = setup();
    server.answer(reply.json(200, answer));
    expect(await api.listComments({ kind: 'requisition', id: '5' })).toEqual({
      comments: [],
      hasMore: false,
    });
  });

  it('answers the comment written, and fails when the answer holds none', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, { comment: COMMENT }), reply.json(200, {}));
    expect(await api.postComment({ kind: 'order', type: 'po', id: '7' }, { text: 'x' })).toEqual(READ);
    expect(
      await failure(api.postComment({ kind: 'order', type: 'po', id: '7' }, { text: 'x' })),
    ).toBeInstanceOf(TypeError);
  });

  it('drops feed entries that are no objects', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, { entries: [{ kind: 'order' }, 3, null] }));
    expect(await api.activityFeed()).toEqual([{ kind: 'order' }]);
  });
});
