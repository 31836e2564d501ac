import { PlatformMissingError } from '../errors';
import type { SecureStorage } from '../types';

const DB_NAME = 'vantiro-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';
// localStorage: the names of the keys that hold a value (never a value), so `has` answers at once.
const NAMES = 'vantiro-secure-names';

function storedNames(): Set<string> | undefined {
  try {
    const text = localStorage.getItem(NAMES);
    return new Set(text ? (JSON.parse(text) as string[]) : []);
  } catch {
    return undefined;
  }
}

function saveNames(names: Set<string>): void {
  try {
    localStorage.setItem(NAMES, JSON.stringify([...names]));
  } catch {
    // Without the list `has` says only what it knows; `read` stays right.
  }
}

function noteName(key: string, present: boolean): void {
  const names = storedNames();
  if (!names || names.has(key) === present) return;
  if (present) names.add(key);
  else names.delete(key);
  saveNames(names);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') throw new PlatformMissingError('Secure storage');
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  const db = await request(req);
  // Values stored before the list of names was kept (or with the list cleared): list them now.
  if (typeof localStorage !== 'undefined' && localStorage.getItem(NAMES) === null) {
    const keys = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
    saveNames(new Set(keys.map(String)));
  }
  return db;
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB: script can use the key but never read it out. localStorage
 * holds only the names of the keys in use, never a value.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDb();
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    if (typeof crypto === 'undefined' || !crypto.subtle) {
      throw new PlatformMissingError('Secure storage');
    }
    const db = await this.database();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): if another tab raced us, keep its key and use it.
    try {
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
      );
      if (!winner) throw new Error('Could not create the storage key');
      return winner;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request<Sealed | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): unreadable is absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The storage key is bound as associated data so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const sealed: Sealed = { iv, data };
    // Named before it is stored and unnamed after it is gone: if a step fails, a name without a
    // value only sends `has` to `read`, where a value without a name would go unseen at start-up.
    noteName(key, true);
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
    noteName(key, false);
  }

  has(key: string): boolean | undefined {
    return storedNames()?.has(key);
  }
}
