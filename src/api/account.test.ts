import { beforeEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../platform/memory";
import { failure, type Scripted, scripted } from "../testing/scripted";
import { ApiException, FormatError, WaiterApi, WaiterUser } from "./index";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

function useEnglish(): void {
  s.p.preferences.data.set("waiter_locale", "en");
}

function header(name: string): string | undefined {
  return s.calls.at(-1)?.headers.find(([k]) => k === name)?.[1];
}

describe("WaiterUser.fromJson", () => {
  it.each([
    ["no restaurant", { name: "Sara" }, ["Sara", "", ""]],
    [
      "a restaurant with only a name",
      { name: "Sara", restaurant: { name: "Tavo" } },
      ["Sara", "Tavo", "Tavo"],
    ],
    [
      "both language names",
      { name: "Sara", restaurant: { name: "x", name_ar: "تافو", name_en: "Tavo" } },
      ["Sara", "تافو", "Tavo"],
    ],
    [
      "one language name, the other null",
      { name: "Sara", restaurant: { name: "Plain", name_ar: "تافو", name_en: null } },
      ["Sara", "تافو", "Plain"],
    ],
    [
      "empty language names stay empty",
      { restaurant: { name: "Plain", name_ar: "", name_en: "" } },
      ["", "", ""],
    ],
    ["a restaurant that is not an object", { name: "Sara", restaurant: "Tavo" }, ["Sara", "", ""]],
    ["a restaurant that is a list", { name: "Sara", restaurant: [{ name: "Tavo" }] }, ["Sara", "", ""]],
    ["numbers in their text form", { name: 7, restaurant: { name: 12 } }, ["7", "12", "12"]],
    ["nothing at all", {}, ["", "", ""]],
  ])("%s", (_, json, [name, restaurantAr, restaurantEn]) => {
    expect(WaiterUser.fromJson(json)).toEqual({ name, restaurantAr, restaurantEn });
  });
});

describe("pair", () => {
  it("posts the trimmed code and yields the branch objects, skipping the rest", async () => {
    const a = { id: 1, name: "Downtown", extra: { k: true } };
    const b = { id: "b2", name: "Airport" };
    s.reply(200, { branches: [a, null, b] });

    const branches = await WaiterApi.pair("  123456 \n");

    expect(branches).toEqual([a, b]);
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/device" });
    expect(s.calls[0]!.raw).toBe('{"pairing_code":"123456"}');
  });

  it.each([
    ["missing", {}],
    ["null", { branches: null }],
    ["not a list", { branches: { id: 1 } }],
    ["a text", { branches: "1" }],
    ["an empty list", { branches: [] }],
    ["a list of numbers", { branches: [1, 2, 3] }],
  ])("branches %s: 422 with no code, in both languages", async (_, answer) => {
    s.reply(200, answer);
    const ar = await failure(WaiterApi.pair("1"));
    expect(ar).toBeInstanceOf(ApiException);
    expect(ar).toMatchObject({ status: 422, code: null, message: "لا يوجد فرع متاح لهذا الرمز" });

    useEnglish();
    const en = await failure(WaiterApi.pair("1"));
    expect(en).toMatchObject({ status: 422, code: null, message: "No branch is available for this code" });
  });

  it("passes the service's own failure on unchanged", async () => {
    s.reply(404, { message: "Unknown code", code: "pairing_unknown" });
    const e = await failure(WaiterApi.pair("1"));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 404, code: "pairing_unknown", message: "Unknown code" });
  });
});

