import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { preparePhoto, SWEEP_GRACE_MS } from './photos.js';

export const ATTACHMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

export const EXTENSIONS: Record<AttachmentType, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Only names this store made itself are ever joined to the folder. */
const STORED_NAME = /^[0-9a-f]{32}\.(pdf|jpg|png|webp)$/;

// A PDF's trailer must close the file; writers leave at most a little whitespace or junk after it.
const PDF_TAIL_BYTES = 1024;

/**
 * Whether the bytes are a PDF a reader can open: the header first, an end-of-file marker at the end,
 * and a document pdf-lib parses whole (strictly: a broken object is a refusal) with at least one page.
 * Encrypted files are refused, since nothing in them could be checked.
 */
export async function isWholePdf(bytes: Buffer): Promise<boolean> {
  if (bytes.length < 16 || bytes.toString('latin1', 0, 5) !== '%PDF-') return false;
  if (!bytes.toString('latin1', Math.max(0, bytes.length - PDF_TAIL_BYTES)).includes('%%EOF')) return false;
  try {
    const document = await PDFDocument.load(bytes, {
      throwOnInvalidObject: true,
      updateMetadata: false,
      ignoreEncryption: false,
    });
    return document.getPageCount() > 0;
  } catch {
    return false;
  }
}

export interface PreparedFile {
  bytes: Buffer;
  type: AttachmentType;
}

/**
 * The upload as it will be stored, or null when it is none of the accepted types. The type comes from
 * the bytes, never from the client: images are decoded and encoded anew as requisition photos are (no
 * metadata survives), a PDF is kept as sent once it has parsed.
 */
export async function prepareAttachment(bytes: Buffer, maxPixels: number): Promise<PreparedFile | null> {
  if (bytes.toString('latin1', 0, 5) === '%PDF-') {
    return (await isWholePdf(bytes)) ? { bytes, type: 'application/pdf' } : null;
  }
  const photo = await preparePhoto(bytes, maxPixels);
  return photo ? { bytes: photo.bytes, type: photo.type } : null;
}

/** Attachment files on disk under generated names, in their own folder (made at the first upload). */
export function createAttachmentStore(dir: string, maxPixels: number) {
  function pathOf(file: string): string {
    if (!STORED_NAME.test(file)) throw new Error(`not a stored attachment name: ${file}`);
    return join(dir, file);
  }

  return {
    dir,
    prepare: (bytes: Buffer) => prepareAttachment(bytes, maxPixels),
    async save(bytes: Buffer, type: AttachmentType): Promise<string> {
      const file = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`;
      await mkdir(dir, { recursive: true });
      // "wx": a name that somehow exists already is never overwritten.
      await writeFile(pathOf(file), bytes, { flag: 'wx' });
      return file;
    },
    /** The bytes, or null when the file is gone. */
    async read(file: string): Promise<Buffer | null> {
      try {
        return await readFile(pathOf(file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(file: string): Promise<void> {
      await rm(pathOf(file), { force: true });
    },
    /** Removes files no attachment row names (a crash between the file and its row); recent ones are spared. */
    async sweep(referenced: ReadonlySet<string>, now: number): Promise<number> {
      let removed = 0;
      let files: string[];
      try {
        files = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      for (const file of files) {
        if (!STORED_NAME.test(file) || referenced.has(file)) continue;
        const { mtimeMs } = await stat(pathOf(file));
        if (now - mtimeMs < SWEEP_GRACE_MS) continue;
        await rm(pathOf(file), { force: true });
        removed++;
      }
      return removed;
    },
  };
}

export type AttachmentStore = ReturnType<typeof createAttachmentStore>;

const UNSAFE_NAME_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\/:*?"<>|]/gu;
const MAX_NAME_LENGTH = 120;

/**
 * The name shown for an upload: the client's last path segment without control, format or path
 * characters, cut to length, and ending in the extension of the type it really is ("scan.exe" that
 * held a PDF becomes "scan.exe.pdf"). Never used as a path.
 */
export function displayNameOf(clientName: string, type: AttachmentType): string {
  const base = (clientName.split(/[\\/]/).pop() ?? '').replace(UNSAFE_NAME_CHARACTERS, '').trim();
  const extension = `.${EXTENSIONS[type]}`;
  const stem = base.replace(/^\.+/, '');
  const matches =
    stem.toLowerCase().endsWith(extension) || (type === 'image/jpeg' && stem.toLowerCase().endsWith('.jpeg'));
  const named = stem === '' ? `file${extension}` : matches ? stem : `${stem}${extension}`;
  if (named.length <= MAX_NAME_LENGTH) return named;
  return `${named.slice(0, MAX_NAME_LENGTH - extension.length)}${extension}`;
}

/** A Content-Disposition that downloads: an ASCII fallback name and the exact one in RFC 5987 form. */
export function downloadDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}
