// Signing out with the link down: the phone forgets the waiter at once, and the service ends the
// session as soon as it can be reached again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WaiterApi } from "../api";
import { jsonResponse } from "../platform/memory";
import { type Call, type Scripted, scripted } from "../testing/scripted";
import { _GateState } from "./gate-state";
import { RETRY_AFTER_MS } from "./pending-sign-outs";

const LOGOUT = "/api/v1/waiter/logout";
const PIN = "/api/v1/waiter/pin";
const USER = { name: "Sara", restaurant: { name_ar: "تافو", name_en: "Tavo" } };
const CACHED = ["Sara", "تافو", "Tavo"];

let s: Scripted;

const bearer = (call: Call) =>
  call.headers.find(([name]) => name === "Authorization")?.[1]?.replace(/^Bearer /, "") ?? null;

/**
 * A service that knows which sessions are live, and records every request by path and token.
 * `link` cuts the phone off; `logoutStatus` makes the logout fail on the service's side (a 5xx)
 * while every other route answers.
 */
function service(...live: string[]) {
  const sessions = new Set(live);
  const seen: Array<{ path: string; token: string | null }> = [];
  const svc = {
    sessions,
    seen,
    link: true,
    logoutStatus: 200,
    issued: 0,
    /** The logouts that reached the service, by the token each carried. */
    logouts: () => seen.filter((r) => r.path === LOGOUT).map((r) => r.token),
    handle(call: Call) {
      if (!svc.link) throw new Error("connect ENETUNREACH");
      const token = bearer(call);
      seen.push({ path: call.path, token });
      if (call.path === PIN) {
        const issued = `tok-new-${++svc.issued}`;
        sessions.add(issued);
        return jsonResponse(200, { token: issued, user: USER });
      }
      if (token === null || !sessions.has(token))
        return jsonResponse(401, { message: "Please sign in again" });
      if (call.path === LOGOUT) {
        if (svc.logoutStatus !== 200) return jsonResponse(svc.logoutStatus, { message: "down" });
        sessions.delete(token);
        return jsonResponse(200, { ok: true });
      }
      return jsonResponse(200, { user: USER, tables: [] });
    },
  };
  s.answer(svc.handle);
  return svc;
}
type Service = ReturnType<typeof service>;

/** Where a text rests on the phone: the stores that hold it somewhere in their values. */
function whereKept(text: string): string[] {
  const found: string[] = [];
  const holds = (v: unknown) => JSON.stringify(v).includes(text);
  for (const [key, value] of s.p.secureStore.data) if (holds(value)) found.push(`secure ${key}`);
  for (const [key, value] of s.p.preferences.data) if (holds(value)) found.push(`preferences ${key}`);
  for (const [key, value] of s.p.bulkStore.data) if (holds(value)) found.push(`bulk ${key}`);
  return found;
}

/** A gate shown on a linked phone where `token` is signed in; resolves once the workspace is up. */
async function signedInGate(token: string): Promise<_GateState> {
  s.p.secureStore.data.set("waiter_device", "dev-1");
  s.p.secureStore.data.set("waiter_token", token);
  s.p.preferences.data.set("waiter_user", CACHED);
  const gate = new _GateState();
  gate.start();
  await vi.waitFor(() => expect(gate._loading).toBe(false));
  expect(gate._user?.name).toBe("Sara");
  return gate;
}

/** Waiter "tok-A" signs out while the link is cut; resolves once the phone has tried and failed. */
async function signedOutWithoutLink(): Promise<{ svc: Service; gate: _GateState }> {
  const svc = service("tok-A");
  const gate = await signedInGate("tok-A");
  svc.link = false;
  await gate.onSignOut();
  await settle();
  return { svc, gate };
}

/** Lets whatever is under way finish: the memory platform's steps take no timers, so one task is enough. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A new run of the app over what the phone kept, against the same service. */
async function restart(svc: Service): Promise<void> {
  await settle();
  const before = s.p;
  s = scripted();
  s.answer(svc.handle);
  for (const [k, v] of before.secureStore.data) s.p.secureStore.data.set(k, v);
  for (const [k, v] of before.preferences.data) s.p.preferences.data.set(k, v);
}

