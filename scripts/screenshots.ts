// Takes the README's screenshots of the login screen, in Arabic and in English, from a real build
// served by the stand-in service.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { startStandIn } from "../e2e/stand-in";
import { requireChromium } from "./chromium-path";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(root, "docs/screenshots");
mkdirSync(out, { recursive: true });

const standIn = await startStandIn({ label: "shots" });
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(standIn.url);
  const guidance = page.getByTestId("guidance");
  await guidance.waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(out, "login-ar.png") });

  await page.getByRole("button", { name: "English" }).click();
  await page.getByText("Type the waiter pairing code, then pick the branch").waitFor();
  await page.getByPlaceholder("XXXX-XXXX").fill(standIn.pairingCode);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(out, "login-en.png") });
  console.log(`Wrote ${out}/login-ar.png and login-en.png`);
} finally {
  await browser.close();
  await standIn.close();
}
