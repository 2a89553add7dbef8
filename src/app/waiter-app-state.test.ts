import { beforeEach, describe, expect, it } from "vitest";
import { WaiterLink } from "../api/link";
import { type Scripted, scripted } from "../testing/scripted";
import { _WaiterAppState } from "./waiter-app-state";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

async function restored(saved?: string): Promise<_WaiterAppState> {
  if (saved !== undefined) s.p.preferences.data.set("waiter_locale", saved);
  const app = new _WaiterAppState();
  await app._restoreLocale();
  return app;
}

describe("_WaiterAppState language", () => {
  it.each([
    ["nothing saved", undefined, "ar", "ويتر تافو"],
    ["saved en", "en", "en", "Tavo Waiter"],
    ["saved ar", "ar", "ar", "ويتر تافو"],
    ["saved fr", "fr", "ar", "ويتر تافو"],
    ["saved EN", "EN", "ar", "ويتر تافو"],
  ])("%s", async (_, saved, locale, title) => {
    const app = await restored(saved);
    expect(app._locale).toBe(locale);
    expect(app.title).toBe(title);
  });

  it("starts in Arabic before the saved language has been read", () => {
    s.p.preferences.data.set("waiter_locale", "en");
    const app = new _WaiterAppState();
    expect(app._locale).toBe("ar");
    expect(app.title).toBe("ويتر تافو");
  });

  it("drops the restored language when the root has left the screen", async () => {
    s.p.preferences.data.set("waiter_locale", "en");
    const app = new _WaiterAppState();
    const read = app._restoreLocale();
    app.dispose();
    await read;
    expect(app._locale).toBe("ar");
  });

  it("a failing read stays Arabic and the failure is not swallowed", async () => {
    s.p.preferences.fail.get = new Error("store broken");
    const app = new _WaiterAppState();
    await expect(app._restoreLocale()).rejects.toThrow("store broken");
    expect(app._locale).toBe("ar");
  });

  it("a toggle made before the restore completes is not undone by the stored value", async () => {
    s.p.preferences.data.set("waiter_locale", "ar");
    const app = new _WaiterAppState();
    const read = app._restoreLocale();
    const toggle = app.toggleLocale();
    await Promise.all([read, toggle]);
    expect(app._locale).toBe("en");
    expect(s.p.preferences.data.get("waiter_locale")).toBe("en");
  });

  it("toggles at once, then saves; twice returns to the start", async () => {
    const app = await restored();
    let redraws = 0;
    app.subscribe(() => redraws++);

    const first = app.toggleLocale();
    expect(app._locale).toBe("en");
    expect(redraws).toBe(1);
    await first;
    expect(s.p.preferences.data.get("waiter_locale")).toBe("en");

    await app.toggleLocale();
    expect(app._locale).toBe("ar");
    expect(s.p.preferences.data.get("waiter_locale")).toBe("ar");
  });
});

describe("_WaiterAppState update switch", () => {
  it.each([
    ["a version", "9.9.9"],
    ["an empty text", ""],
  ])("switches on %s and follows later versions", (_, version) => {
    const app = new _WaiterAppState();
    app.start();
    let redraws = 0;
    app.subscribe(() => redraws++);
    expect(app.updateRequired).toBeNull();
    WaiterLink.updateRequired.value = version;
    expect(app.updateRequired).toBe(version);
    WaiterLink.updateRequired.value = "10.0.0";
    expect(app.updateRequired).toBe("10.0.0");
    expect(redraws).toBe(2);
  });

  it("a 426 answer without a version shows the update screen with an empty version", async () => {
    const app = new _WaiterAppState();
    app.start();
    s.reply(426, {});
    const { WaiterApi } = await import("../api/index");
    await expect(WaiterApi.me()).rejects.toMatchObject({ status: 426 });
    expect(app.updateRequired).toBe("");
  });

  it("stops listening when disposed", () => {
    const app = new _WaiterAppState();
    app.start();
    app.dispose();
    WaiterLink.updateRequired.value = "2.0.0";
    expect(app.updateRequired).toBeNull();
  });
});
