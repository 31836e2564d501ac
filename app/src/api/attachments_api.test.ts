import { BASE, CLIENT, failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';
import type { AttachmentTarget } from './attachments_api';
import { UploadCancelled, type UploadProgress, xhrUpload, type XhrLike } from './upload';

withServerRoot(ROOT);

const VENDOR_BASE = `${ROOT}/vendor/api/mobile`;
const PDF = new Uint8Array([37, 80, 68, 70, 45]);
const text = (body: unknown) => new TextDecoder().decode(body as Uint8Array);

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, string, Call, Reply, string, string]>([
    [
      'listAttachments of a requisition',
      'company',
      (api) => api.listAttachments({ kind: 'requisition', id: 7 }),
      reply.json(200, { attachments: [] }),
      'GET',
      `${BASE}/requisitions/7/attachments`,
    ],
    [
      'listAttachments of an order',
      'company',
      (api) => api.listAttachments({ kind: 'order', type: 'fuel', id: '3' }),
      reply.json(200, { attachments: [] }),
      'GET',
      `${BASE}/orders/fuel/3/attachments`,
    ],
    [
      'listAttachments of an invitation',
      'vendor',
      (api) => api.listAttachments({ kind: 'invite', id: 12 }),
      reply.json(200, {}),
      'GET',
      `${VENDOR_BASE}/invites/12/attachments`,
    ],
    [
      "listAttachments of the vendor's order",
      'vendor',
      (api) => api.listAttachments({ kind: 'vendor_order', id: 5 }),
      reply.json(200, {}),
      'GET',
      `${VENDOR_BASE}/orders/5/attachments`,
    ],
    [
      'deleteAttachment at the url its record gave',
      'company',
      (api) => api.deleteAttachment('/orders/po/3/attachments/9'),
      reply.json(200, { ok: true }),
      'DELETE',
      `${BASE}/orders/po/3/attachments/9`,
    ],
  ])('%s', async (_, portal, call, answer, method, url) => {
    const { server, api } = setup(portal);
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url });
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('reads the list under "attachments", dropping what is not a record', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, { attachments: [{ id: 1 }, 'x', null], can_upload: true }));
    expect(await api.listAttachments({ kind: 'requisition', id: 1 })).toEqual({
      attachments: [{ id: 1 }],
      can_upload: true,
    });
  });

  it('downloads a file without a JSON content type, and only from a path of the portal', async () => {
    const { server, api } = setup('vendor');
    server.answer(reply.bytes(200, PDF));
    expect(Array.from(await api.downloadAttachment('/orders/5/attachments/2'))).toEqual(Array.from(PDF));
    expect(server.last.url).toBe(`${VENDOR_BASE}/orders/5/attachments/2`);
    expect(server.last.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      ...CLIENT,
    });
    for (const url of ['https://evil.example/x', '//evil.example/x', '/orders/../admin/x']) {
      await expect(api.downloadAttachment(url)).rejects.toThrow(TypeError);
    }
    expect(server.requests).toHaveLength(1);
  });

  it('keeps a server-sent id in one path segment', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, {}));
    await api.listAttachments({ kind: 'requisition', id: '1/../../x' });
    expect(server.last.url).toBe(`${BASE}/requisitions/1%2F..%2F..%2Fx/attachments`);
  });

  it.each<[string, AttachmentTarget]>([
    ['an order type', { kind: 'order', type: '..', id: 1 }],
    ['an id', { kind: 'invite', id: '.' }],
  ])('refuses a dot %s before sending anything', async (_, target) => {
    const { server, api } = setup();
    await expect(api.listAttachments(target)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploadAttachment', () => {
  it('sends the kind, the share choice and the file as multipart, and reads the new record', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { attachment: { id: 4, file_name: 'PI.pdf' } }));
    const progress: UploadProgress[] = [];
    const created = await api.uploadAttachment(
      { kind: 'order', type: 'po', id: 3 },
      {
        kind: 'invoice',
        shareWithVendor: false,
        fileName: 'PI.pdf',
        bytes: PDF,
        contentType: 'application/pdf',
      },
      { onProgress: (p) => progress.push(p) },
    );
    expect(created).toEqual({ id: 4, file_name: 'PI.pdf' });
    expect(server.last).toMatchObject({ method: 'POST', url: `${BASE}/orders/po/3/attachments` });
    expect(server.last.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.last.headers.Authorization).toBe('Bearer tok');
    const body = text(server.last.body);
    expect(body).toContain('name="kind"\r\n\r\ninvoice\r\n');
    expect(body).toContain('name="share_with_vendor"\r\n\r\n0\r\n');
    expect(body).toContain('name="file"; filename="PI.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-');
    const total = (server.last.body as Uint8Array).byteLength;
    expect(progress).toEqual([
      { sent: 0, total },
      { sent: total, total },
    ]);
  });

  it('leaves the share choice to the server when none is made', async () => {
    const { server, api } = setup('vendor');
    server.answer(reply.json(201, { attachment: {} }));
    await api.uploadAttachment(
      { kind: 'invite', id: 2 },
      { kind: 'quotation', fileName: 'q.pdf', bytes: PDF },
    );
    expect(text(server.last.body)).not.toContain('share_with_vendor');
  });

  it.each<[string, Reply, unknown]>([
    [
      'a refusal with its code',
      reply.json(422, { error: 'file_type_not_allowed' }),
      new ApiException(422, 'file_type_not_allowed'),
    ],
    ['a 200 (only 201 is a success)', reply.json(200, {}), new ApiException(200, 'request_failed')],
  ])('fails on %s', async (_, answer, expected) => {
    const { server, api } = setup();
    server.answer(answer);
    expect(
      await failure(
        api.uploadAttachment(
          { kind: 'requisition', id: 1 },
          { kind: 'other', fileName: 'a.pdf', bytes: PDF },
        ),
      ),
    ).toEqual(expected);
  });

  it('a cancelled upload rejects as cancelled, not as a failure to reach the server', async () => {
    const { server, api } = setup();
    server.answer(reply.hang());
    const controller = new AbortController();
    const upload = api.uploadAttachment(
      { kind: 'requisition', id: 1 },
      { kind: 'other', fileName: 'a.pdf', bytes: PDF },
      { signal: controller.signal },
    );
    controller.abort();
    await expect(upload).rejects.toBeInstanceOf(UploadCancelled);
  });
});

