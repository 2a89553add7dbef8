import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webBulkStore, webPreferences, webSecureStore } from "./web-stores";

let dbCount = 0;
const freshName = () => `secure-test-${++dbCount}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawGet(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await openRaw(dbName);
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(store, "readonly").objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

async function rawPut(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(dbName);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, "readwrite");
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The durability that each read-write transaction asked IndexedDB for while `fn` ran. */
async function durabilityAsked(fn: () => Promise<void>): Promise<unknown[]> {
  const asked: unknown[] = [];
  const original = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
    if (args[1] === "readwrite") asked.push((args[2] as IDBTransactionOptions | undefined)?.durability);
    return (original as (...a: unknown[]) => IDBTransaction).apply(this, args);
  } as typeof original;
  try {
    await fn();
  } finally {
    IDBDatabase.prototype.transaction = original;
  }
  return asked;
}

describe("webSecureStore", () => {
  it("reads back what was written, removes, and gives null for a missing key", async () => {
    const store = webSecureStore(freshName());
    expect(await store.get("waiter_token")).toBeNull();
    await store.set("waiter_token", "tok-١٢٣");
    await store.set("waiter_device", "");
    expect(await store.get("waiter_token")).toBe("tok-١٢٣");
    expect(await store.get("waiter_device")).toBe("");
    await store.remove("waiter_token");
    expect(await store.get("waiter_token")).toBeNull();
    expect(await store.get("waiter_device")).toBe("");
  });

  it("keeps only ciphertext, with a fresh 12-byte IV for every write", async () => {
    const name = freshName();
    const store = webSecureStore(name);
    const secret = "bearer-secret-token-0123456789";
    await store.set("waiter_token", secret);
    const first = (await rawGet(name, "values", "waiter_token")) as Sealed;
    await store.set("waiter_token", secret);
    const second = (await rawGet(name, "values", "waiter_token")) as Sealed;

    const plain = new TextEncoder().encode(secret);
    for (const sealed of [first, second]) {
      expect(sealed.iv.length).toBe(12);
      expect(contains(new Uint8Array(sealed.data), plain)).toBe(false);
      expect(JSON.stringify(sealed)).not.toContain(secret);
    }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it("keeps one non-extractable key that later instances reuse", async () => {
    const name = freshName();
    await webSecureStore(name).set("waiter_device", "dev-1");
    const key = (await rawGet(name, "keys", "main")) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // As after a restart: a new instance on the same database.
    expect(await webSecureStore(name).get("waiter_device")).toBe("dev-1");
  });

  it("steps aside when a newer build upgrades the database, then opens it again", async () => {
    const name = freshName();
    const store = webSecureStore(name);
    await store.set("waiter_token", "tok");
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 2);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("blocked by the open store"));
    });
    upgraded.close();
    expect(await store.get("waiter_token")).toBe("tok");
  });

  it("makes a single key when first used by several calls at once", async () => {
    const name = freshName();
    const a = webSecureStore(name);
    const b = webSecureStore(name);
    await Promise.all([a.set("k1", "one"), b.set("k2", "two")]);
    expect(await webSecureStore(name).get("k1")).toBe("one");
    expect(await webSecureStore(name).get("k2")).toBe("two");
  });

  it("reads early only what it found at its start: its own writes and every second read ask the database", async () => {
    const name = freshName();
    await webSecureStore(name).set("waiter_token", "tok-1");
    await webSecureStore(name).set("waiter_device", "dev-1");
    const store = webSecureStore(name);
    expect(await store.get("waiter_device")).toBe("dev-1");
    // Written by this store after its start: the value found then is not used.
    await store.set("waiter_device", "dev-2");
    expect(await store.get("waiter_device")).toBe("dev-2");

    // Another instance (another tab) changes the token after this store's start.
    const other = webSecureStore(name);
    await other.remove("waiter_token");
    await other.set("waiter_user", "new");
    // Each name's first read may give what the store found at its start ...
    expect(await store.get("waiter_token")).toBe("tok-1");
    // ... and every later one asks the database again.
    expect(await store.get("waiter_token")).toBeNull();
    expect(await store.get("waiter_user")).toBeNull();
    expect(await store.get("waiter_user")).toBe("new");
  });

  it.each([
    [
      "damaged ciphertext",
      async (name: string, own: Sealed) => {
        const data = new Uint8Array(own.data.slice(0));
        data[0] = data[0]! ^ 0xff;
        await rawPut(name, "values", "waiter_token", { iv: own.iv, data: data.buffer });
      },
    ],
    [
      "a value moved under another name",
      async (name: string, _own: Sealed, other: Sealed) => {
        await rawPut(name, "values", "waiter_token", other);
      },
    ],
  ])("reads %s as null and leaves the store alone", async (_label, tamper) => {
    const name = freshName();
    const store = webSecureStore(name);
    await store.set("waiter_device", "dev-keep");
    await store.set("waiter_token", "tok");
    const device = (await rawGet(name, "values", "waiter_device")) as Sealed;
    const token = (await rawGet(name, "values", "waiter_token")) as Sealed;
    await tamper(name, token, device);

    expect(await store.get("waiter_token")).toBeNull();
    // Nothing was wiped: the damaged entry is still there, and the other key still reads.
    expect(await rawGet(name, "values", "waiter_token")).toBeDefined();
    expect(await store.get("waiter_device")).toBe("dev-keep");
  });
  it("waits for every write to reach the disk: the key's, a value's and a removal's", async () => {
    // A killed browser must keep what the waiter was told is done (a pending sign-out among them).
    const store = webSecureStore(freshName());
    const asked = await durabilityAsked(async () => {
      await store.set("waiter_token", "tok");
      await store.remove("waiter_token");
    });
    expect(asked).toEqual(["strict", "strict", "strict"]);
  });
});

describe("webPreferences on the Capacitor plugin", () => {
  const storage = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
    key: (i: number) => [...storage.keys()][i] ?? null,
    get length() {
      return storage.size;
    },
  };
  const g = globalThis as { window?: unknown };
  const hadWindow = "window" in g;

  beforeAll(() => {
    // The plugin's web side keeps its values in window.localStorage.
    if (!hadWindow) g.window = { localStorage };
  });
  afterAll(() => {
    if (!hadWindow) delete g.window;
  });

  it("stores texts and lists, and removes them", async () => {
    const prefs = webPreferences();
    expect(await prefs.getString("waiter_locale")).toBeNull();
    await prefs.setString("waiter_locale", "en");
    expect(await prefs.getString("waiter_locale")).toBe("en");

    await prefs.setStringList("waiter_user", ["Salma", "مطعم", "Diner"]);
    expect(await prefs.getStringList("waiter_user")).toEqual(["Salma", "مطعم", "Diner"]);
    expect([...storage.values()]).toContain(JSON.stringify(["Salma", "مطعم", "Diner"]));

    await prefs.remove("waiter_user");
    expect(await prefs.getStringList("waiter_user")).toBeNull();
    expect(await prefs.getString("waiter_locale")).toBe("en");
  });

  it.each([
    ["a plain text", "ar"],
    ["a list with a number", '["a",1]'],
    ["an object", '{"a":"b"}'],
    ["a JSON text", '"a"'],
    ["broken JSON", '["a"'],
  ])("reads %s stored under a list key as null", async (_label, raw) => {
    const prefs = webPreferences();
    await prefs.setString("odd", raw);
    expect(await prefs.getStringList("odd")).toBeNull();
  });

  it("reads an empty list as an empty list", async () => {
    const prefs = webPreferences();
    await prefs.setStringList("empty", []);
    expect(await prefs.getStringList("empty")).toEqual([]);
  });
});

describe("webBulkStore", () => {
  it("keeps texts by key, lists and removes them by prefix only, and survives a reopen", async () => {
    const name = `bulk-test-${++dbCount}`;
    const store = webBulkStore(name);
    expect(await store.get("kept/a/menu")).toBeNull();
    const big = "م".repeat(3_000_000);
    await store.set("kept/a/menu", big);
    await store.set("kept/a/groups/7", "{}");
    await store.set("kept/ab/menu", "other waiter");
    await store.set("other", "x");
    expect((await store.keys("kept/a/")).sort()).toEqual(["kept/a/groups/7", "kept/a/menu"]);

    const reopened = webBulkStore(name);
    expect(await reopened.get("kept/a/menu")).toBe(big);
    await reopened.remove("kept/a/groups/7");
    expect(await store.keys("kept/a/")).toEqual(["kept/a/menu"]);
    await reopened.removeAll("kept/a/");
    expect(await store.keys("kept/")).toEqual(["kept/ab/menu"]);
    expect(await store.get("other")).toBe("x");
  });

  it("reads a value that is not a text as none", async () => {
    const name = `bulk-test-${++dbCount}`;
    const store = webBulkStore(name);
    await store.set("k", "v");
    await rawPut(name, "entries", "k", { not: "a text" });
    expect(await store.get("k")).toBeNull();
  });

  it.each([
    ["a durable write", { durable: true }, "strict"],
    ["a plain write", undefined, "default"],
  ] as const)("asks IndexedDB for %s's durability", async (_what, options, durability) => {
    const name = `bulk-test-${++dbCount}`;
    const store = webBulkStore(name);
    await store.get("warm");
    const asked = await durabilityAsked(async () => {
      await store.set("k", "v", options);
      await store.remove("k", options);
    });
    expect(asked).toEqual([durability, durability]);
  });
});
