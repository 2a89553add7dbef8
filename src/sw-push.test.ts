import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READY_NOTICE_DATA } from "./sw-alerts";
import {
  handlePush,
  handleSubscriptionChange,
  ON_DUTY_ANSWER_MS,
  PUSH_SUBSCRIPTION_MESSAGE_TYPE,
  type PushScope,
  type PushWindow,
} from "./sw-push";

const SCOPE = "https://waiter.test/";

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean; vibrate?: number[] };
}

/** A page of the origin as the worker sees it; `onDuty` answers the worker's question, or not. */
function page(url: string, visibilityState: string, onDuty?: boolean) {
  const posted: unknown[] = [];
  let asked = 0;
  const win: PushWindow = {
    url,
    visibilityState,
    postMessage(message, transfer) {
      posted.push(message);
      const port = transfer?.[0] as MessagePort | undefined;
      if (!port) return;
      asked++;
      if (onDuty !== undefined) port.postMessage({ onDuty });
    },
  };
  return { win, posted, asked: () => asked };
}

function scope(windows: PushWindow[], permission = "granted") {
  const shown: Shown[] = [];
  const manager = {
    subscribed: [] as PushSubscriptionOptionsInit[],
    current: null as PushSubscription | null,
    async getSubscription() {
      return manager.current;
    },
    async subscribe(options: PushSubscriptionOptionsInit) {
      manager.subscribed.push(options);
      return subscription("https://push.example.net/fresh");
    },
  };
  const sw = {
    Notification: { permission },
    registration: {
      scope: SCOPE,
      pushManager: manager,
      async showNotification(title: string, options: NotificationOptions = {}) {
        shown.push({ title, options });
      },
      async getNotifications() {
        return [];
      },
    },
    clients: { matchAll: async () => windows },
  };
  return { sw: sw as unknown as PushScope, shown, manager };
}

function subscription(endpoint: string, key?: ArrayBuffer): PushSubscription {
  return {
    options: { applicationServerKey: key ?? null, userVisibleOnly: true },
    toJSON: () => ({ endpoint, keys: { p256dh: "P", auth: "A" } }),
  } as unknown as PushSubscription;
}

const message = (json: unknown) => ({ json: () => json });

describe("handlePush", () => {
  it.each([
    ["en", { tables: ["4"], reference: "M-0012", lang: "en" }, "Order ready to serve", "Table 4"],
    ["ar", { tables: ["4"], reference: "M-0012", lang: "ar" }, "طلب جاهز للتقديم", "طاولة 4"],
    [
      "a takeaway, in en",
      { tables: [], reference: "M-0013", lang: "en" },
      "Order ready to serve",
      "Open the app to see it",
    ],
    ["a takeaway, in ar", { tables: [], reference: "M-0013" }, "طلب جاهز للتقديم", "افتح التطبيق لترى الطلب"],
    ["two tables", { tables: ["4", "7", "4"], lang: "en" }, "Order ready to serve", "Table 4، 7"],
  ])(
    "shows the ready notice of %s, with the ready vibration and what its tap needs",
    async (_n, json, title, body) => {
      const { sw, shown } = scope([]);
      await handlePush(sw, message(json));
      expect(shown).toEqual([
        {
          title,
          options: { body, tag: `ready:${body}`, renotify: true, vibrate: [300], data: READY_NOTICE_DATA },
        },
      ]);
    },
  );

  it("gives the same tables the same tag, so a burst replaces its notice rather than stacking", async () => {
    const { sw, shown } = scope([]);
    for (const tables of [["4"], ["4"], ["5"]]) await handlePush(sw, message({ tables, lang: "en" }));
    expect(shown.map((s) => s.options.tag)).toEqual(["ready:Table 4", "ready:Table 4", "ready:Table 5"]);
  });

  it.each([
    ["no payload", null],
    ["a payload that is not JSON", { json: () => JSON.parse("{") }],
    ["a payload that is not an object", message("ready")],
  ])("shows the Arabic notice without tables for %s", async (_n, data) => {
    const { sw, shown } = scope([]);
    await handlePush(sw, data);
    expect(shown.map((s) => [s.title, s.options.body])).toEqual([
      ["طلب جاهز للتقديم", "افتح التطبيق لترى الطلب"],
    ]);
  });

  it("shows nothing while an app page in front is on duty: that page already rang", async () => {
    const front = page(SCOPE, "visible", true);
    const { sw, shown } = scope([front.win]);
    await handlePush(sw, message({ tables: ["4"], lang: "en" }));
    expect(shown).toEqual([]);
    expect(front.asked()).toBe(1);
  });

  it.each([
    ["a page in front that is not on duty (signed out)", () => page(SCOPE, "visible", false), 1],
    ["a hidden page, which is not asked", () => page(SCOPE, "hidden", true), 0],
    ["the service's console in front", () => page(`${SCOPE}console`, "visible", true), 0],
  ])("shows the notice with %s", async (_n, make, asks) => {
    const other = make();
    const { sw, shown } = scope([other.win]);
    await handlePush(sw, message({ tables: ["4"], lang: "en" }));
    expect(shown.map((s) => s.options.body)).toEqual(["Table 4"]);
    expect(other.asked()).toBe(asks);
  });

  describe("with a page in front that does not answer", () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => vi.useRealTimers());

    it("shows the notice once the page has had its time to answer", async () => {
      const silent = page(SCOPE, "visible");
      const { sw, shown } = scope([silent.win]);
      const done = handlePush(sw, message({ tables: ["4"], lang: "en" }));
      await vi.advanceTimersByTimeAsync(ON_DUTY_ANSWER_MS - 1);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(shown.map((s) => s.options.body)).toEqual(["Table 4"]);
    });
  });

  it("shows nothing, and does not fail, without the notification permission", async () => {
    const { sw, shown } = scope([], "denied");
    await expect(handlePush(sw, message({ tables: ["4"] }))).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });
});

describe("handleSubscriptionChange", () => {
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: "P", auth: "A" } });

  it("hands the new subscription to every app page, open or hidden, and to no other page", async () => {
    const app = page(SCOPE, "hidden");
    const consolePage = page(`${SCOPE}console`, "visible");
    const { sw } = scope([app.win, consolePage.win]);
    await handleSubscriptionChange(sw, { newSubscription: subscription("https://push.example.net/new") });
    expect(app.posted).toEqual([
      { type: PUSH_SUBSCRIPTION_MESSAGE_TYPE, token: token("https://push.example.net/new") },
    ]);
    expect(consolePage.posted).toEqual([]);
  });

  it("subscribes again with the old subscription's key when the push service gave no new one", async () => {
    const app = page(SCOPE, "hidden");
    const { sw, manager } = scope([app.win]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await handleSubscriptionChange(sw, {
      oldSubscription: subscription("https://push.example.net/old", key),
    });
    expect(manager.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
    expect(app.posted).toEqual([
      { type: PUSH_SUBSCRIPTION_MESSAGE_TYPE, token: token("https://push.example.net/fresh") },
    ]);
  });

  it("posts nothing when no subscription can be had", async () => {
    const app = page(SCOPE, "hidden");
    const { sw } = scope([app.win]);
    await expect(handleSubscriptionChange(sw, {})).resolves.toBeUndefined();
    expect(app.posted).toEqual([]);
  });
});