describe("pairBranch", () => {
  it("posts code then branch id as texts and stores the device token", async () => {
    s.reply(200, { device_token: "dev-abc" });

    await WaiterApi.pairBranch(" 123456 ", "12");

    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/device" });
    expect(s.calls[0]!.raw).toBe('{"pairing_code":"123456","branch_id":"12"}');
    expect(s.p.secureStore.data.get("waiter_device")).toBe("dev-abc");
  });

  it("stores a numeric device token as its digits", async () => {
    s.reply(200, { device_token: 90017 });
    await WaiterApi.pairBranch("1", "2");
    expect(s.p.secureStore.data.get("waiter_device")).toBe("90017");
  });

  it.each([
    ["missing", {}],
    ["null", { device_token: null }],
    ["empty", { device_token: "" }],
  ])("a device token %s stores nothing and raises 422", async (_, answer) => {
    s.reply(200, answer);
    const ar = await failure(WaiterApi.pairBranch("1", "2"));
    expect(ar).toBeInstanceOf(ApiException);
    expect(ar).toMatchObject({ status: 422, code: null, message: "ربط الشاشة لم يكتمل" });
    useEnglish();
    expect(await failure(WaiterApi.pairBranch("1", "2"))).toMatchObject({
      message: "The screen was not linked",
    });
    expect(s.p.secureStore.data.has("waiter_device")).toBe(false);
  });
});

describe("pinLogin", () => {
  it("sends device token and PIN, stores the token, caches and returns the waiter", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    const tokenWhenCached: (string | undefined)[] = [];
    const setStringList = s.p.preferences.setStringList.bind(s.p.preferences);
    s.p.preferences.setStringList = async (key, value) => {
      tokenWhenCached.push(s.p.secureStore.data.get("waiter_token"));
      await setStringList(key, value);
    };
    s.reply(200, {
      token: "tok-9",
      user: { name: "Sara", restaurant: { name_ar: "تافو", name_en: "Tavo" } },
    });

    const user = await WaiterApi.pinLogin("012345");

    expect(user).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/pin" });
    expect(s.calls[0]!.raw).toBe('{"device_token":"dev-1","pin":"012345"}');
    expect(s.p.secureStore.data.get("waiter_token")).toBe("tok-9");
    expect(s.p.preferences.data.get("waiter_user")).toEqual(["Sara", "تافو", "Tavo"]);
    expect(tokenWhenCached).toEqual(["tok-9"]);
  });

  it("stores a numeric access token as its digits", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    s.reply(200, { token: 4455, user: { name: "Ali" } });
    await WaiterApi.pinLogin("111111");
    expect(s.p.secureStore.data.get("waiter_token")).toBe("4455");
  });

  it.each([
    ["never linked", null],
    ["linked with an empty token", ""],
  ])("%s: no request, 401 device_revoked in both languages", async (_, device) => {
    if (device !== null) s.p.secureStore.data.set("waiter_device", device);
    s.reply(200, { token: "t", user: {} });

    const ar = await failure(WaiterApi.pinLogin("123456"));
    expect(ar).toBeInstanceOf(ApiException);
    expect(ar).toMatchObject({ status: 401, code: "device_revoked", message: "هذه الشاشة غير مربوطة" });
    useEnglish();
    expect(await failure(WaiterApi.pinLogin("123456"))).toMatchObject({
      status: 401,
      code: "device_revoked",
      message: "This screen is not linked",
    });
    expect(s.calls).toHaveLength(0);
  });

  it.each([
    ["without token", { user: { name: "Sara" } }],
    ["with a null token", { token: null, user: { name: "Sara" } }],
    ["with an empty token", { token: "", user: { name: "Sara" } }],
  ])("an answer %s stores nothing and raises 422", async (_, answer) => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    s.reply(200, answer);

    const ar = await failure(WaiterApi.pinLogin("123456"));
    expect(ar).toBeInstanceOf(ApiException);
    expect(ar).toMatchObject({ status: 422, code: null, message: "لم يصل رمز الدخول" });
    useEnglish();
    expect(await failure(WaiterApi.pinLogin("123456"))).toMatchObject({
      message: "The login code did not arrive",
    });
    expect(s.p.secureStore.data.has("waiter_token")).toBe(false);
    expect(s.p.preferences.data.has("waiter_user")).toBe(false);
  });

  it.each([
    ["missing", undefined],
    ["a text", "Sara"],
    ["a list", [{ name: "Sara" }]],
  ])('a "user" %s fails with a TypeError after the token was stored', async (_, user) => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    s.reply(200, { token: "tok-1", user });

    const e = await failure(WaiterApi.pinLogin("123456"));

    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(s.p.secureStore.data.get("waiter_token")).toBe("tok-1");
    expect(s.p.preferences.data.has("waiter_user")).toBe(false);
  });

  it("passes the service's device_revoked on unchanged", async () => {
    s.p.secureStore.data.set("waiter_device", "dev-1");
    s.reply(401, { message: "Device revoked", code: "device_revoked" });
    const e = await failure(WaiterApi.pinLogin("123456"));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 401, code: "device_revoked", message: "Device revoked" });
    expect(s.p.secureStore.data.has("waiter_token")).toBe(false);
  });
});

