import { Buffer } from "node:buffer";
import { expect, type Page, test } from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { codeField, guidance, pinField, tableCard } from "./helpers";
import { type RunningStandIn, startStandIn } from "./stand-in";

// A whole session, from pairing to sign-out with an uncaught error on the way, and then a search
// for the two tokens everywhere the phone keeps or shows text: the web stores as they are stored
// (localStorage, sessionStorage, every IndexedDB record, Cache Storage, cookies), the console, the
// error reports the service received and the addresses of every request. The tokens are read from
// the service's own answers, and looked for as they are and in their base64, base64url and hex
// forms, of their text and of the bytes they encode. The service worker runs, as on a phone, so
// its caches are searched too.
test.use({
  serviceWorkers: "allow",
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    // Chromium registers a service worker on a certificate it does not trust only with this switch.
    args: ["--autoplay-policy=no-user-gesture-required", "--ignore-certificate-errors"],
  },
});

// The session serves a dish and changes the floor, so it gets a stand-in of its own.
let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-secrets" });
});

test.afterAll(async () => {
  await standIn?.close();
});

interface Found {
  readonly where: string;
  readonly text: string;
}

/** base64 of `bytes` as it appears inside a longer base64 text, at each of the three alignments. */
function embeddedBase64(bytes: Buffer): string[] {
  return [0, 1, 2].map((shift) => {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString("base64");
    // The first characters mix in the padding bytes, the last ones the text that follows.
    return text.slice(Math.ceil((shift * 4) / 3), -4);
  });
}

/** Every form in which a token could be kept: its text, its encodings, and the bytes it spells. */
function forms(token: string): string[] {
  const text = Buffer.from(token, "utf8");
  const out = [token, text.toString("base64url"), text.toString("hex"), ...embeddedBase64(text)];
  const raw = Buffer.from(token, "base64url");
  if (raw.length >= 16 && raw.toString("base64url") === token) {
    out.push(raw.toString("hex"), raw.toString("latin1"), ...embeddedBase64(raw));
    out.push(...embeddedBase64(raw).map((b) => b.replaceAll("+", "-").replaceAll("/", "_")));
  }
  return [...new Set(out)].map((f) => f.toLowerCase());
}

/** Where any form of any of the tokens turns up. Case is ignored, for hex in capitals. */
function leaks(tokens: Record<string, string>, haystack: readonly Found[]): string[] {
  const hits: string[] = [];
  for (const [name, token] of Object.entries(tokens)) {
    const wanted = forms(token);
    for (const item of haystack) {
      const text = item.text.toLowerCase();
      if (wanted.some((f) => text.includes(f))) hits.push(`${name} in ${item.where}`);
    }
  }
  return hits;
}

