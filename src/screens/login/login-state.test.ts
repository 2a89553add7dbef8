import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WaiterUser } from "../../api/index";
import { jsonResponse } from "../../platform/memory";
import { type Scripted, scripted } from "../../testing/scripted";
import { _LoginScreenState, type LoginScreenProps } from "./login-state";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

interface Harness {
  state: _LoginScreenState;
  events: string[];
  users: WaiterUser[];
}

/** A login state whose callbacks behave like the gate's: they flip `linked`. */
function login(opts: { linked?: boolean; ar?: boolean } = {}): Harness {
  const events: string[] = [];
  const users: WaiterUser[] = [];
  let linked = opts.linked ?? false;
  const props = (): LoginScreenProps => ({
    linked,
    ar: opts.ar ?? false,
    onLinked: () => {
      events.push("linked");
      linked = true;
      state.receive(props());
    },
    onUnlinked: () => {
      events.push("unlinked");
      linked = false;
      state.receive(props());
    },
    onSignedIn: (user) => {
      events.push("signedIn");
      users.push(user);
    },
    onToggleLocale: () => events.push("toggle"),
  });
  const state: _LoginScreenState = new _LoginScreenState(props());
  state.start();
  return { state, events, users };
}

const BRANCHES = { branches: [{ id: 12, name: "Downtown" }, null, { id: "b-2", name: "Airport" }] };

