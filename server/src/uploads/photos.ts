import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { PhotoType } from '../repositories/requisitions.js';

// Each upload is decoded once; keeping decoded images around would only hold memory.
sharp.cache(false);

const EXTENSIONS: Record<PhotoType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Only names this store made itself are ever joined to the folder. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The image type the bytes really hold, or null. The client's file name and content type are not
 * trusted: a file is served later with the type decided here.
 */
export function sniffImageType(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

const ENCODERS: Record<PhotoType, (image: Sharp) => Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 85, mozjpeg: true }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 85 }),
};

export interface PreparedPhoto {
  bytes: Buffer;
  type: PhotoType;
}

/**
 * The photo decoded and encoded again in its own format, or null when it is not a whole JPEG, PNG or
 * WebP image of at most `maxPixels`. Encoding anew keeps nothing of the upload but its pixels: no
 * EXIF (phones write the place a photo was taken), no trailing data, no second image; the EXIF
 * orientation is applied first, so the picture stays upright.
 */
export async function preparePhoto(bytes: Buffer, maxPixels: number): Promise<PreparedPhoto | null> {
  const type = sniffImageType(bytes);
  if (type === null) return null;
  try {
    // limitInputPixels refuses an oversized image from its header, before any pixel is decoded.
    const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', pages: 1 });
    const { format } = await image.metadata();
    if (EXTENSIONS[type] !== (format === 'jpeg' ? 'jpg' : format)) return null;
    return { bytes: await ENCODERS[type](image.rotate()).toBuffer(), type };
  } catch {
    return null;
  }
}

/** How old a photo without a requisition must be before the start-up sweep removes it. */
export const SWEEP_GRACE_MS = 10 * 60_000;

/** Requisition photos on disk under generated names. */
export function createPhotoStore(dir: string, maxPixels: number) {
  mkdirSync(dir, { recursive: true });

  function pathOf(file: string): string {
    if (!STORED_NAME.test(file)) throw new Error(`not a stored photo name: ${file}`);
    return join(dir, file);
  }

  return {
    dir,
    prepare: (bytes: Buffer) => preparePhoto(bytes, maxPixels),
    async save(bytes: Buffer, type: PhotoType): Promise<string> {
      const file = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`;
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
    /**
     * Removes stored photos that no requisition refers to: left behind when the server stopped
     * between saving a photo and committing its requisition. Recent files are spared, since another
     * server process on the same database may be about to commit one. Returns how many went.
     */
    async sweep(referenced: ReadonlySet<string>, now: number): Promise<number> {
      let removed = 0;
      for (const file of await readdir(dir)) {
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

export type PhotoStore = ReturnType<typeof createPhotoStore>;
