import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../platform/memory";
import { type Scripted, scripted } from "../testing/scripted";
import { _GateState } from "./gate-state";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

const ANSWER_USER = { name: "Sara", restaurant: { name_ar: "تافو", name_en: "Tavo" } };
const CACHED = ["Omar", "مطعم", "Diner"];

function setUp(opts: { device?: string; token?: string; cached?: string[] }): void {
  if (opts.device !== undefined) s.p.secureStore.data.set("waiter_device", opts.device);
  if (opts.token !== undefined) s.p.secureStore.data.set("waiter_token", opts.token);
  if (opts.cached) s.p.preferences.data.set("waiter_user", opts.cached);
}

const ME = "/api/v1/waiter/me";
const FLOOR = "/api/v1/waiter/tables";

/** Answers `me` with `fn`, and the floor asked for beside it with an empty floor. */
function answerMe(
  fn: () => ReturnType<typeof jsonResponse> | Promise<ReturnType<typeof jsonResponse>>,
): void {
  s.answer((call) => (call.path === ME ? fn() : jsonResponse(200, { tables: [] })));
}

/** The `me` requests made so far. */
const meCalls = () => s.calls.filter((c) => c.path === ME);

/** How the phone looks after a restore. */
function stored() {
  return {
    device: s.p.secureStore.data.get("waiter_device") ?? null,
    token: s.p.secureStore.data.get("waiter_token") ?? null,
    cached: s.p.preferences.data.get("waiter_user") ?? null,
  };
}