describe("me", () => {
  it("reads the waiter with a GET and refreshes the cached copy", async () => {
    s.p.preferences.data.set("waiter_user", ["Old", "قديم", "Old"]);
    s.reply(200, { user: { name: "Sara", restaurant: { name: "Tavo" } } });

    const user = await WaiterApi.me();

    expect(user).toEqual({ name: "Sara", restaurantAr: "Tavo", restaurantEn: "Tavo" });
    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/me", raw: null });
    expect(s.p.preferences.data.get("waiter_user")).toEqual(["Sara", "Tavo", "Tavo"]);
  });

  it('a "user" that is not an object fails with a TypeError and keeps the old cache', async () => {
    s.p.preferences.data.set("waiter_user", ["Old", "a", "b"]);
    s.reply(200, { user: "Sara" });
    const e = await failure(WaiterApi.me());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(s.p.preferences.data.get("waiter_user")).toEqual(["Old", "a", "b"]);
  });

  it("a 401 reaches the caller and leaves the cache alone", async () => {
    s.p.preferences.data.set("waiter_user", ["Old", "a", "b"]);
    s.reply(401, { message: "Signed out" });
    const e = await failure(WaiterApi.me());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 401, message: "Signed out" });
    expect(s.p.preferences.data.get("waiter_user")).toEqual(["Old", "a", "b"]);
  });
});

describe("logout", () => {
  it("posts an empty object carrying the access token", async () => {
    s.p.secureStore.data.set("waiter_token", "tok-1");
    s.reply(200, {});

    await WaiterApi.logout();

    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/logout", raw: "{}" });
    expect(header("Authorization")).toBe("Bearer tok-1");
    // Clearing the token is the caller's job.
    expect(s.p.secureStore.data.get("waiter_token")).toBe("tok-1");
  });

  it("carries the tokens it is given instead of the stored ones", async () => {
    s.p.secureStore.data.set("waiter_token", "tok-now");
    s.p.secureStore.data.set("waiter_device", "dev-now");
    s.reply(200, {});
    expect(await WaiterApi.logout({ token: "tok-before", device: "dev-before" })).toBe(200);
    expect(header("Authorization")).toBe("Bearer tok-before");
    expect(header("X-Waiter-Device")).toBe("dev-before");
  });

  const invalidUtf8 = () => ({
    status: 200,
    contentType: "application/json; charset=utf-8",
    body: new Uint8Array([0x7b, 0xff, 0x7d]),
  });

  it.each([
    ["the service unreachable", null, 0],
    ["a 401 answer", () => jsonResponse(401, { message: "Please sign in again" }), 401],
    ["a 500 answer", () => jsonResponse(500, { message: "boom" }), 500],
    ["an HTML answer", () => jsonResponse(502, "<html>Bad gateway</html>", "text/html"), 502],
    ["an answer whose bytes are not valid UTF-8", invalidUtf8, 200],
  ])("never fails, and says what came back: %s", async (_, handler, status) => {
    s.p.secureStore.data.set("waiter_token", "tok-1");
    if (handler === null) s.p.http.handler = null;
    else s.answer(handler);

    await expect(WaiterApi.logout()).resolves.toBe(status);
    expect(s.p.http.requests).toHaveLength(1);
  });

  it("swallows even a failure that is not an ApiException", async () => {
    s.answer(invalidUtf8);
    // The same answer makes the transport raise a format failure…
    expect(await failure(WaiterApi._send("GET", "/api/v1/waiter/me"))).toBeInstanceOf(FormatError);
    // …which logout keeps from its caller, as it does a failing store (before any request: no answer).
    s.p.secureStore.fail.get = new Error("keystore locked");
    await expect(WaiterApi.logout()).resolves.toBe(0);
  });
});