/** An XMLHttpRequest stand-in the test drives: progress, the answer, a network failure. */
class FakeXhr implements XhrLike {
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: Uint8Array | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Uint8Array) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('xhrUpload', () => {
  const request = {
    url: 'https://portal.example/x',
    headers: { Authorization: 'Bearer t' },
    body: new Uint8Array(100),
  };

  it('reports the bytes sent as they go and answers status and text', async () => {
    const xhr = new FakeXhr();
    const progress: UploadProgress[] = [];
    const answer = xhrUpload(() => xhr)(request, { onProgress: (p) => progress.push(p) });
    expect(xhr.opened).toEqual(['POST', request.url]);
    expect(xhr.headers).toEqual(request.headers);
    expect(xhr.sent).toBe(request.body);
    xhr.upload.onprogress?.({ loaded: 40, total: 100 });
    // Some engines count the multipart framing too; never more than the body.
    xhr.upload.onprogress?.({ loaded: 140, total: 140 });
    xhr.answer(201, '{"attachment":{}}');
    expect(await answer).toEqual({ status: 201, text: '{"attachment":{}}' });
    expect(progress).toEqual([
      { sent: 0, total: 100 },
      { sent: 40, total: 100 },
      { sent: 100, total: 100 },
      { sent: 100, total: 100 },
    ]);
  });

  it('aborts on the signal, and never starts on one aborted already', async () => {
    const xhr = new FakeXhr();
    const controller = new AbortController();
    const answer = xhrUpload(() => xhr)(request, { signal: controller.signal });
    controller.abort();
    await expect(answer).rejects.toBeInstanceOf(UploadCancelled);
    expect(xhr.aborted).toBe(true);

    const unused = new FakeXhr();
    await expect(xhrUpload(() => unused)(request, { signal: controller.signal })).rejects.toBeInstanceOf(
      UploadCancelled,
    );
    expect(unused.opened).toBeNull();
  });

  it('a network failure is a TypeError, as fetch gives', async () => {
    const xhr = new FakeXhr();
    const answer = xhrUpload(() => xhr)(request, {});
    xhr.onerror?.();
    await expect(answer).rejects.toBeInstanceOf(TypeError);
  });
});
