import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../platform/memory";
import { _resetSettings } from "../settings";
import { scripted } from "../testing/scripted";
import { ToastQueue } from "../ui/toast-queue";
import { _UpdateScreenState } from "./update-screen-state";

let p: MemoryPlatform;

beforeEach(() => {
  p = scripted().p;
  vi.stubEnv("WAITER_SERVICE_HOST", "waiter.example.test:8443");
  _resetSettings();
});

afterEach(() => {
  vi.unstubAllEnvs();
  _resetSettings();
});

describe("_UpdateScreenState.copyLink", () => {
  it.each([
    [true, "نُسخ الرابط"],
    [false, "Link copied"],
  ])("ar=%s: exactly the download link on the clipboard, then %s", async (ar, message) => {
    const toasts = new ToastQueue();
    const state = new _UpdateScreenState({ ar, toasts });
    await state.copyLink();
    expect(p.clipboard.writes).toEqual(["https://waiter.example.test:8443/app/download/waiter"]);
    expect(toasts.current.value?.text).toBe(message);
    await state.copyLink();
    expect(p.clipboard.writes).toHaveLength(2);
    toasts.dispose();
  });

  it("no message once the screen has gone", async () => {
    const toasts = new ToastQueue();
    const state = new _UpdateScreenState({ ar: false, toasts });
    const copying = state.copyLink();
    state.dispose();
    await copying;
    expect(p.clipboard.text).toBe("https://waiter.example.test:8443/app/download/waiter");
    expect(toasts.current.value).toBeNull();
  });

  it("a clipboard failure shows no message and is not swallowed", async () => {
    p.clipboard.fail = new Error("denied");
    const toasts = new ToastQueue();
    const state = new _UpdateScreenState({ ar: false, toasts });
    await expect(state.copyLink()).rejects.toThrow("denied");
    expect(toasts.current.value).toBeNull();
  });
});
