import { expect, test } from "@playwright/test";
import { appUrl, guidance } from "./helpers";

test("the install manifest does not hold the app to portrait: the start-up lock decides", async ({
  page,
}) => {
  await page.goto(appUrl());
  await expect(guidance(page)).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const answer = await page.request.get(new URL(href!, appUrl()).href);
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  expect(manifest.display).toBe("standalone");
  // Any fixed orientation here would forbid either landscape or allow upside down before the lock.
  expect(manifest).not.toHaveProperty("orientation");
});