beforeEach(() => {
  s = scripted();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sign-out with the link down", () => {
  it("shows the login at once, keeps the token only as an encrypted pending sign-out, and ends the session at the link's first answer", async () => {
    const { svc, gate } = await signedOutWithoutLink();
    // Nothing reached the service while the link was cut: all it sees from here is after the sign-out.
    const from = svc.seen.length;

    expect(gate._user).toBeNull();
    expect(gate._linked).toBe(true);
    expect(s.p.secureStore.data.get("waiter_token")).toBeUndefined();
    const kept = whereKept("tok-A");
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^secure /);
    expect(kept[0]).not.toBe("secure waiter_token");
    expect(svc.sessions.has("tok-A")).toBe(true);

    // The link returns: another waiter signs in on the phone and works.
    svc.link = true;
    await WaiterApi.pinLogin("654321");
    await vi.waitFor(() => expect(svc.sessions.has("tok-A")).toBe(false));
    await vi.waitFor(() => expect(whereKept("tok-A")).toEqual([]));
    await WaiterApi.me();
    await WaiterApi.me();

    // Sent once, and nothing but the logout carried it after the sign-out.
    expect(svc.logouts()).toEqual(["tok-A"]);
    expect(svc.seen.slice(from).filter((r) => r.token === "tok-A")).toEqual([
      { path: LOGOUT, token: "tok-A" },
    ]);
    gate.dispose();
  });

  it("a service that does not answer: the login screen comes when the logout gives up, and the token stays kept", async () => {
    service("tok-A");
    const gate = await signedInGate("tok-A");
    s.answer(() => new Promise(() => {}));
    vi.useFakeTimers();
    try {
      let done = false;
      const signingOut = gate.onSignOut().then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(25_000 - 1);
      expect([done, gate._user?.name]).toEqual([false, "Sara"]);
      await vi.advanceTimersByTimeAsync(1);
      await signingOut;
      expect(gate._user).toBeNull();
      expect(whereKept("tok-A")).toEqual(["secure waiter_signed_out"]);
    } finally {
      vi.useRealTimers();
      gate.dispose();
    }
  });

  it("the pending sign-out is in the encrypted store before the login screen shows", async () => {
    const svc = service("tok-A");
    const gate = await signedInGate("tok-A");
    svc.link = false;
    const set = s.p.secureStore.set.bind(s.p.secureStore);
    let release: (() => void) | null = null;
    s.p.secureStore.set = async (key, value) => {
      if (value.includes("tok-A")) await new Promise<void>((r) => (release = r));
      await set(key, value);
    };

    const done = gate.onSignOut();
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(gate._user?.name).toBe("Sara");
    release!();
    await done;
    expect(gate._user).toBeNull();
    expect(whereKept("tok-A")).toHaveLength(1);
    gate.dispose();
  });

  it.each<[string, (svc: Service) => void, boolean]>([
    ["the service ends it (200)", () => {}, false],
    ["the service no longer knows it (401)", (svc) => svc.sessions.clear(), false],
    ["the service fails (503)", (svc) => (svc.logoutStatus = 503), true],
    ["the service fails (500)", (svc) => (svc.logoutStatus = 500), true],
    ["no answer", (svc) => (svc.link = false), true],
  ])("sent at once when the link is up: %s", async (_, make, kept) => {
    const svc = service("tok-A");
    const gate = await signedInGate("tok-A");
    make(svc);
    await gate.onSignOut();
    expect(gate._user).toBeNull();
    await vi.waitFor(() => expect(s.calls.filter((c) => c.path === LOGOUT).map(bearer)).toEqual(["tok-A"]));
    await vi.waitFor(() => expect(whereKept("tok-A")).toHaveLength(kept ? 1 : 0));
    // Its own answer does not send it again.
    await settle();
    expect(s.calls.filter((c) => c.path === LOGOUT)).toHaveLength(1);
    gate.dispose();
  });

  it("several pending sign-outs are all kept and all sent at the next start, each once", async () => {
    const { svc, gate } = await signedOutWithoutLink();

    // The link returns but the service fails every logout; another waiter signs in and out.
    svc.link = true;
    svc.logoutStatus = 503;
    gate.onSignedIn(await WaiterApi.pinLogin("654321"));
    await gate.onSignOut();
    await vi.waitFor(() => expect(svc.logouts()).toContain("tok-new-1"));
    gate.dispose();
    expect(whereKept("tok-A")).toHaveLength(1);
    expect(whereKept("tok-new-1")).toHaveLength(1);
    expect([...svc.sessions].sort()).toEqual(["tok-A", "tok-new-1"]);

    svc.logoutStatus = 200;
    const from = svc.seen.length;
    await restart(svc);
    const next = new _GateState();
    next.start();
    await vi.waitFor(() => expect(svc.sessions.size).toBe(0));
    await vi.waitFor(() => expect([...whereKept("tok-A"), ...whereKept("tok-new-1")]).toEqual([]));
    expect(next._user).toBeNull();
    expect(
      svc.seen
        .slice(from)
        .map((r) => `${r.path} ${r.token}`)
        .sort(),
    ).toEqual([`${LOGOUT} tok-A`, `${LOGOUT} tok-new-1`]);
    next.dispose();
  });

  it("a start that finds the signed-out token still stored (the app was killed halfway) signs out instead of asking who it is", async () => {
    const svc = service("tok-A");
    const gate = await signedInGate("tok-A");
    svc.link = false;
    // The removal of the token never reached the store.
    s.p.secureStore.remove = async () => {};
    await gate.onSignOut();
    gate.dispose();
    await settle();
    expect(s.p.secureStore.data.get("waiter_token")).toBe("tok-A");

    svc.link = true;
    const from = svc.seen.length;
    await restart(svc);
    const next = new _GateState();
    next.start();
    await vi.waitFor(() => expect(svc.sessions.has("tok-A")).toBe(false));
    await vi.waitFor(() => expect(next._loading).toBe(false));
    expect(next._user).toBeNull();
    expect(svc.seen.slice(from)).toEqual([{ path: LOGOUT, token: "tok-A" }]);
    expect(s.p.secureStore.data.get("waiter_token")).toBeUndefined();
    next.dispose();
  });

  it("a start whose first look at the pending sign-outs fails goes on, and the sign-outs are looked for again", async () => {
    const { svc, gate } = await signedOutWithoutLink();
    gate.dispose();
    const [entry] = whereKept("tok-A").map((where) => where.replace(/^secure /, ""));

    svc.link = true;
    await restart(svc);
    const get = s.p.secureStore.get.bind(s.p.secureStore);
    let failures = 1;
    s.p.secureStore.get = async (key) => {
      if (key === entry && failures-- > 0) throw new Error("keystore busy");
      return get(key);
    };
    const next = new _GateState();
    next.start();
    await vi.waitFor(() => expect(next._loading).toBe(false));
    expect(next._linked).toBe(true);
    await vi.waitFor(() => expect(svc.sessions.has("tok-A")).toBe(false));
    next.dispose();
  });

  it("the phone getting its network back sends it at once; a gate that has left listens no more", async () => {
    const { svc, gate } = await signedOutWithoutLink();
    expect(s.calls.filter((c) => c.path === LOGOUT)).toHaveLength(1);

    svc.link = true;
    await settle();
    expect(svc.sessions.has("tok-A")).toBe(true);
    s.p.network.emit(true);
    await vi.waitFor(() => expect(svc.sessions.has("tok-A")).toBe(false));
    expect(svc.logouts()).toEqual(["tok-A"]);

    gate.dispose();
    expect(s.p.network.listenerCount).toBe(0);
  });

  it("after the service failed a logout, answers go by for a while before it is tried again; then one answer sends it once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const svc = service("tok-A");
    const gate = await signedInGate("tok-A");
    svc.logoutStatus = 503;
    await gate.onSignOut();
    await vi.waitFor(() => expect(svc.logouts()).toEqual(["tok-A"]));
    await settle();
    // (vi.waitFor moves the faked clock on by its own steps, so the times here keep a margin.)
    let failedAt = Date.now();

    vi.setSystemTime(failedAt + RETRY_AFTER_MS / 2);
    for (let i = 0; i < 5; i++) await WaiterApi.pinLogin("654321");
    await settle();
    expect(svc.logouts()).toEqual(["tok-A"]);

    // The service still fails: one more try, not one per answer.
    vi.setSystemTime(failedAt + RETRY_AFTER_MS);
    await WaiterApi.pinLogin("654321");
    await settle();
    await WaiterApi.pinLogin("654321");
    await settle();
    expect(svc.logouts()).toEqual(["tok-A", "tok-A"]);
    failedAt = Date.now();

    svc.logoutStatus = 200;
    vi.setSystemTime(failedAt + RETRY_AFTER_MS);
    await WaiterApi.pinLogin("654321");
    await vi.waitFor(() => expect(svc.sessions.has("tok-A")).toBe(false));
    await WaiterApi.pinLogin("654321");
    await settle();
    expect(svc.logouts()).toEqual(["tok-A", "tok-A", "tok-A"]);
    expect(whereKept("tok-A")).toEqual([]);
    gate.dispose();
  });
});
