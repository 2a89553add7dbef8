// Shared by the keyboard and screen-reader tests: holding the app's after-frame work, so that a key
// can be pressed in a first frame however quick it is, and what a screen reader is told about the
// element that has the focus.
import { expect, type Page } from "@playwright/test";
import { codeField, pinField } from "./helpers";
import type { RunningStandIn } from "./stand-in";

/**
 * Installed before the page loads: while held, the page's animation-frame callbacks wait, so
 * whatever the app does "after the frame" waits too, while the browser goes on painting and taking
 * input. Released, they run in the next frame, in the order they were asked for. Script text: a
 * function would bring the bundler's helpers.
 */
const frameHold = (fromStart: boolean) => `(() => {
  const ask = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  let held = ${fromStart ? "new Map()" : "null"};
  const moved = new Map();
  let next = -1;
  window.requestAnimationFrame = (run) => {
    if (held === null) return ask(run);
    const id = next--;
    held.set(id, run);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    if (id >= 0) return cancel(id);
    if (held !== null && held.delete(id)) return;
    if (moved.has(id)) cancel(moved.get(id));
  };
  window.__frameHold = {
    hold() {
      if (held === null) held = new Map();
    },
    release() {
      const waiting = held;
      held = null;
      if (waiting !== null) for (const [id, run] of waiting) moved.set(id, ask(run));
    },
    waiting() {
      return held === null ? -1 : held.size;
    },
  };
})();`;

type HoldWindow = Window & { __frameHold: { hold(): void; release(): void; waiting(): number } };

/** With `fromStart`, the page's loads begin held, so a screen's first frame lasts until released. */
export async function installFrameHold(page: Page, { fromStart = false } = {}): Promise<void> {
  await page.addInitScript({ content: frameHold(fromStart) });
}

/** From now on the app's after-frame work waits (its first frames last until `releaseFrames`). */
export async function holdFrames(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as HoldWindow).__frameHold.hold());
}

export async function releaseFrames(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as HoldWindow).__frameHold.release());
}

/** How many after-frame callbacks wait, or -1 when nothing is held. */
export function framesWaiting(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HoldWindow).__frameHold.waiting());
}

/**
 * What a screen reader is told of the focused element: its line of the accessibility snapshot
 * (role, name and states), or "<body>" when the focus has fallen to the page.
 */
export async function focusedNode(page: Page): Promise<string> {
  const onBody = await page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body || el === document.documentElement;
  });
  if (onBody) return "<body>";
  const snapshot = await page.locator("*:focus").ariaSnapshot();
  return snapshot.split("\n")[0] ?? "";
}

/** Waits until the focused element's snapshot line is `line` (a prefix match when it ends in ":"). */
export async function expectFocused(page: Page, line: string | RegExp, what?: string): Promise<void> {
  await expect.poll(() => focusedNode(page), { message: what, timeout: 4_000 }).toMatch(line);
}

/** A text as a whole-line pattern, for names that carry regular-expression characters. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

/** The login screen of a fresh phone, in `lang`, with the focus in the pairing code field. */
export async function freshLogin(page: Page, standIn: RunningStandIn, lang: "ar" | "en"): Promise<void> {
  await page.goto(standIn.url);
  await expect(codeField(page)).toBeFocused();
  if (lang === "en") {
    await page.getByRole("button", { name: "English" }).click();
    await codeField(page).focus();
  }
}

/** From a fresh phone's login to PIN entry: the pairing code, then the first branch. */
export async function toPinEntry(page: Page, standIn: RunningStandIn, lang: "ar" | "en"): Promise<void> {
  await freshLogin(page, standIn, lang);
  await codeField(page).fill(standIn.pairingCode);
  await codeField(page).press("Enter");
  await page.locator(".branch-list button").first().click();
  await expect(pinField(page)).toBeFocused();
}
