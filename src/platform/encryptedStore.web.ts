// The browser's encrypted store: AES-GCM under a key that never leaves WebCrypto (generated
// non-extractable, kept in IndexedDB); each value's IV and ciphertext go to the key-value store.
import { isJsonObject } from '../support';
import { keyValueStore } from './keyValueStore';
import type { EncryptedStore, KeyValueStore } from './ports';

const PREFIX = 'encrypted:';

interface Sealed {
  iv: string;
  data: string;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), char => char.charCodeAt(0));
}

function isSealed(value: unknown): value is Sealed {
  return isJsonObject(value) && typeof value.iv === 'string' && typeof value.data === 'string';
}

export function createEncryptedStore(
  store: KeyValueStore,
  loadKey: () => Promise<CryptoKey>,
): EncryptedStore {
  let key: Promise<CryptoKey> | undefined;
  const theKey = () => {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined; // let a later call try again
      throw error;
    });
    return key;
  };

  return {
    async getItem(name) {
      const stored = await store.getItem(PREFIX + name);
      if (stored === null) return null;
      const cryptoKey = await theKey(); // a key that cannot be loaded now is an error, not loss
      try {
        const sealed: unknown = JSON.parse(stored);
        if (!isSealed(sealed)) throw new Error('not a sealed value');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
          cryptoKey,
          fromBase64(sealed.data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key this browser no longer has (or damaged): it can never be read.
        await store.removeItem(PREFIX + name);
        return null;
      }
    },
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await theKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      await store.setItem(PREFIX + name, JSON.stringify(sealed));
    },
    removeItem: name => store.removeItem(PREFIX + name),
  };
}

const DATABASE = 'larkvale-keys';
const OBJECT_STORE = 'keys';
const KEY_ID = 'encrypted-store';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction is durable, not merely when its request succeeded. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(OBJECT_STORE);
  return request(open);
}

/** The one key of this browser profile, created on first use. */
async function loadBrowserKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const read = db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE);
    const existing = (await request(read.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The key must be stored for good before anything is sealed under it: a page closed in
    // between would otherwise leave values no key can open, and they would be dropped.
    const write = db.transaction(OBJECT_STORE, 'readwrite');
    try {
      write.objectStore(OBJECT_STORE).add(created, KEY_ID);
      await committed(write);
      return created;
    } catch {
      // Another tab stored its key first: use that one.
      const again = db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE);
      return (await request(again.get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

export const encryptedStore: EncryptedStore = createEncryptedStore(keyValueStore, loadBrowserKey);
