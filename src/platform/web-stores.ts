// The two stores of the web build. Tokens are encrypted with AES-GCM under a key that the browser
// keeps non-extractable in IndexedDB, so neither the key nor a token ever rests in the clear; the
// plain preferences go through the Capacitor plugin (localStorage on the web).
import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { KeyValueStore, Preferences } from "./types";

const DB_NAME = "tavo-waiter-secure";
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "main";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  // No version: a database that a later build upgraded opens as it is.
  const request = indexedDB.open(name);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return done(request);
}

async function getRecord<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, "readonly");
  return (await done(tx.objectStore(store).get(key))) as T | undefined;
}

async function write(db: IDBDatabase, store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(store, "readwrite");
  fn(tx.objectStore(store));
  await committed(tx);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await getRecord<CryptoKey>(db, KEYS, KEY_ID);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    // `add`, not `put`: when another tab made a key meanwhile, theirs wins and is read back.
    await write(db, KEYS, (s) => s.add(key, KEY_ID));
    return key;
  } catch {
    const other = await getRecord<CryptoKey>(db, KEYS, KEY_ID);
    if (!other) throw new Error("No key in the secure store");
    return other;
  }
}

/** The encrypted store for the tokens. */
export function webSecureStore(dbName = DB_NAME): KeyValueStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= (async () => {
      const db = await openDb(dbName);
      // Let a newer version of the app upgrade the database; the next call opens it again.
      db.onversionchange = () => {
        db.close();
        ready = null;
      };
      return { db, key: await loadKey(db) };
    })().catch((error) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  const encoder = new TextEncoder();
  // The entry's name is bound into each ciphertext, so a value moved under another name fails to open.
  const aad = (name: string) => encoder.encode(`waiter:${name}`);

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = await getRecord<Sealed>(db, VALUES, name);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: aad(name) },
          key,
          sealed.data,
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        // Unreadable (a lost key, damaged data): no value, and the store is left as it is.
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        encoder.encode(value),
      );
      await write(db, VALUES, (s) => s.put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await write(db, VALUES, (s) => s.delete(name));
    },
  };
}

/** The part of the Capacitor Preferences plugin used here. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Plain preferences. Lists are kept as JSON arrays of texts. */
export function webPreferences(plugin: PreferencesPlugin = CapPreferences): Preferences {
  return {
    async getString(key) {
      return (await plugin.get({ key })).value;
    },
    async setString(key, value) {
      await plugin.set({ key, value });
    },
    async getStringList(key) {
      const { value } = await plugin.get({ key });
      if (value === null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return null;
      }
      return Array.isArray(parsed) && parsed.every((v) => typeof v === "string") ? parsed : null;
    },
    async setStringList(key, value) {
      await plugin.set({ key, value: JSON.stringify([...value]) });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}
