import { PlatformMissingError } from '../errors';
import { nativeFileSharer } from './file_sharer';

// The file system and the share sheet are native modules; these stand-ins keep
// what was written where, and what the sheet was opened on.
const mockDisk = new Map<string, Uint8Array>();
const mockShareAsync = jest.fn(async (_url: string, _options?: object) => undefined);
const mockIsAvailable = jest.fn(async () => true);

jest.mock('expo-sharing', () => ({
  isAvailableAsync: () => mockIsAvailable(),
  shareAsync: (url: string, options?: object) => mockShareAsync(url, options),
}));

jest.mock('expo-file-system', () => {
  class MockFile {
    readonly uri: string;
    constructor(...parts: string[]) {
      this.uri = parts.join('/');
    }
    create({ overwrite = false }: { overwrite?: boolean } = {}) {
      if (mockDisk.has(this.uri) && !overwrite) throw new Error('already exists');
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (!mockDisk.has(this.uri)) throw new Error('no such file');
      mockDisk.set(this.uri, new Uint8Array(bytes));
    }
  }
  return { File: MockFile, Paths: { cache: 'file:///cache' } };
});

const pdf = (...bytes: number[]) => new Uint8Array([0x25, 0x50, 0x44, 0x46, ...bytes]);

beforeEach(() => {
  mockDisk.clear();
  mockShareAsync.mockClear();
  mockIsAvailable.mockResolvedValue(true);
});

describe('nativeFileSharer', () => {
  it('writes the bytes into the cache under the name and shares that file with its type and text', async () => {
    await nativeFileSharer.shareFile({
      bytes: pdf(1, 2),
      fileName: 'PO-0007.pdf',
      mimeType: 'application/pdf',
      text: 'PO-0007',
    });
    expect(Array.from(mockDisk.get('file:///cache/PO-0007.pdf') ?? [])).toEqual(Array.from(pdf(1, 2)));
    expect(mockShareAsync.mock.calls).toEqual([
      ['file:///cache/PO-0007.pdf', { mimeType: 'application/pdf', dialogTitle: 'PO-0007' }],
    ]);
  });

  it('replaces an earlier file of the same name', async () => {
    const file = { fileName: 'po-7.pdf', mimeType: 'application/pdf' };
    await nativeFileSharer.shareFile({ ...file, bytes: pdf(1, 1, 1, 1) });
    await nativeFileSharer.shareFile({ ...file, bytes: pdf(2) });
    expect(Array.from(mockDisk.get('file:///cache/po-7.pdf') ?? [])).toEqual(Array.from(pdf(2)));
  });

  it.each<[string, string | undefined]>([
    ['no text', undefined],
    ['an empty text', ''],
  ])('opens the sheet without a title for %s', async (_, text) => {
    await nativeFileSharer.shareFile({ bytes: pdf(), fileName: 'a.pdf', mimeType: 'application/pdf', text });
    expect(mockShareAsync.mock.calls[0][1]).toEqual({ mimeType: 'application/pdf' });
  });

  it('fails as a missing facility, writing nothing, when there is no share sheet', async () => {
    mockIsAvailable.mockResolvedValue(false);
    const share = nativeFileSharer.shareFile({
      bytes: pdf(),
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
    });
    await expect(share).rejects.toBeInstanceOf(PlatformMissingError);
    expect([mockDisk.size, mockShareAsync.mock.calls.length]).toEqual([0, 0]);
  });

  it.each(['../files/session.pdf', 'sub/a.pdf', '..'])(
    'refuses the name %j, writing nothing',
    async (fileName) => {
      const share = nativeFileSharer.shareFile({ bytes: pdf(), fileName, mimeType: 'application/pdf' });
      await expect(share).rejects.toBeInstanceOf(TypeError);
      expect([mockDisk.size, mockShareAsync.mock.calls.length]).toEqual([0, 0]);
    },
  );
});
