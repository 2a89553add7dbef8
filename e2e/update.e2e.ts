import { expect, test } from "@playwright/test";
import { codeField } from "./helpers";

function oldUrl(): string {
  const url = process.env.E2E_OLD_URL;
  if (!url) throw new Error("E2E_OLD_URL is not set: run the tests through playwright.config.ts");
  return url;
}

test("a service that needs a newer version stops at the update screen; Copy link copies exactly the link", async ({
  page,
  context,
}) => {
  const origin = new URL(oldUrl()).origin;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await page.goto(oldUrl());
  await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill("DEMO-2026");
  await page.getByRole("button", { name: "Continue" }).click();

  await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
  await expect(page.getByTestId("required-version")).toHaveText("Required: 9.9.9 or newer");
  const link = `${origin}/app/download/waiter`;
  const box = page.getByTestId("download-link");
  await expect(box).toHaveText(link);
  await expect(box).toHaveAttribute("dir", "ltr");
  await expect(codeField(page)).toHaveCount(0);

  await page.getByRole("button", { name: "Copy link" }).click();
  await expect(page.getByRole("status")).toHaveText("Link copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
});

test("the update screen in Arabic keeps the link left to right", async ({ page }) => {
  await page.goto(oldUrl());
  await codeField(page).fill("DEMO-2026");
  await page.getByRole("button", { name: "متابعة" }).click();
  await expect(page.getByRole("heading", { name: "يلزم تحديث التطبيق" })).toBeVisible();
  await expect(page.getByTestId("required-version")).toHaveText("النسخة المطلوبة: 9.9.9 أو أحدث");
  const direction = await page.getByTestId("download-link").evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe("ltr");
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
});

test("a 426 that names no version shows the screen without the required-version line", async ({ page }) => {
  await page.route("**/api/v1/waiter/**", (route) =>
    route.fulfill({ status: 426, contentType: "application/json", body: "{}" }),
  );
  await page.goto(oldUrl());
  await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill("DEMO-2026");
  await codeField(page).press("Enter");
  await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
  await expect(page.getByTestId("download-link")).toBeVisible();
  await expect(page.getByText(/Required: /)).toHaveCount(0);
  await expect(page.getByTestId("required-version")).toHaveCount(0);
});
