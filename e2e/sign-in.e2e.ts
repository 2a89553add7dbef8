import { expect, test } from "@playwright/test";
import { appUrl, codeField, errorLine, guidance, pairingCode, pairPhone, pinField, pins } from "./helpers";

test("a fresh phone pairs, picks a branch, signs in, survives a reload and signs out to PIN entry", async ({
  page,
}) => {
  await page.goto(appUrl());
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
  await expect(codeField(page)).toBeFocused();
  await codeField(page).fill(` ${pairingCode()} `);
  await codeField(page).press("Enter");
  await expect(guidance(page)).toHaveText("اختر الفرع");
  const branches = page.locator(".branch-list button");
  await expect(branches.first()).toBeVisible();
  await branches.first().click();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");

  await pinField(page).fill(pins()[0]!);
  const me = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/pin"));
  await page.getByRole("button", { name: "دخول" }).click();
  const answer = await (await me).json();
  const restaurant = String(answer.user.restaurant.name_ar ?? answer.user.restaurant.name);
  const titleLine = page.getByTestId("title-line");
  await expect(titleLine).toHaveText(`${restaurant} · الصالة`);

  await page.reload();
  await expect(titleLine).toHaveText(`${restaurant} · الصالة`);

  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "English" }).click();
  await expect(titleLine).toHaveText(
    `${String(answer.user.restaurant.name_en ?? answer.user.restaurant.name)} · Floor`,
  );
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(guidance(page)).toHaveText("Type this device PIN");
  await expect(pinField(page)).toHaveValue("");

  await page.reload();
  await expect(guidance(page)).toHaveText("Type this device PIN");
});

test("a wrong PIN shows the service's message and keeps the digits", async ({ page }) => {
  await pairPhone(page);
  const wrong = ["000000", "111111", "999999"].find((p) => !pins().includes(p))!;
  await pinField(page).fill(wrong);
  const pin = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/pin"));
  await pinField(page).press("Enter");
  const answer = await pin;
  expect(answer.status()).toBeGreaterThanOrEqual(400);
  const message = (await answer.json()).message;
  expect(typeof message).toBe("string");
  await expect(errorLine(page)).toHaveText(message);
  await expect(pinField(page)).toHaveValue(wrong);
  await expect(page.getByRole("button", { name: "دخول" })).toBeEnabled();
});

test("the PIN field takes digits only, at most six, masked, with a numeric keyboard", async ({ page }) => {
  await pairPhone(page);
  const pin = pinField(page);
  await expect(pin).toHaveAttribute("type", "password");
  await expect(pin).toHaveAttribute("inputmode", "numeric");
  await pin.pressSequentially("12ab3");
  await expect(pin).toHaveValue("123");
  await pin.pressSequentially("456");
  await expect(pin).toHaveValue("123456");
  await pin.press("7");
  await expect(pin).toHaveValue("123456");

  await pin.fill("");
  await pin.pressSequentially("12345");
  await pin.press("Enter");
  await expect(errorLine(page)).toHaveText("رمز الدخول ستة أرقام");
});

test("the pairing code keeps what was typed and is not masked", async ({ page }) => {
  await page.goto(appUrl());
  const code = codeField(page);
  await expect(code).toHaveAttribute("autocapitalize", "characters");
  await expect(code).not.toHaveAttribute("type", "password");
  await code.pressSequentially("ab cd");
  await expect(code).toHaveValue("ab cd");
  await code.press("Enter");
  await expect(errorLine(page)).toBeVisible();
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
});

test("while busy: the submit button takes no press and shows a white circle for its label, branch buttons take none, the done key still runs", async ({
  page,
}) => {
  await page.goto(appUrl());
  await codeField(page).fill(pairingCode());
  await codeField(page).press("Enter");
  const branches = page.locator(".branch-list button");
  await expect(branches.first()).toBeVisible();

  let releaseBranch!: () => void;
  const branchHeld = new Promise<void>((r) => (releaseBranch = r));
  await page.route("**/api/v1/waiter/device", async (route) => {
    await branchHeld;
    await route.continue();
  });
  await branches.first().click();
  const count = await branches.count();
  for (let i = 0; i < count; i++) await expect(branches.nth(i)).toBeDisabled();
  releaseBranch();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");

  const held: Array<() => void> = [];
  await page.route("**/api/v1/waiter/pin", (route) => {
    const body = JSON.stringify({ message: `m${held.length + 1}` });
    held.push(() => void route.fulfill({ status: 401, contentType: "application/json", body }));
  });
  await pinField(page).fill("123456");
  await pinField(page).press("Enter");
  const submit = page.locator(".login-card .button-filled");
  await expect(submit).toBeDisabled();
  // The label is for a screen reader only while the circle stands in its place.
  await expect(submit).toHaveAccessibleName("دخول");
  expect(
    await submit
      .locator("span")
      .first()
      .evaluate((el) => getComputedStyle(el).clipPath),
  ).not.toBe("none");
  const circle = submit.locator(".spinner");
  await expect(circle).toBeVisible();
  expect(await circle.evaluate((el) => getComputedStyle(el).borderBlockStartColor)).toBe(
    "rgb(255, 255, 255)",
  );
  await expect(pinField(page)).toBeEditable();

  await pinField(page).press("Enter");
  await expect.poll(() => held.length).toBe(2);
  held[0]!();
  await expect(errorLine(page)).toHaveText("m1");
  held[1]!();
  await expect(errorLine(page)).toHaveText("m2");
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText("دخول");
});