describe("_GateState.restore", () => {
  it.each([
    ["a fresh phone", {}, false],
    ["a linked phone without a token", { device: "dev-1" }, true],
    ["an empty token", { device: "dev-1", token: "" }, true],
    ["an empty device token", { device: "" }, false],
  ])("%s: the login screen without any request", async (_, setup, linked) => {
    setUp(setup);
    const gate = new _GateState();
    await gate.restore();
    expect(gate._loading).toBe(false);
    expect(gate._user).toBeNull();
    expect(gate._linked).toBe(linked);
    expect(s.calls).toHaveLength(0);
  });

  it("a token the service accepts: the waiter from the answer, and the cache refreshed", async () => {
    setUp({ device: "dev-1", token: "tok", cached: CACHED });
    s.reply(200, { user: ANSWER_USER });
    const gate = new _GateState();
    await gate.restore();
    expect(s.calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual([`GET ${ME}`, `GET ${FLOOR}`]);
    expect(gate._user).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
    expect(gate._loading).toBe(false);
    expect(gate._linked).toBe(true);
    expect(stored().cached).toEqual(["Sara", "تافو", "Tavo"]);
  });

  type Row = [
    string,
    number | null,
    string[] | undefined,
    "cached" | "login",
    { token: boolean; cached: boolean },
  ];
  it.each<Row>([
    ["no network, cached waiter", null, CACHED, "cached", { token: true, cached: true }],
    ["no network, no cached waiter", null, undefined, "login", { token: true, cached: false }],
    ["503 with a cached waiter", 503, CACHED, "cached", { token: true, cached: true }],
    ["500 with a cached waiter", 500, CACHED, "cached", { token: true, cached: true }],
    ["503 without a cached waiter", 503, undefined, "login", { token: true, cached: false }],
    ["401 signs the waiter out", 401, CACHED, "login", { token: false, cached: false }],
    ["404 with a cached waiter", 404, CACHED, "login", { token: true, cached: true }],
    ["403 with a cached waiter", 403, CACHED, "login", { token: true, cached: true }],
  ])("%s", async (_, status, cached, shown, keeps) => {
    setUp({ device: "dev-1", token: "tok", cached });
    if (status === null) s.p.http.handler = null;
    else s.reply(status, { message: "no" });
    const gate = new _GateState();
    await gate.restore();
    expect(gate._loading).toBe(false);
    expect(gate._linked).toBe(true);
    expect(gate._user).toEqual(
      shown === "cached" ? { name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" } : null,
    );
    expect(stored()).toEqual({
      device: "dev-1",
      token: keeps.token ? "tok" : null,
      cached: keeps.cached ? CACHED : null,
    });
  });

  it("a stored token: the floor is asked for beside `me`, before it answers, with the tokens read once", async () => {
    setUp({ device: "dev-1", token: "tok" });
    const reads: string[] = [];
    const get = s.p.secureStore.get.bind(s.p.secureStore);
    s.p.secureStore.get = (key) => {
      reads.push(key);
      return get(key);
    };
    let release!: () => void;
    s.answer((call) =>
      call.path === ME
        ? new Promise((r) => (release = () => r(jsonResponse(200, { user: ANSWER_USER }))))
        : jsonResponse(200, { tables: [{ id: 4, number: "4", state: "open" }] }),
    );
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(meCalls()).toHaveLength(1));
    expect(s.calls.map((c) => c.path)).toContain(FLOOR);
    const floor = await gate._firstFloor?.answer;
    expect(floor?.map((t) => t.number)).toEqual(["4"]);
    // No workspace before `me` has answered.
    expect(gate._user).toBeNull();
    expect(gate._loading).toBe(true);
    release();
    await done;
    expect(gate._user?.name).toBe("Sara");
    for (const call of s.calls) {
      expect(call.headers).toContainEqual(["Authorization", "Bearer tok"]);
      expect(call.headers).toContainEqual(["X-Waiter-Device", "dev-1"]);
    }
    // With them, once, the sign-outs still to be sent (none here).
    expect(reads.sort()).toEqual(["waiter_device", "waiter_signed_out", "waiter_token"]);
  });

  it.each([
    ["a sign-out", (gate: _GateState) => gate.onSignOut()],
    [
      "a sign-in",
      (gate: _GateState) => gate.onSignedIn({ name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" }),
    ],
  ])("the floor asked for at start is the next workspace's only: %s drops it", async (_, change) => {
    setUp({ device: "dev-1", token: "tok" });
    answerMe(() => jsonResponse(200, { user: ANSWER_USER }));
    const gate = new _GateState();
    await gate.restore();
    expect(gate._firstFloor).not.toBeNull();
    await change(gate);
    expect(gate._firstFloor).toBeNull();
  });

  it("a network that never answers, with a cached waiter: the workspace once the 25-second bound has passed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      setUp({ device: "dev-1", token: "tok", cached: CACHED });
      s.answer(() => new Promise(() => {}));
      const gate = new _GateState();
      void gate.restore();
      await vi.advanceTimersByTimeAsync(24_900);
      expect(meCalls()).toHaveLength(1);
      expect(gate._loading).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(gate._loading).toBe(false);
      expect(gate._user).toEqual({ name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" });
      expect(stored().token).toBe("tok");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a 426 leaves the gate on the login screen and raises the update signal", async () => {
    const { WaiterLink } = await import("../api/link");
    setUp({ device: "dev-1", token: "tok", cached: CACHED });
    s.reply(426, { min_version: "2.0.0" });
    const gate = new _GateState();
    await gate.restore();
    expect(gate._user).toBeNull();
    expect(WaiterLink.updateRequired.value).toBe("2.0.0");
    expect(stored().token).toBe("tok");
  });

  it("a result that arrives after the gate left the screen changes nothing", async () => {
    setUp({ device: "dev-1", token: "tok" });
    let release!: () => void;
    answerMe(() => new Promise((r) => (release = () => r(jsonResponse(200, { user: ANSWER_USER })))));
    const gate = new _GateState();
    let redraws = 0;
    gate.subscribe(() => redraws++);
    const done = gate.restore();
    await vi.waitFor(() => expect(meCalls()).toHaveLength(1));
    // The token found at start was shown (the view fetches the workspace early); nothing after this.
    expect(gate._hasToken).toBe(true);
    gate.dispose();
    const shown = redraws;
    release();
    await done;
    expect(gate._user).toBeNull();
    expect(gate._loading).toBe(true);
    expect(redraws).toBe(shown);
  });

  it.each([
    ["an older waiter", jsonResponse(200, { user: { name: "Old" } })],
    ["an older 401", jsonResponse(401, { message: "no" })],
  ])(
    "two restores (a StrictMode restart) whose answers cross: %s arriving last changes nothing",
    async (_, older) => {
      setUp({ device: "dev-1", token: "tok" });
      const waiting: Array<(answer: ReturnType<typeof jsonResponse>) => void> = [];
      answerMe(() => new Promise((r) => waiting.push(r)));
      const gate = new _GateState();
      const first = gate.restore();
      const second = gate.restore();
      await vi.waitFor(() => expect(meCalls()).toHaveLength(2));
      waiting[1]?.(jsonResponse(200, { user: ANSWER_USER }));
      await second;
      waiting[0]?.(older);
      await first;
      expect(gate._user).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
      expect(gate._loading).toBe(false);
      expect(stored().token).toBe("tok");
    },
  );

  it("a who-am-I answer without a user object is not swallowed and leaves the progress page", async () => {
    setUp({ device: "dev-1", token: "tok" });
    s.reply(200, { user: "Sara" });
    const gate = new _GateState();
    await expect(gate.restore()).rejects.toBeInstanceOf(TypeError);
    expect(gate._loading).toBe(true);
  });
});

describe("_GateState.restore with the start hint", () => {
  const hint = (linked: boolean, signedIn: boolean) => ({ linked, signedIn });
  function setHint(linked: boolean, signedIn: boolean): void {
    s.p.preferences.data.set("waiter_linked", String(linked));
    s.p.preferences.data.set("waiter_signed_in", String(signedIn));
  }
  const storedHint = () => ({
    linked: s.p.preferences.data.get("waiter_linked"),
    signedIn: s.p.preferences.data.get("waiter_signed_in"),
  });

  /** Holds the encrypted store's reads until `open()`, as a store that is still decrypting. */
  function slowSecureStore() {
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    const get = s.p.secureStore.get.bind(s.p.secureStore);
    s.p.secureStore.get = async (key) => {
      await opened;
      return get(key);
    };
    return open;
  }

  it("a hint that says signed out shows the login in the hinted mode before the tokens are read; the device token then decides the mode", async () => {
    setHint(true, false);
    const open = slowSecureStore();
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(gate.loginEarly).toBe(true));
    expect(gate._linked).toBe(true);
    expect(gate.workspaceLikely).toBe(false);
    open();
    await done;
    // No device token after all: the pairing mode, and the hint put right.
    expect(gate._linked).toBe(false);
    expect(gate._loading).toBe(false);
    expect(gate._user).toBeNull();
    expect(storedHint()).toEqual({ linked: "false", signedIn: "false" });
  });

  it("a hint that says signed in fetches the workspace at once, and without a token still ends on the login screen", async () => {
    setHint(true, true);
    setUp({ device: "dev-1", cached: CACHED });
    const open = slowSecureStore();
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(gate._hint).toEqual(hint(true, true)));
    expect(gate.workspaceLikely).toBe(true);
    expect(gate.loginEarly).toBe(false);
    open();
    await done;
    expect(gate._loading).toBe(false);
    expect(gate._user).toBeNull();
    expect(s.calls).toHaveLength(0);
    expect(storedHint()).toEqual({ linked: "true", signedIn: "false" });
  });

  it("no hint: the loading page until the tokens are read, as before, and the hint written", async () => {
    setUp({ device: "dev-1" });
    const open = slowSecureStore();
    const gate = new _GateState();
    const done = gate.restore();
    await Promise.resolve();
    expect(gate.loginEarly).toBe(false);
    expect(gate.workspaceLikely).toBe(false);
    open();
    await done;
    expect(gate._loading).toBe(false);
    expect(gate._linked).toBe(true);
    expect(storedHint()).toEqual({ linked: "true", signedIn: "false" });
  });

  it("a hint that says signed out while a token is stored: the login gives way to the loading page, and no workspace before me answers", async () => {
    setHint(true, false);
    setUp({ device: "dev-1", token: "tok" });
    let release!: () => void;
    answerMe(() => new Promise((r) => (release = () => r(jsonResponse(200, { user: ANSWER_USER })))));
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(meCalls()).toHaveLength(1));
    expect(gate.loginEarly).toBe(false);
    expect(gate._loading).toBe(true);
    expect(gate._user).toBeNull();
    release();
    await done;
    expect(gate._user).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
    expect(storedHint()).toEqual({ linked: "true", signedIn: "true" });
  });

  it.each([
    ["read", "getString"],
    ["written", "setString"],
  ] as const)("a hint that cannot be %s: the start goes on as it did without one", async (_, op) => {
    setUp({ device: "dev-1", token: "tok" });
    s.reply(200, { user: ANSWER_USER });
    const prefs = s.p.preferences;
    const real = prefs[op].bind(prefs) as (key: string, value: string) => Promise<never>;
    prefs[op] = (async (key: string, value: string) => {
      if (key.startsWith("waiter_linked") || key.startsWith("waiter_signed_in")) throw new Error("storage");
      return real(key, value);
    }) as never;
    const gate = new _GateState();
    await gate.restore();
    expect(gate._user).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
    expect(gate._linked).toBe(true);
  });

  it("pairing on the early login screen is not undone by the device token read before it", async () => {
    setHint(false, false);
    const open = slowSecureStore();
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(gate.loginEarly).toBe(true));
    gate.onLinked();
    open();
    await done;
    expect(gate._linked).toBe(true);
  });

  it("a waiter who signs in on the early login screen stays signed in; no one asks who it is", async () => {
    setHint(true, false);
    setUp({ device: "dev-1" });
    const open = slowSecureStore();
    const gate = new _GateState();
    const done = gate.restore();
    await vi.waitFor(() => expect(gate.loginEarly).toBe(true));
    const user = { name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" };
    gate.onSignedIn(user);
    s.p.secureStore.data.set("waiter_token", "tok-new");
    open();
    await done;
    expect(gate._user).toBe(user);
    expect(gate._loading).toBe(false);
    expect(s.calls).toHaveLength(0);
  });
});

describe("_GateState callbacks", () => {
  it("linking, unlinking and signing in each redraw once", async () => {
    const gate = new _GateState();
    let redraws = 0;
    gate.subscribe(() => redraws++);
    gate.onLinked();
    expect(gate._linked).toBe(true);
    gate.onUnlinked();
    expect(gate._linked).toBe(false);
    const user = { name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" };
    gate.onSignedIn(user);
    expect(gate._user).toBe(user);
    expect(redraws).toBe(3);
  });

  it("sign-out clears the waiter and keeps the phone linked, and the service is told", async () => {
    setUp({ device: "dev-1", token: "tok", cached: CACHED });
    s.reply(200, {});
    const gate = new _GateState();
    gate.onLinked();
    gate.onSignedIn({ name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" });
    await gate.onSignOut();
    expect(gate._user).toBeNull();
    expect(gate._linked).toBe(true);
    expect(stored()).toEqual({ device: "dev-1", token: null, cached: null });
    await vi.waitFor(() =>
      expect(s.calls.map((c) => `${c.method} ${c.path} ${c.raw}`)).toEqual(["POST /api/v1/waiter/logout {}"]),
    );
    expect(s.calls[0]!.headers).toContainEqual(["Authorization", "Bearer tok"]);
    expect(s.calls[0]!.headers).toContainEqual(["X-Waiter-Device", "dev-1"]);
  });

  it("sign-out with the service unreachable still reaches the login screen", async () => {
    setUp({ device: "dev-1", token: "tok", cached: CACHED });
    s.p.http.handler = null;
    const gate = new _GateState();
    gate.onSignedIn({ name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" });
    await gate.onSignOut();
    expect(gate._user).toBeNull();
    expect(stored().token).toBeNull();
    await vi.waitFor(() => expect(s.p.http.requests).toHaveLength(1));
  });

  const signOut = async (gate: _GateState) => gate.onSignOut();
  it.each<[string, (gate: _GateState) => Promise<void>, number | null, boolean]>([
    ["a sign-out", signOut, 200, false],
    ["a sign-out with the service unreachable", signOut, null, false],
    ["a 401 at start", async (gate) => gate.restore(), 401, false],
    ["a sign-out while the store fails", signOut, 200, true],
  ])("%s clears the floor, menu and options kept on the phone", async (_, act, status, failing) => {
    setUp({ device: "dev-1", token: "tok", cached: CACHED });
    if (status === null) s.p.http.handler = null;
    else s.reply(status, { message: "no" });
    const kept = s.p.bulkStore.data;
    kept.set('kept/["Omar","مطعم","Diner"]/menu', "{}");
    kept.set('kept/["Sara","تافو","Tavo"]/groups/4', "{}");
    if (failing) s.p.bulkStore.fail = { remove: new Error("disk") };
    const gate = new _GateState();
    if (status !== 401) gate.onSignedIn({ name: "Omar", restaurantAr: "مطعم", restaurantEn: "Diner" });
    await act(gate);
    expect(gate._user).toBeNull();
    expect(stored().token).toBeNull();
    if (!failing) expect([...kept.keys()]).toEqual([]);
    expect(s.p.bulkStore.ops).toContain("removeAll kept/");
  });
});
