import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MEMORY_DATABASE } from '../settings.js';
import { KEY_BYTES, parseSecretKey } from './secret_key_text.js';

const IV_BYTES = 12;
const VERSION = 'v1';

/** The file that holds the generated key when PORTAL_SECRET_KEY is not set: beside the database. */
export const KEY_FILE_NAME = 'vantiro-secret.key';

export function keyFileFor(databasePath: string): string {
  return join(dirname(databasePath), KEY_FILE_NAME);
}

/**
 * The key that seals stored secrets: the setting when given; for a throw-away database a key that
 * dies with the process; otherwise the key file beside the database, created (mode 0600) on the
 * first start.
 */
export function loadSecretKey(configured: Buffer | null, databasePath: string): Buffer {
  if (configured !== null) return configured;
  if (databasePath === MEMORY_DATABASE) return randomBytes(KEY_BYTES);
  const file = keyFileFor(databasePath);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const key = randomBytes(KEY_BYTES);
    try {
      // 'wx': a second process starting at the same moment must not replace the first one's key.
      writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(file, 'utf8');
    }
  }
  const key = parseSecretKey(text);
  if (!key) throw new Error(`The secret key file ${file} does not hold a 32-byte key`);
  return key;
}

export class SecretBoxError extends Error {
  constructor() {
    super('a stored secret could not be opened (wrong key or damaged value)');
    this.name = 'SecretBoxError';
  }
}

/**
 * AES-256-GCM with a fresh IV per value. `context` is bound into the tag, so a sealed value
 * copied to another company or key does not open there.
 */
export function createSecretBox(key: Buffer) {
  if (key.length !== KEY_BYTES) throw new Error('the secret key must be 32 bytes');
  return {
    seal(plain: string, context: string): string {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [VERSION, iv, cipher.getAuthTag(), sealed]
        .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
        .join(':');
    },
    open(stored: string, context: string): string {
      const [version, iv, tag, sealed] = stored.split(':');
      if (version !== VERSION || iv === undefined || tag === undefined || sealed === undefined)
        throw new SecretBoxError();
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new SecretBoxError();
      }
    },
  };
}

export type SecretBox = ReturnType<typeof createSecretBox>;
