import { expect, type Page, test } from "@playwright/test";
import { codeField, guidance, pinField, pins } from "./helpers";
import { pairOn, signInOn } from "./ready-support";

// A part of the app that cannot be fetched (a release deployed mid-shift removes the old hashed
// files) ends in a screen of our own with a way to try again, never a blank page.
const SEAT = { pin: 0, branch: 0 };
const WORKSPACE = /\/assets\/workspace-[^/]*\.js$/;
const UPDATE_SCREEN = /\/assets\/update-screen-[^/]*\.js$/;

const TEXTS = {
  ar: { title: "تعذّر تحميل التطبيق", retry: "حاول مرة ثانية" },
  en: { title: "Could not load the app", retry: "Try again" },
} as const;

async function block(page: Page, chunk: RegExp): Promise<void> {
  await page.route(chunk, (route) => route.abort());
}

async function expectFailureScreen(page: Page, lang: "ar" | "en"): Promise<void> {
  const screen = page.getByTestId("failure-screen");
  await expect(screen.getByRole("heading")).toHaveText(TEXTS[lang].title);
  await expect(screen.getByRole("button", { name: TEXTS[lang].retry })).toBeFocused();
  await expect(page.locator("html")).toHaveAttribute("dir", lang === "ar" ? "rtl" : "ltr");
}

for (const lang of ["ar", "en"] as const) {
  test(`${lang}: the workspace that cannot be fetched at sign-in shows the failure screen; Try again reloads into the workspace`, async ({
    page,
  }) => {
    await block(page, WORKSPACE);
    const reported = page.waitForRequest((r) => r.url().endsWith("/api/v1/waiter/client-errors"));
    await pairOn(page, SEAT, lang === "en");
    await pinField(page).fill(pins()[SEAT.pin]!);
    await pinField(page).press("Enter");
    await expectFailureScreen(page, lang);
    const report = (await reported).postDataJSON();
    expect(report.context).toBe("react-dom");

    await page.unroute(WORKSPACE);
    await page.getByRole("button", { name: TEXTS[lang].retry }).click();
    await expect(page.getByTestId("workspace")).toBeVisible();
  });
}

test("the update screen that cannot be fetched after a 426 shows the failure screen", async ({ page }) => {
  const old = process.env.E2E_OLD_URL;
  if (!old) throw new Error("E2E_OLD_URL is not set: run the tests through playwright.config.ts");
  await block(page, UPDATE_SCREEN);
  await page.goto(old);
  await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill("DEMO-2026");
  await page.getByRole("button", { name: "Continue" }).click();
  await expectFailureScreen(page, "en");
  await expect(codeField(page)).toHaveCount(0);
});

test("a signed-in start answered 401 reaches the PIN entry even when the workspace cannot be fetched", async ({
  page,
}) => {
  await signInOn(page, SEAT);
  await block(page, WORKSPACE);
  await page.route(/\/api\/v1\/waiter\/me$/, (route) =>
    route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"signed out"}' }),
  );
  await page.reload();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");
  await expect(pinField(page)).toBeVisible();
  await expect(page.getByTestId("failure-screen")).toHaveCount(0);

  // Signing in again needs the workspace: now its failure is the page's.
  await page.unroute(/\/api\/v1\/waiter\/me$/);
  await pinField(page).fill(pins()[SEAT.pin]!);
  await pinField(page).press("Enter");
  await expectFailureScreen(page, "ar");
});