describe("pairing code", () => {
  it.each(["", "   "])("an empty code (%j) does nothing", async (code) => {
    const { state } = login();
    state._code.text = code;
    await state.submitCode();
    expect(s.calls).toHaveLength(0);
    expect(state._busy).toBe(false);
    expect(state.mode).toBe("code");
  });

  it("sends the code trimmed and shows the branches in order", async () => {
    const { state } = login();
    state._code.text = "  demo-2026 ";
    s.reply(200, BRANCHES);
    await state.submitCode();
    expect(s.calls[0]!.json).toEqual({ pairing_code: "demo-2026" });
    expect(state.mode).toBe("branches");
    expect(state._branches?.map(_LoginScreenState.branchName)).toEqual(["Downtown", "Airport"]);
    expect(state._busy).toBe(false);
    expect(state._error).toBeNull();
  });

  it("a code valid for one branch still shows the branch choice", async () => {
    const { state, events } = login();
    state._code.text = "DEMO-2026";
    s.reply(200, { branches: [{ id: 1, name: "Main" }] });
    await state.submitCode();
    expect(state.mode).toBe("branches");
    expect(state._branches).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("keeps the code as typed: no case change, no format", () => {
    const { state } = login();
    state._code.text = "demo 2026/x";
    expect(state._code.text).toBe("demo 2026/x");
  });

  it("is busy while the request runs and clears the old error", async () => {
    const { state } = login();
    state._error = "old";
    state._code.text = "DEMO-2026";
    let release!: () => void;
    s.answer(() => new Promise((r) => (release = () => r(jsonResponse(200, BRANCHES)))));
    const running = state.submitCode();
    expect(state._busy).toBe(true);
    expect(state._error).toBeNull();
    await vi.waitFor(() => expect(s.calls).toHaveLength(1));
    release();
    await running;
    expect(state._busy).toBe(false);
  });

  it.each([
    ["the service's message", 404, { message: "Unknown code" }, "Unknown code"],
    ["no branch for the code", 200, { branches: [] }, "No branch is available for this code"],
    ["an error without a message", 400, {}, "Request failed"],
  ])("failure: %s", async (_, status, body, message) => {
    s.p.preferences.data.set("waiter_locale", "en");
    const { state } = login();
    state._code.text = "DEMO-2026";
    s.reply(status, body);
    await state.submitCode();
    expect(state._error).toBe(message);
    expect(state.mode).toBe("code");
    expect(state._busy).toBe(false);
  });

  it("service unreachable, in Arabic", async () => {
    s.p.http.handler = null;
    const { state } = login({ ar: true });
    state._code.text = "DEMO-2026";
    await state.submitCode();
    expect(state._error).toBe("تعذر الاتصال بالخادم");
  });

  it("a result arriving after the screen left changes nothing", async () => {
    const { state } = login();
    state._code.text = "DEMO-2026";
    let release!: () => void;
    s.answer(() => new Promise((r) => (release = () => r(jsonResponse(200, BRANCHES)))));
    const running = state.submitCode();
    await vi.waitFor(() => expect(s.calls).toHaveLength(1));
    state.dispose();
    release();
    await running;
    expect(state._branches).toBeNull();
    expect(state._busy).toBe(true);
  });
});

describe("branch choice", () => {
  async function atBranches(): Promise<Harness> {
    const h = login();
    h.state._code.text = " DEMO-2026 ";
    s.reply(200, BRANCHES);
    await h.state.submitCode();
    return h;
  }

  it("a number id goes out as text, the device token is stored and the screen moves to the PIN", async () => {
    const h = await atBranches();
    s.reply(200, { device_token: "dev-77" });
    const id = _LoginScreenState.branchId(h.state._branches![0]!);
    expect(id).toBe("12");
    await h.state.choose(id);
    expect(s.calls[1]!.raw).toBe('{"pairing_code":"DEMO-2026","branch_id":"12"}');
    expect(s.p.secureStore.data.get("waiter_device")).toBe("dev-77");
    expect(h.events).toEqual(["linked"]);
    expect(h.state.mode).toBe("pin");
  });

  it.each([
    ["an answer without a device token", 200, {}, "The screen was not linked"],
    ["an expired code", 410, { message: "The code has expired" }, "The code has expired"],
  ])("%s keeps the branch list with the error above it", async (_, status, body, message) => {
    s.p.preferences.data.set("waiter_locale", "en");
    const h = await atBranches();
    s.reply(status, body);
    await h.state.choose("12");
    expect(h.state._error).toBe(message);
    expect(h.state.mode).toBe("branches");
    expect(h.events).toEqual([]);
    expect(h.state._busy).toBe(false);
  });

  it("a branch without id or name gives empty texts", () => {
    expect(_LoginScreenState.branchId({ name: null })).toBe("");
    expect(_LoginScreenState.branchName({ id: 3 })).toBe("");
  });
});

describe("PIN", () => {
  it.each([
    ["letters are dropped", "12ab34", "1234"],
    ["a seventh digit is refused", "1234567", "123456"],
  ])("the field: %s", (_, typed, kept) => {
    const { state } = login({ linked: true });
    state._pin.text = typed.slice(0, -1);
    state._pin.text = typed;
    expect(state._pin.text).toBe(kept);
  });

  it.each([
    [true, "رمز الدخول ستة أرقام"],
    [false, "The login PIN is six digits"],
  ])("five digits (ar=%s): the length message without a request", async (ar, message) => {
    const { state } = login({ linked: true, ar });
    state._pin.text = "12345";
    await state.submitPin();
    expect(state._error).toBe(message);
    expect(state._busy).toBe(false);
    expect(s.calls).toHaveLength(0);
  });

  it("signs in: token and waiter stored, the gate told", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const h = login({ linked: true });
    h.state._pin.text = "123456";
    s.reply(200, { token: "tok-9", user: { name: "Sara", restaurant: { name: "Tavo" } } });
    await h.state.submitPin();
    expect(s.calls[0]!.json).toEqual({ device_token: "dev-1", pin: "123456" });
    expect(h.users).toEqual([{ name: "Sara", restaurantAr: "Tavo", restaurantEn: "Tavo" }]);
    expect(s.p.secureStore.data.get("waiter_token")).toBe("tok-9");
  });

  it("a wrong PIN shows the service's message and keeps the digits", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const h = login({ linked: true });
    h.state._pin.text = "111111";
    s.reply(401, { message: "Wrong PIN", code: "invalid_pin" });
    await h.state.submitPin();
    expect(h.state._error).toBe("Wrong PIN");
    expect(h.state._pin.text).toBe("111111");
    expect(h.state.mode).toBe("pin");
    expect(s.p.secureStore.data.get("waiter_device")).toBe("dev-1");
    expect(h.events).toEqual([]);
  });

  it("an answer without a token: nothing stored", async () => {
    s.p.preferences.data.set("waiter_locale", "en");
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const h = login({ linked: true });
    h.state._pin.text = "123456";
    s.reply(200, { user: { name: "Sara" } });
    await h.state.submitPin();
    expect(h.state._error).toBe("The login code did not arrive");
    expect(s.p.secureStore.data.has("waiter_token")).toBe(false);
  });

  it("a phone that holds no device token goes back to pairing, without a request", async () => {
    const h = login({ linked: true });
    h.state._pin.text = "123456";
    await h.state.submitPin();
    expect(s.calls).toHaveLength(0);
    expect(h.events).toEqual(["unlinked"]);
    expect(h.state.mode).toBe("code");
    expect(h.state._error).toBe("هذه الشاشة غير مربوطة");
  });

  it("a device the service revoked is forgotten; a screen that paired returns to its branch list", async () => {
    const h = login();
    h.state._code.text = "DEMO-2026";
    s.reply(200, BRANCHES);
    await h.state.submitCode();
    s.reply(200, { device_token: "dev-1" });
    await h.state.choose("12");
    h.state._pin.text = "123456";
    s.reply(401, { message: "Device revoked", code: "device_revoked" });
    await h.state.submitPin();
    expect(s.p.secureStore.data.has("waiter_device")).toBe(false);
    expect(h.events).toEqual(["linked", "unlinked"]);
    expect(h.state.mode).toBe("branches");
    expect(h.state._code.text).toBe("DEMO-2026");
    expect(h.state._error).toBe("Device revoked");
    expect(h.state._busy).toBe(false);
  });

  it("the done key runs again while busy; the last answer decides", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const h = login({ linked: true });
    h.state._pin.text = "111111";
    const releases: Array<() => void> = [];
    const answers = [jsonResponse(401, { message: "first" }), jsonResponse(401, { message: "second" })];
    s.answer(
      () =>
        new Promise((r) => {
          const answer = answers[releases.length];
          releases.push(() => r(answer!));
        }),
    );
    const a = h.state.submitPin();
    const b = h.state.submitPin();
    await vi.waitFor(() => expect(s.calls).toHaveLength(2));
    releases[1]!();
    await b;
    expect(h.state._error).toBe("second");
    releases[0]!();
    await a;
    expect(h.state._error).toBe("first");
    expect(h.state._busy).toBe(false);
  });

  it("a failure that is not an ApiException clears busy, keeps the error line and goes on", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const h = login({ linked: true });
    h.state._error = "earlier";
    h.state._pin.text = "123456";
    s.reply(200, { token: "tok", user: 5 });
    await expect(h.state.submitPin()).rejects.toBeInstanceOf(TypeError);
    expect(h.state._busy).toBe(false);
    expect(h.state._error).toBeNull();
  });
});

describe("lifecycle", () => {
  it("typing redraws; dispose stops it; shown again, it redraws once per keystroke", () => {
    const { state } = login();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._code.text = "D";
    expect(redraws).toBe(1);
    state.dispose();
    state._code.text = "DE";
    expect(redraws).toBe(1);
    state.start();
    state._code.text = "DEM";
    expect(redraws).toBe(2);
    expect(state._code.hasListeners).toBe(true);
    state.dispose();
    expect(state._code.hasListeners).toBe(false);
  });
});