test("the login's controls as a screen reader and a phone keyboard see them, in both modes", async ({
  page,
}) => {
  await page.goto(appUrl());
  const code = page.getByRole("textbox", { name: "رمز الربط" });
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute("enterkeyhint", "done");
  await expect(code).toHaveAttribute("autocomplete", "off");
  await expect(code).toHaveAttribute("spellcheck", "false");
  // The language button, then the field, then the submit button, in the tab order.
  await page.keyboard.press("Shift+Tab");
  await expect(page.getByRole("button", { name: "English" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(code).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "متابعة" })).toBeFocused();
  // The submit button works from the keyboard: an empty code does nothing.
  await page.keyboard.press("Enter");
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
  await expect(errorLine(page)).toHaveCount(0);

  await code.fill(pairingCode());
  await page.getByRole("button", { name: "متابعة" }).focus();
  await page.keyboard.press("Space");
  await expect(guidance(page)).toHaveText("اختر الفرع");
  await page.locator(".branch-list button").first().focus();
  await page.keyboard.press("Enter");
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");

  const pin = page.getByLabel("رمز الدخول");
  await expect(pin).toBeFocused();
  await expect(pin).toHaveAttribute("enterkeyhint", "done");
  await expect(pin).toHaveAttribute("autocomplete", "one-time-code");
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/v1/waiter/pin", async (route) => {
    await held;
    await route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"no"}' });
  });
  await pin.fill("123456");
  await pin.press("Enter");
  // Busy: the button keeps its name, says it is busy and takes no press, and the screen says it works.
  const submit = page.locator(".login-card .button-filled");
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAccessibleName("دخول");
  await expect(submit).toHaveAttribute("aria-busy", "true");
  await expect(page.locator(".login-card").getByRole("status")).toHaveText("جارٍ التنفيذ");
  release();
  const alert = page.getByRole("alert");
  await expect(alert).toHaveText("no");
  await expect(alert).toHaveAttribute("data-testid", "login-error");
  await expect(page.getByRole("button", { name: "دخول" })).toBeEnabled();
});

test("the start flags are only a hint: wrong either way, the tokens still decide the first screen", async ({
  page,
}) => {
  const setFlags = (linked: boolean, signedIn: boolean) =>
    page.evaluate(
      ([l, s]) => {
        localStorage.setItem("CapacitorStorage.waiter_linked", String(l));
        localStorage.setItem("CapacitorStorage.waiter_signed_in", String(s));
      },
      [linked, signedIn] as const,
    );
  const flags = () =>
    page.evaluate(() => [
      localStorage.getItem("CapacitorStorage.waiter_linked"),
      localStorage.getItem("CapacitorStorage.waiter_signed_in"),
    ]);

  // A fresh phone whose flags say linked and signed in: the pairing code, and the flags put right.
  await page.goto(appUrl());
  await expect(codeField(page)).toBeFocused();
  await setFlags(true, true);
  await page.reload();
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
  await expect.poll(flags).toEqual(["false", "false"]);

  await pairPhone(page);
  await expect.poll(flags).toEqual(["true", "false"]);
  await pinField(page).fill(pins()[0]!);
  await pinField(page).press("Enter");
  const titleLine = page.getByTestId("title-line");
  await expect(titleLine).toBeVisible();
  await expect.poll(flags).toEqual(["true", "true"]);

  // Signed in while the flags say not linked and signed out: the workspace all the same.
  await setFlags(false, false);
  await page.reload();
  await expect(titleLine).toBeVisible();
  await expect.poll(flags).toEqual(["true", "true"]);
});
