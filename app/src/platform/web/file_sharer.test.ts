import { webFileSharer } from './file_sharer';

const pdf = () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a]);
const FILE = { fileName: 'PO-0007.pdf', mimeType: 'application/pdf', text: 'PO-0007' };

type ShareFn = (data: ShareData) => Promise<void>;

interface Download {
  name: string;
  href: string;
  type: string;
  inPage: boolean;
}

/**
 * A page with just what the sharer touches: a navigator with or without the
 * Web Share API, blob URLs, and a body whose links record the download they
 * start when clicked.
 */
function browser({ canShareFiles, share }: { canShareFiles?: boolean; share?: ShareFn }) {
  const shared: ShareData[] = [];
  const downloads: Download[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const inPage = new Set<object>();
  const navigator = {
    // Says yes only when asked about files, as the share will carry one.
    canShare:
      canShareFiles === undefined
        ? undefined
        : (data: ShareData) => canShareFiles && (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      shared.push(data);
      await share?.(data);
    },
  };
  const document = {
    body: { appendChild: (node: object) => void inPage.add(node) },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        click: () =>
          downloads.push({
            name: link.download,
            href: link.href,
            type: blobs.get(link.href)?.type ?? '',
            inPage: inPage.has(link),
          }),
        remove: () => void inPage.delete(link),
      };
      return link;
    },
  };
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: navigator });
  Object.defineProperty(globalThis, 'document', { configurable: true, value: document });
  let next = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:page/${next++}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { shared, downloads, blobs, revoked, inPage };
}

const abort = (name: string) => async () => {
  throw new DOMException('stopped', name);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { document?: unknown }).document;
});

describe('webFileSharer', () => {
  it('shares the file with its name, type and text where the browser can share files', async () => {
    const page = browser({ canShareFiles: true });
    await webFileSharer.shareFile({ ...FILE, bytes: pdf() });
    expect(page.downloads).toEqual([]);
    expect(page.shared).toHaveLength(1);
    const [file] = page.shared[0].files ?? [];
    expect([file.name, file.type, page.shared[0].text]).toEqual([
      'PO-0007.pdf',
      'application/pdf',
      'PO-0007',
    ]);
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(pdf()));
  });

  it('sends no text when there is none', async () => {
    const page = browser({ canShareFiles: true });
    await webFileSharer.shareFile({ ...FILE, text: '', bytes: pdf() });
    expect(Object.keys(page.shared[0])).toEqual(['files']);
  });

  it('treats a dismissed share sheet as done', async () => {
    const page = browser({ canShareFiles: true, share: abort('AbortError') });
    await expect(webFileSharer.shareFile({ ...FILE, bytes: pdf() })).resolves.toBeUndefined();
    expect(page.downloads).toEqual([]);
  });

  it('fails when the share itself fails', async () => {
    browser({ canShareFiles: true, share: abort('DataError') });
    await expect(webFileSharer.shareFile({ ...FILE, bytes: pdf() })).rejects.toMatchObject({
      name: 'DataError',
    });
  });

  it.each<[string, { canShareFiles?: boolean; share?: ShareFn }]>([
    ['no Web Share API', {}],
    ['a browser that cannot share files', { canShareFiles: false }],
    ['a sheet refused for a lapsed click', { canShareFiles: true, share: abort('NotAllowedError') }],
  ])('downloads the file under its name with %s, and frees the URL later', async (_, setup) => {
    const page = browser(setup);
    await webFileSharer.shareFile({ ...FILE, bytes: pdf() });
    expect(page.downloads).toEqual([
      { name: 'PO-0007.pdf', href: 'blob:page/0', type: 'application/pdf', inPage: true },
    ]);
    const blob = page.blobs.get('blob:page/0') as Blob;
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual(Array.from(pdf()));
    expect(page.inPage.size).toBe(0);
    expect(page.revoked).toEqual([]);
    jest.runAllTimers();
    expect(page.revoked).toEqual(['blob:page/0']);
  });

  it.each(['a/b.pdf', 'a\\b.pdf', ''])('refuses the name %j', async (fileName) => {
    const page = browser({ canShareFiles: true });
    await expect(webFileSharer.shareFile({ ...FILE, fileName, bytes: pdf() })).rejects.toBeInstanceOf(
      TypeError,
    );
    expect([page.shared, page.downloads]).toEqual([[], []]);
  });
});
