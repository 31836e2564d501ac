import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoType } from '../repositories/requisitions.js';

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

/** Requisition photos on disk under generated names. */
export function createPhotoStore(dir: string) {
  mkdirSync(dir, { recursive: true });

  function pathOf(file: string): string {
    if (!STORED_NAME.test(file)) throw new Error(`not a stored photo name: ${file}`);
    return join(dir, file);
  }

  return {
    dir,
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
  };
}

export type PhotoStore = ReturnType<typeof createPhotoStore>;
