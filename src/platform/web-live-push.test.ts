// The browser's Push API as the push messaging port, on a fake PushManager: headless Chromium here
// cannot subscribe to a real push service, so the subscription step is tested here.
import { createECDH } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../api/link";
import { WaiterPush } from "../push";
import { installPlatform } from ".";
import { jsonResponse, type MemoryPlatform, memoryPlatform } from "./memory";
import type { PushMessaging } from "./types";
import { browserPush, vapidKeyBytes } from "./web-live";

const serviceKey = () => {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString("base64url");
};
const KEY = serviceKey();
const OTHER_KEY = serviceKey();

class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly key: Uint8Array,
  ) {}
  get options() {
    return { userVisibleOnly: true, applicationServerKey: this.key.slice().buffer };
  }
  toJSON(): PushSubscriptionJSON {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: `p256dh-of-${this.endpoint}`, auth: `auth-of-${this.endpoint}` },
    };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

class FakePushManager {
  current: FakeSubscription | null = null;
  readonly subscribed: PushSubscriptionOptionsInit[] = [];
  private made = 0;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: PushSubscriptionOptionsInit) {
    this.subscribed.push(options);
    this.current = new FakeSubscription(
      `https://push.example.net/s/${++this.made}`,
      new Uint8Array(options.applicationServerKey as Uint8Array),
    );
    return this.current;
  }
}

/** A page's service worker container: one active registration, and the worker's messages. */
class FakeWorkers extends EventTarget {
  readonly pushManager = new FakePushManager();
  registered = true;
  async getRegistration() {
    return this.registered ? { active: {}, pushManager: this.pushManager } : undefined;
  }
  get ready() {
    return new Promise(() => {});
  }
  /** The worker posts to the page. */
  post(data: unknown) {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

let workers: FakeWorkers;
let permission: string | undefined;
let fetched: number;

function push(keySetting = ""): PushMessaging {
  return browserPush({
    keySetting,
    fetchKey: async () => {
      fetched++;
      return KEY;
    },
    workers: workers as unknown as ServiceWorkerContainer,
    permission: () => permission,
  });
}

/** Set up and asked for the permission, as `WaiterPush` does before it reads the token. */
async function setUp(keySetting = ""): Promise<PushMessaging> {
  const p = push(keySetting);
  await p.init();
  await p.requestPermission({ alert: true, sound: true, badge: false, provisional: false, critical: false });
  return p;
}

const tokenOf = (endpoint: string) =>
  JSON.stringify({ endpoint, keys: { p256dh: `p256dh-of-${endpoint}`, auth: `auth-of-${endpoint}` } });

beforeEach(() => {
  workers = new FakeWorkers();
  permission = "granted";
  fetched = 0;
  vi.stubGlobal("PushManager", FakePushManager);
});

afterEach(() => vi.unstubAllGlobals());

describe("browserPush", () => {
  it("subscribes once with the service's key, visible only, and the token is the subscription's endpoint and keys", async () => {
    const p = await setUp();
    expect(await p.getToken()).toBe(tokenOf("https://push.example.net/s/1"));
    expect(await p.getToken()).toBe(tokenOf("https://push.example.net/s/1"));
    expect(fetched).toBe(1);
    expect(workers.pushManager.subscribed).toHaveLength(1);
    const [options] = workers.pushManager.subscribed;
    expect(options?.userVisibleOnly).toBe(true);
    expect(Buffer.from(options?.applicationServerKey as Uint8Array).toString("base64url")).toBe(KEY);
  });

  it("takes the key from the build setting when it is given, without asking the service", async () => {
    const p = await setUp(OTHER_KEY);
    await p.getToken();
    expect(fetched).toBe(0);
    expect(Buffer.from(workers.pushManager.subscribed[0]?.applicationServerKey as Uint8Array)).toEqual(
      Buffer.from(OTHER_KEY, "base64url"),
    );
  });

  it("replaces a subscription made with another key, and keeps one made with this key", async () => {
    const stale = new FakeSubscription("https://push.example.net/old", vapidKeyBytes(OTHER_KEY));
    workers.pushManager.current = stale;
    const p = await setUp();
    expect(await p.getToken()).toBe(tokenOf("https://push.example.net/s/1"));
    expect(stale.unsubscribed).toBe(true);

    const kept = new FakeSubscription("https://push.example.net/kept", vapidKeyBytes(KEY));
    workers.pushManager.current = kept;
    expect(await p.getToken()).toBe(tokenOf("https://push.example.net/kept"));
    expect([kept.unsubscribed, workers.pushManager.subscribed.length]).toEqual([false, 1]);
  });

  it.each([["default"], ["denied"], [undefined]])(
    "has no token and subscribes nothing while the alert permission is %s",
    async (state) => {
      permission = state;
      const p = await setUp();
      expect(await p.getToken()).toBeNull();
      expect(workers.pushManager.subscribed).toEqual([]);
    },
  );

  it.each<[string, () => PushMessaging, string]>([
    [
      "a browser without the Push API",
      () => {
        vi.stubGlobal("PushManager", undefined);
        return push();
      },
      "Push messaging is not supported in this browser",
    ],
    ["a key that is no P-256 point", () => push("AAAA"), "The service's push key is not a P-256 public key"],
  ])("fails to set up in %s", async (_name, make, message) => {
    await expect(make().init()).rejects.toThrow(message);
  });

  it("hands on each subscription the worker posts, until the subscription ends", async () => {
    const p = push();
    const seen: string[] = [];
    const stop = p.onTokenRefresh((token) => seen.push(token));
    workers.post({ type: "waiter-push-subscription", token: "t-1" });
    workers.post({ type: "waiter-open-ready" });
    workers.post({ type: "waiter-push-subscription", token: 7 });
    stop();
    workers.post({ type: "waiter-push-subscription", token: "t-2" });
    expect(seen).toEqual(["t-1"]);
  });
});

describe("WaiterPush on the browser's Push API", () => {
  let p: MemoryPlatform;
  let sent: string[];

  beforeEach(() => {
    WaiterLink._reset();
    WaiterPush._resetForTests();
    p = memoryPlatform();
    sent = [];
    p.http.handler = (req) => {
      if (new URL(req.url).pathname !== "/api/v1/waiter/push-token") return jsonResponse(404, {});
      sent.push(JSON.parse(new TextDecoder().decode(req.body)).token);
      return jsonResponse(200, { ok: true });
    };
    Object.assign(p, { push: push() });
    installPlatform(p);
  });

  it("sends the subscription as the token, and a subscription the worker renewed again", async () => {
    await WaiterPush.register();
    expect(sent).toEqual([tokenOf("https://push.example.net/s/1")]);
    expect(p.console.lines).toEqual(["WaiterPush: token saved"]);

    workers.post({ type: "waiter-push-subscription", token: tokenOf("https://push.example.net/renewed") });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toBe(tokenOf("https://push.example.net/renewed"));
  });

  it("logs the failure of a page without a service worker, without asking for the key, and sends once one is there", async () => {
    workers.registered = false;
    await WaiterPush.register();
    expect(p.console.lines).toEqual(["WaiterPush: Error: No service worker registered"]);
    expect(fetched).toBe(0);
    workers.registered = true;
    await WaiterPush.register();
    expect(p.console.lines.at(-1)).toBe("WaiterPush: token saved");
    expect(sent).toHaveLength(1);
  });
});
