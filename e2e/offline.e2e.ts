import { expect, test } from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { appUrl, codeField, guidance, pairingCode } from "./helpers";

// Chromium registers a service worker on a certificate it does not trust only with this switch.
test.use({
  serviceWorkers: "allow",
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--autoplay-policy=no-user-gesture-required", "--ignore-certificate-errors"],
  },
});

test("the app shell opens without a network, and API answers are never cached", async ({ page, context }) => {
  await page.goto(appUrl());
  await expect(guidance(page)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await codeField(page).fill(pairingCode());
  await page.getByRole("button", { name: "متابعة" }).click();
  await expect(guidance(page)).toHaveText("اختر الفرع");
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.filter((u) => u.startsWith("/api/"))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
  await expect(page.locator("img.wordmark")).toHaveJSProperty("complete", true);
  expect(
    await page.locator("img.wordmark").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  await codeField(page).fill(pairingCode());
  await page.getByRole("button", { name: "متابعة" }).click();
  await expect(page.getByTestId("login-error")).toHaveText("تعذر الاتصال بالخادم");
});
