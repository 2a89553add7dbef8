// The stores of the web build. Tokens are encrypted with AES-GCM under a non-extractable key kept
// in IndexedDB: no page script and no other site can read the key or a token. That is all it
// protects: the browser keeps the key's bytes in the profile beside the ciphertexts, so whoever
// can read the profile's files (an unlocked phone, a copied profile) can decrypt them. The plain
// preferences go through the Capacitor plugin (localStorage on the web).
import { Preferences as CapPreferences } from "@capacitor/preferences";
import type { BulkStore, KeyValueStore, Preferences, WriteOptions } from "./types";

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

async function write(
  db: IDBDatabase,
  store: string,
  fn: (s: IDBObjectStore) => void,
  options?: WriteOptions,
): Promise<void> {
  // "strict": `complete` fires only once the data is flushed to disk, so a killed browser keeps it.
  const tx = db.transaction(store, "readwrite", { durability: options?.durable ? "strict" : "default" });
  fn(tx.objectStore(store));
  await committed(tx);
}

// The secure store's writes are few (a link, a sign-in, a sign-out) and each is one the waiter is
// told is done, so every one of them waits for the disk.
const DURABLE: WriteOptions = { durable: true };

/** A new key, unless another tab made one meanwhile: then theirs, read back. */
async function makeKey(db: IDBDatabase): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    // `add`, not `put`: when another tab made a key meanwhile, theirs wins and is read back.
    await write(db, KEYS, (s) => s.add(key, KEY_ID), DURABLE);
    return key;
  } catch {
    const other = await getRecord<CryptoKey>(db, KEYS, KEY_ID);
    if (!other) throw new Error("No key in the secure store");
    return other;
  }
}

/** The key and every stored entry, in one transaction. */
async function readAll(
  db: IDBDatabase,
): Promise<{ key: CryptoKey | undefined; entries: Map<string, Sealed> }> {
  const tx = db.transaction([KEYS, VALUES], "readonly");
  const values = tx.objectStore(VALUES);
  const [key, names, sealed] = await Promise.all([
    done(tx.objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>,
    done(values.getAllKeys()),
    done(values.getAll()) as Promise<Sealed[]>,
  ]);
  const entries = new Map<string, Sealed>();
  names.forEach((name, i) => {
    const entry = sealed[i];
    if (typeof name === "string" && entry) entries.set(name, entry);
  });
  return { key, entries };
}

/**
 * The encrypted store for the tokens. It opens as soon as it is made and reads and decrypts every
 * entry at once, so that a start's first reads find their values ready instead of waiting for one
 * round trip to the database after the other. Only the first read of each name takes the value from
 * there, and only while this store has not written that name since; every later read asks the
 * database again.
 */
export function webSecureStore(dbName = DB_NAME): KeyValueStore {
  const encoder = new TextEncoder();
  // The entry's name is bound into each ciphertext, so a value moved under another name fails to open.
  const aad = (name: string) => encoder.encode(`waiter:${name}`);

  const unseal = async (key: CryptoKey, name: string, sealed: Sealed): Promise<string | null> => {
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
  };

  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  // The entries as the first open found them, each being decrypted; null when that open failed or
  // a newer version of the app took the database over.
  let early: Map<string, Promise<string | null>> | null = null;
  // Names whose early value is used up: read once already, or written by this store.
  const spent = new Set<string>();
  let openedBefore = false;

  const open = () => {
    ready ??= (async () => {
      const db = await openDb(dbName);
      const first = !openedBefore;
      openedBefore = true;
      // Let a newer version of the app upgrade the database; the next call opens it again.
      db.onversionchange = () => {
        db.close();
        ready = null;
        early = null;
      };
      const { key: stored, entries } = await readAll(db);
      const key = stored ?? (await makeKey(db));
      if (first) early = new Map([...entries].map(([name, sealed]) => [name, unseal(key, name, sealed)]));
      return { db, key };
    })().catch((error) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  // Opened now; a failure here reaches the first caller through its own open.
  const opening = open().then(
    () => {},
    () => {},
  );

  return {
    async get(name) {
      if (!spent.has(name)) {
        spent.add(name);
        await opening;
        if (early) return (await early.get(name)) ?? null;
      }
      const { db, key } = await open();
      const sealed = await getRecord<Sealed>(db, VALUES, name);
      return sealed ? await unseal(key, name, sealed) : null;
    },
    async set(name, value) {
      spent.add(name);
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        encoder.encode(value),
      );
      await write(db, VALUES, (s) => s.put({ iv, data } satisfies Sealed, name), DURABLE);
    },
    async remove(name) {
      spent.add(name);
      const { db } = await open();
      await write(db, VALUES, (s) => s.delete(name), DURABLE);
    },
  };
}

const BULK_DB = "tavo-waiter-kept";
const ENTRIES = "entries";

/** Every key from `prefix` on that begins with it. */
function startingWith(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);
}

/**
 * The larger store for copies of answers: one IndexedDB object store of texts. Local storage holds
 * about five million characters for the whole origin in Chromium (half that in some browsers),
 * and a menu of 2 000 dishes with their options is more than half of that; IndexedDB's quota is a
 * share of the disk, and a write does not block the page.
 */
export function webBulkStore(dbName = BULK_DB): BulkStore {
  let ready: Promise<IDBDatabase> | null = null;
  const open = () => {
    ready ??= (async () => {
      const request = indexedDB.open(dbName);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES);
      };
      const db = await done(request);
      db.onversionchange = () => {
        db.close();
        ready = null;
      };
      return db;
    })().catch((error) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    async get(key) {
      const value = await getRecord<unknown>(await open(), ENTRIES, key);
      return typeof value === "string" ? value : null;
    },
    async set(key, value, options) {
      await write(await open(), ENTRIES, (s) => s.put(value, key), options);
    },
    async remove(key, options) {
      await write(await open(), ENTRIES, (s) => s.delete(key), options);
    },
    async keys(prefix) {
      const db = await open();
      const keys = await done(
        db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).getAllKeys(startingWith(prefix)),
      );
      return keys.filter((key): key is string => typeof key === "string");
    },
    async removeAll(prefix) {
      await write(await open(), ENTRIES, (s) => s.delete(startingWith(prefix)));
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
