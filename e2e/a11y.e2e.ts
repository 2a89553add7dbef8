// Every screen, dialog and sheet passes axe with no serious or critical violation, in Arabic
// (right to left) and in English (left to right).
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { codeField, pinField, toEnglish } from "./helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

test.describe.configure({ mode: "serial" });

let standIn: RunningStandIn;
let old: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-a11y", strictMode: true });
  old = await startStandIn({ label: "e2e-a11y-old", minVersion: "9.9.9", strictMode: true });
});

test.afterAll(async () => {
  await Promise.all([standIn?.close(), old?.close()]);
});

/** The serious and critical findings on the page as it is now, one line each. */
async function findings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary ?? ""}`));
}

async function expectClean(page: Page, what: string, include?: string): Promise<void> {
  expect(await findings(page, include), what).toEqual([]);
}

/** Every visible control is at least 48 px both ways, as a finger needs (controls only for screen readers aside). */
async function expectTargets(page: Page, what: string): Promise<void> {
  const small = await page.locator("button, input, [role=menuitem]").evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null || e.getClientRects().length > 0)
      .filter((e) => {
        for (let n: Element | null = e; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.clipPath !== "none" || style.clip.startsWith("rect(")) return false;
        }
        return true;
      })
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 48 || r.height < 48))
      .map(({ e, r }) => `${e.outerHTML.slice(0, 80)} ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
  expect(small, what).toEqual([]);
}

for (const lang of ["ar", "en"] as const) {
  test(`login in its three modes and the update screen (${lang})`, async ({ page }) => {
    await page.goto(standIn.url);
    if (lang === "en") await page.getByRole("button", { name: "English" }).click();
    await expect(codeField(page)).toBeVisible();
    await expectClean(page, "pairing code");
    await codeField(page).fill(standIn.pairingCode);
    await codeField(page).press("Enter");
    await expect(page.locator(".branch-list button").first()).toBeVisible();
    await expectClean(page, "branches");
    await page.locator(".branch-list button").first().click();
    await expect(pinField(page)).toBeVisible();
    await pinField(page).fill("12");
    await pinField(page).press("Enter");
    await expect(page.getByTestId("login-error")).toBeVisible();
    await expectClean(page, "PIN entry with its error");

    await page.goto(old.url);
    if (lang === "en") await page.getByRole("button", { name: "English" }).click();
    await codeField(page).fill(old.pairingCode);
    await codeField(page).press("Enter");
    await expect(page.getByTestId("download-link")).toBeVisible();
    await expectClean(page, "update screen");
  });

  test(`the workspace, its dialogs and sheets (${lang})`, async ({ page, context }) => {
    await signInOn(page, standIn);
    await expect(page.getByTestId("floor-summary")).toBeVisible();
    if (lang === "en") {
      await toEnglish(page);
      await expect(page.getByTestId("title-line")).toContainText("Tavo Kitchen");
    }
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === "ar" ? "rtl" : "ltr");
    await expectClean(page, "floor");
    await expectTargets(page, "floor");

    const menu = page.getByRole("button", { name: lang === "ar" ? "القائمة" : "Menu" });
    await menu.click();
    await expect(page.getByRole("menu")).toBeVisible();
    await expectClean(page, "menu popup");
    await expectTargets(page, "menu popup");
    await page.keyboard.press("Escape");
    await expect(menu).toBeFocused();

    await page.locator(".floor-grid .table-card").nth(1).click();
    const bill = page.getByTestId("bill");
    await expect(bill).toBeVisible();
    await expectClean(page, "bill");
    await expectTargets(page, "bill");
    await page.keyboard.press("Escape");

    await page.getByTestId("my-tables").click();
    const chooser = page.getByTestId("table-chooser");
    await expect(chooser).toBeVisible();
    await expectClean(page, "table chooser");
    await expectTargets(page, "table chooser");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("my-tables")).toBeFocused();

    await page.getByRole("button", { name: lang === "ar" ? "الجاهز" : "Ready" }).click();
    await expect(page.getByTestId("ready-order").first()).toBeVisible();
    await expectClean(page, "ready pane");
    await expectTargets(page, "ready pane");

    await page.getByRole("button", { name: lang === "ar" ? "طلب" : "Order" }).click();
    await expect(page.getByTestId("dish-card").first()).toBeVisible();
    await expectClean(page, "order pane");
    await expectTargets(page, "order pane");
    await page.getByTestId("table-button").click();
    await expect(page.getByTestId("table-picker")).toBeVisible();
    await expectClean(page, "table picker");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("table-button")).toBeFocused();

    // Tea has its sugar to choose.
    await page.getByRole("searchbox").fill(lang === "ar" ? "شاي" : "Tea");
    await page.getByTestId("dish-card").first().click();
    const sheet = page.getByTestId("options-sheet");
    await expect(sheet).toBeVisible();
    await expectClean(page, "options sheet");
    await expectTargets(page, "options sheet");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("dish-card").first()).toBeFocused();

    // The banner's live region is there before the banner, so that its coming is read out.
    await expect(page.locator(".offline-region[role=status][aria-live=polite]")).toHaveCount(1);
    await context.setOffline(true);
    // The next request that fails brings the banner: the floor tab loads the floor.
    await page.getByRole("button", { name: lang === "ar" ? "الصالة" : "Floor" }).click();
    await expect(page.locator(".offline-region").getByTestId("offline-banner")).toBeVisible();
    await expectClean(page, "offline banner");
    await context.setOffline(false);
  });
}
