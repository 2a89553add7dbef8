import {
  expect,
  type Locator,
  type Page,
  type PlaywrightTestOptions,
  type PlaywrightWorkerOptions,
} from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";

export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error("E2E_APP_URL is not set: run the tests through playwright.config.ts");
  return url;
}

export function pairingCode(): string {
  return process.env.E2E_PAIRING_CODE ?? "DEMO-2026";
}

export function pins(): string[] {
  return (process.env.E2E_PINS ?? "123456,654321").split(",");
}

/**
 * For `test.use`: the service worker runs, as on a phone. Chromium registers one on a certificate
 * it does not trust only with the switch.
 */
export const WITH_SERVICE_WORKER: Partial<PlaywrightTestOptions & PlaywrightWorkerOptions> = {
  serviceWorkers: "allow",
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--autoplay-policy=no-user-gesture-required", "--ignore-certificate-errors"],
  },
};

/** The app's two languages, as the browser tests go through them. */
export type Lang = "ar" | "en";
export const LANGS: readonly Lang[] = ["ar", "en"];
/** The text of a pair in `lang`. */
export const say = (lang: Lang, texts: { readonly ar: string; readonly en: string }): string => texts[lang];

/**
 * Resolves once the live socket has joined its channels and the panes' reload that the full join
 * brings 800 ms later has answered. Call it before signing in, and wait for it where a reload would
 * change what the test looks at.
 */
export function joinedAndReloaded(page: Page): Promise<void> {
  const joined = new Promise<void>((resolve) => {
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes("pusher_internal:subscription_succeeded")) resolve();
      }),
    );
  });
  return joined.then(async () => {
    const reload = await page.waitForRequest((r) => r.url().endsWith("/api/v1/waiter/ready"));
    await reload.response();
  });
}

export const codeField = (page: Page) => page.getByPlaceholder("XXXX-XXXX");
export const pinField = (page: Page) => page.getByPlaceholder("••••••");
export const errorLine = (page: Page) => page.getByTestId("login-error");
export const guidance = (page: Page) => page.getByTestId("guidance");

/** The card of the table with this number, on the floor or within `scope` (the table picker). */
export function tableCard(page: Page, number: string, scope: Locator = page.locator(".floor-grid")): Locator {
  return scope
    .locator(".table-card")
    .filter({ has: page.locator(".table-number bdi", { hasText: new RegExp(`^${number}$`) }) });
}

/** Switches the signed-in workspace to English through its menu. */
export async function toEnglish(page: Page): Promise<void> {
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "English" }).click();
  await page.getByRole("button", { name: "Menu" }).waitFor();
}

/** A fresh phone pairs with the demo code and picks the first branch; ends in PIN entry. */
export async function pairPhone(page: Page): Promise<void> {
  await page.goto(appUrl());
  await codeField(page).fill(pairingCode());
  await page.getByRole("button", { name: "متابعة" }).click();
  await expect(guidance(page)).toHaveText("اختر الفرع");
  await page.locator(".branch-list button").first().click();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");
  await expect(pinField(page)).toBeFocused();
}

/**
 * Fonts in, the last frame laid out, and every animation of the page's clock that ends (a sheet's
 * entrance) at its end; one that follows a scroll has no end to wait for.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    const ending = document
      .getAnimations()
      .filter((a) => a.timeline === document.timeline && a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}
