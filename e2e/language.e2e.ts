import { expect, type Page, test } from "@playwright/test";
import { appUrl, codeField, errorLine, guidance, pairPhone, pinField } from "./helpers";

async function direction(page: Page) {
  return page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    title: document.title,
  }));
}

/** Whether the language button sits at the page's left or right edge. */
async function languageButtonSide(page: Page, name: string): Promise<"left" | "right"> {
  const box = await page.getByRole("button", { name }).boundingBox();
  const width = page.viewportSize()!.width;
  return box!.x + box!.width / 2 < width / 2 ? "left" : "right";
}

test("Arabic is right to left, English left to right; the choice survives a reload", async ({ page }) => {
  await page.goto(appUrl());
  await expect(guidance(page)).toBeVisible();
  expect(await direction(page)).toEqual({ dir: "rtl", lang: "ar", title: "ويتر تافو" });
  expect(await languageButtonSide(page, "English")).toBe("left");

  await page.getByRole("button", { name: "English" }).click();
  await expect(guidance(page)).toHaveText("Type the waiter pairing code, then pick the branch");
  expect(await direction(page)).toEqual({ dir: "ltr", lang: "en", title: "Tavo Waiter" });
  expect(await languageButtonSide(page, "عربي")).toBe("right");
  await expect(page.getByRole("button", { name: "Continue" })).toBeVisible();

  await page.reload();
  await expect(guidance(page)).toHaveText("Type the waiter pairing code, then pick the branch");
  expect((await direction(page)).dir).toBe("ltr");
});

test("a saved English start paints the login in English, left to right, from its first frame, with no progress page before it", async ({
  page,
}) => {
  await page.goto(appUrl());
  await page.getByRole("button", { name: "English" }).click();
  await expect(guidance(page)).toHaveText("Type the waiter pairing code, then pick the branch");
  // What each frame of the next start shows, taken in its frame callback, until the login is there.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shown: string[] }).shown = shown;
    const look = () => {
      const login = document.querySelector(".login [data-testid=guidance]");
      const loading = document.querySelector("[role=progressbar]");
      if (login || loading) shown.push(`${login?.textContent ?? "loading"} ${document.documentElement.dir}`);
      if (!login) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(guidance(page)).toHaveText("Type the waiter pairing code, then pick the branch");
  expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
    "Type the waiter pairing code, then pick the branch ltr",
  ]);
});

test("switching keeps the typed code", async ({ page }) => {
  await page.goto(appUrl());
  await codeField(page).fill("MY-CODE");
  await page.getByRole("button", { name: "English" }).click();
  await expect(codeField(page)).toHaveValue("MY-CODE");
  await expect(guidance(page)).toHaveText("Type the waiter pairing code, then pick the branch");
});

test("switching in PIN entry keeps the digits, the mode and the error line in its language", async ({
  page,
}) => {
  await pairPhone(page);
  await pinField(page).fill("12345");
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(errorLine(page)).toHaveText("رمز الدخول ستة أرقام");

  await page.getByRole("button", { name: "English" }).click();
  await expect(guidance(page)).toHaveText("Type this device PIN");
  await expect(pinField(page)).toHaveValue("12345");
  await expect(errorLine(page)).toHaveText("رمز الدخول ستة أرقام");
  await expect(page.getByRole("button", { name: "Enter" })).toBeVisible();

  await page.getByRole("button", { name: "Enter" }).click();
  await expect(errorLine(page)).toHaveText("The login PIN is six digits");
});

test("on a screen wider than the login column, the column sits in the middle in both directions", async ({
  page,
}) => {
  await page.setViewportSize({ width: 900, height: 420 });
  await page.goto(appUrl());
  for (const other of ["English", "عربي"]) {
    await expect(guidance(page)).toBeVisible();
    const card = (await page.locator(".login-card").boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(480);
    expect(Math.abs(card.x + card.width / 2 - 450)).toBeLessThanOrEqual(1);
    await page.getByRole("button", { name: other }).click();
  }
});

test("the language button is marked with the language of its label, in both directions", async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.getByRole("button", { name: "English" })).toHaveAttribute("lang", "en");
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("button", { name: "عربي" })).toHaveAttribute("lang", "ar");
});

test("every control of the login screen is at least 48 px high; a branch without a name is still named", async ({
  page,
}) => {
  await page.route("**/api/v1/waiter/device", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        branches: [
          { id: 1, name: "" },
          { id: 2, name: "Airport" },
        ],
      }),
    }),
  );
  await page.goto(appUrl());
  await page.getByRole("button", { name: "English" }).click();
  const heights = async () =>
    page.locator("button, input").evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  for (const h of await heights()) expect(h).toBeGreaterThanOrEqual(48);

  await codeField(page).fill("ANY-CODE");
  await codeField(page).press("Enter");
  await expect(guidance(page)).toHaveText("Choose the branch");
  await expect(page.getByRole("button", { name: "Branch 1" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Airport" })).toBeVisible();
  for (const h of await heights()) expect(h).toBeGreaterThanOrEqual(48);
});