/** Everything the page's origin keeps, as text; bytes as latin1, hex and base64 each. */
async function stores(page: Page): Promise<Found[]> {
  const kept = await page.evaluate(async () => {
    const items: { where: string; text: string }[] = [];
    const bytes = (where: string, data: Uint8Array) => {
      let latin1 = "";
      for (const b of data) latin1 += String.fromCharCode(b);
      items.push({ where: `${where} (bytes)`, text: latin1 });
      items.push({
        where: `${where} (hex)`,
        text: Array.from(data, (b) => b.toString(16).padStart(2, "0")).join(""),
      });
      items.push({ where: `${where} (base64)`, text: btoa(latin1) });
    };
    const walk = async (where: string, value: unknown, depth: number): Promise<void> => {
      if (value === null || value === undefined) return;
      if (typeof value !== "object") {
        items.push({ where, text: String(value) });
        return;
      }
      if (value instanceof ArrayBuffer) return bytes(where, new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytes(where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return bytes(where, new Uint8Array(await value.arrayBuffer()));
      if (value instanceof CryptoKey) {
        items.push({ where, text: `CryptoKey ${value.algorithm.name} extractable=${value.extractable}` });
        return;
      }
      if (depth > 8) return;
      const entries: [string, unknown][] =
        value instanceof Map
          ? [...value.entries()].map(([k, v]) => [String(k), v])
          : value instanceof Set
            ? [...value].map((v, i) => [String(i), v])
            : Object.entries(value);
      for (const [key, inner] of entries) {
        items.push({ where: `${where} key`, text: key });
        await walk(`${where}.${key}`, inner, depth + 1);
      }
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });

    for (const [name, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        items.push({ where: `${name} key`, text: key });
        items.push({ where: `${name} ${key}`, text: storage.getItem(key) ?? "" });
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const keysRead = done(store.getAllKeys());
        const valuesRead = done(store.getAll());
        const [keys, values] = await Promise.all([keysRead, valuesRead]);
        for (const key of keys)
          items.push({ where: `indexedDB ${name}/${storeName} key`, text: String(key) });
        for (const [i, value] of values.entries()) {
          await walk(`indexedDB ${name}/${storeName}/${String(keys[i])}`, value, 0);
        }
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        items.push({ where: `cache ${name} address`, text: request.url });
        const answer = await cache.match(request);
        if (!answer) continue;
        for (const [header, value] of answer.headers) {
          items.push({ where: `cache ${name} ${request.url} header ${header}`, text: value });
        }
        bytes(`cache ${name} ${request.url}`, new Uint8Array(await answer.arrayBuffer()));
      }
    }
    return items;
  });
  const cookies = await page.context().cookies();
  return [...kept, ...cookies.map((c) => ({ where: `cookie ${c.name}`, text: `${c.name}=${c.value}` }))];
}

const keysIn = (found: readonly Found[], where: string) =>
  found.filter((f) => f.where === `${where} key`).map((f) => f.text);

test("no token is kept in the clear, logged or reported, during a session and after it", async ({ page }) => {
  test.setTimeout(90_000);
  const tokens: Record<string, string> = {};
  const answers: Promise<void>[] = [];
  const output: Found[] = [];
  const reports: { body: string; status: Promise<number> }[] = [];
  const addresses: Found[] = [];

  page.on("response", (answer) => {
    const path = new URL(answer.url()).pathname;
    if (answer.request().method() !== "POST") return;
    if (path === "/api/v1/waiter/device" || path === "/api/v1/waiter/pin") {
      answers.push(
        answer.json().then((body: { device_token?: string; token?: string }) => {
          if (body.device_token) tokens.device = body.device_token;
          if (body.token) tokens.access = body.token;
        }),
      );
    }
  });
  page.on("request", (request) => {
    addresses.push({ where: `request ${request.method()}`, text: request.url() });
    if (new URL(request.url()).pathname === "/api/v1/waiter/client-errors") {
      reports.push({
        body: request.postData() ?? "",
        status: request.response().then((r) => r?.status() ?? 0),
      });
    }
  });
  page.on("websocket", (socket) => addresses.push({ where: "websocket", text: socket.url() }));
  page.on("console", (message) => output.push({ where: `console.${message.type()}`, text: message.text() }));
  page.on("pageerror", (error) =>
    output.push({ where: "page error", text: `${error.message}\n${error.stack}` }),
  );

  // Pair and sign in.
  await page.goto(standIn.url);
  await expect(guidance(page)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await codeField(page).fill(standIn.pairingCode);
  await codeField(page).press("Enter");
  await page.locator(".branch-list button").first().click();
  await pinField(page).fill(standIn.pins[0]!);
  await pinField(page).press("Enter");
  await expect(page.getByTestId("floor-summary")).toBeVisible();
  await Promise.all(answers);
  expect(Object.keys(tokens).sort()).toEqual(["access", "device"]);

  // Work: a unit off a bill, the waiter's tables, a dish served, the other language, the order pane.
  await tableCard(page, "2").click();
  const bill = page.getByTestId("bill");
  await bill
    .getByRole("button", { name: /^احذف واحد من / })
    .first()
    .click();
  await page.keyboard.press("Escape");
  await expect(bill).toBeHidden();
  await page.getByRole("button", { name: "الجاهز" }).click();
  await page.getByTestId("my-tables").click();
  const chooser = page.getByRole("dialog", { name: "طاولاتي" });
  await chooser.getByRole("button", { name: "2", exact: true }).click();
  await chooser.getByRole("button", { name: "حفظ الطاولات" }).click();
  const card = page.getByTestId("ready-order").filter({ hasText: "طاولة 2" });
  const lines = card.getByTestId("ready-line");
  await expect(lines.first()).toBeVisible();
  const served = page.waitForResponse((r) => r.url().endsWith("/served") && r.status() === 200);
  await lines.first().getByRole("button").click();
  await served;
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "English" }).click();
  await page.getByRole("button", { name: "Order", exact: true }).click();
  await expect(page.getByTestId("title-line")).toContainText("New order");

  // An error nobody catches, and a rejection nobody handles: each is reported.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error("boom: a timer's error");
    });
    void Promise.reject(new Error("boom: a rejection"));
  });
  await expect.poll(() => reports.length).toBe(2);
  const bodies = reports.map((r) => JSON.parse(r.body) as Record<string, string>);
  expect(bodies.map((b) => b.message).sort()).toEqual([
    "Error: boom: a rejection",
    "Error: boom: a timer's error",
  ]);
  for (const body of bodies)
    expect(body).toMatchObject({ app: "waiter", version: "1.0.7", context: "async" });
  // Each reached the service and was stored there.
  expect(await Promise.all(reports.map((r) => r.status))).toEqual([200, 200]);

  const signedIn = await stores(page);
  // The search looked where the tokens are: both sealed in the encrypted store, under their names.
  expect(keysIn(signedIn, "indexedDB tavo-waiter-secure/values").sort()).toEqual([
    "waiter_device",
    "waiter_token",
  ]);
  expect(signedIn.filter((f) => f.where.startsWith("cache ")).length).toBeGreaterThan(0);
  expect(leaks(tokens, signedIn)).toEqual([]);

  // Sign out: the phone stays linked; the access token is kept, sealed, only until the service has
  // ended its session, then goes.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/logout"));
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(guidance(page)).toHaveText("Type this device PIN");
  expect(leaks(tokens, await stores(page))).toEqual([]);
  expect((await loggedOut).status()).toBe(200);
  await expect
    .poll(async () => keysIn(await stores(page), "indexedDB tavo-waiter-secure/values"))
    .toEqual(["waiter_device"]);
  const signedOut = await stores(page);
  expect(leaks(tokens, signedOut)).toEqual([]);

  expect(output.length).toBeGreaterThan(0);
  expect(leaks(tokens, output)).toEqual([]);
  expect(
    leaks(
      tokens,
      reports.map((r, i) => ({ where: `error report ${i + 1}`, text: r.body })),
    ),
  ).toEqual([]);
  expect(leaks(tokens, addresses)).toEqual([]);

  // The search finds what it looks for: the device token's bytes in a record, its base64 text
  // inside another text, and the access token's hex, planted here and then taken away again.
  await page.evaluate(
    async ({ device, access }) => {
      const bytes = new TextEncoder().encode(`x${device}y`);
      localStorage.setItem(
        "probe",
        `a${btoa(`zz${device}q`)}b ${[...new TextEncoder().encode(access)]
          .map((b) => b.toString(16).padStart(2, "0"))
          .join("")
          .toUpperCase()}`,
      );
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("probe");
        open.onupgradeneeded = () => open.result.createObjectStore("s");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("s", "readwrite");
        tx.objectStore("s").put({ data: bytes.buffer }, "k");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { device: tokens.device!, access: tokens.access! },
  );
  const planted = leaks(tokens, await stores(page));
  expect(planted).toContain("device in localStorage probe");
  expect(planted).toContain("access in localStorage probe");
  expect(planted).toContain("device in indexedDB probe/s/k.data (bytes)");
  await page.evaluate(async () => {
    localStorage.removeItem("probe");
    await new Promise((resolve) => {
      indexedDB.deleteDatabase("probe").onsuccess = resolve;
    });
  });
});
