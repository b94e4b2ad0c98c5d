import type { ProtectedStorage, SecretName } from './protectedStorage.types';

/**
 * The browser has no keystore: the session token is sealed with AES-GCM under a key that WebCrypto
 * creates as non-extractable and that IndexedDB keeps; only the ciphertext reaches localStorage,
 * so a copy of localStorage alone reveals nothing. The page's own scripts can still unseal it, so
 * the password is never kept here (a device may be shared): asked for, it is none, and keeping
 * it only removes what an older build sealed.
 */
const DB_NAME = 'merix-protected';
const STORE = 'keys';
const KEY_ID = 'secret-key';
const PREFIX = 'merix.sealed.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest) {
  return new Promise<T>((resolve, reject) => {
    const request = op(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function secretKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb(db, 'readwrite', (s) => s.put(created, KEY_ID));
    return created;
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const protectedStorage = {
  keepsPassword: false,
  async get(name: SecretName) {
    if (name === 'password') {
      localStorage.removeItem(PREFIX + name);
      return null;
    }
    const sealed = localStorage.getItem(PREFIX + name);
    if (!sealed) return null;
    const [iv, data] = sealed.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await secretKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the browser's site data cannot open old ciphertext: treat as not kept.
      return null;
    }
  },
  async set(name: SecretName, value: string | null) {
    if (value === null || name === 'password') {
      localStorage.removeItem(PREFIX + name);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await secretKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
} satisfies ProtectedStorage;
