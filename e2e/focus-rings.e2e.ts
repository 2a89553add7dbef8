// Every focus indicator can be seen, in both directions: taken from screenshots of each control
// without and with the keyboard's focus, the pixels that the focus changes by at least 3:1 in
// contrast (each against the same pixel unfocused, which is what surrounds the indicator) cover at
// least the area of a 2 px line round the control (WCAG 2.2, 1.4.11 and 2.4.13).
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { codeField, LANGS, type Lang, pinField, say, tableCard, toEnglish } from "./helpers";
import { freshLogin } from "./keys";
import { dishCard, openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// One CSS pixel to a screenshot pixel.
test.use({ deviceScaleFactor: 1 });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-rings", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

const MENU = { ar: "القائمة", en: "Menu" };

/** Room round the control in the screenshots: an outline and its offset fit in it. */
const MARGIN = 8;

interface Ring {
  /** Pixels whose colour the focus changed by at least 3:1. */
  readonly strong: number;
  /** The area of a 2 px line round the control, unfocused. */
  readonly needed: number;
  readonly focusVisible: boolean;
}

/** Decodes two screenshots of the same box in a blank page and counts the strongly changed pixels. */
async function strongPixels(browser: Browser, before: Buffer, after: Buffer): Promise<number> {
  const scratch = await browser.newPage();
  try {
    return await scratch.evaluate(
      async ([a, b]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [p, q] = await Promise.all([pixels(a), pixels(b)]);
        // Relative luminance of sRGB, as WCAG defines it.
        const channel = (v: number) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (d: Uint8ClampedArray, i: number) =>
          0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
        let strong = 0;
        for (let i = 0; i < p.length; i += 4) {
          const [l1, l2] = [luminance(p, i), luminance(q, i)].sort((x, y) => y - x) as [number, number];
          if ((l1 + 0.05) / (l2 + 0.05) >= 3) strong++;
        }
        return strong;
      },
      [before.toString("base64"), after.toString("base64")] as const,
    );
  } finally {
    await scratch.close();
  }
}

/**
 * The control's focus indicator as the keyboard brings it: screenshots of its box and margin with
 * the focus elsewhere and on it, by script after a key press, as a key's move would put it.
 */
async function ringOf(page: Page, browser: Browser, control: Locator): Promise<Ring> {
  await control.scrollIntoViewIfNeeded();
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const box = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x) - MARGIN);
  const y = Math.max(0, Math.floor(box.y) - MARGIN);
  const clip = {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width) + MARGIN) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height) + MARGIN) - y,
  };
  const shot = () => page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const before = await shot();
  // A key press makes the next focus a keyboard one, for the browser and for React Aria (which
  // leaves out the modifier keys); nothing here acts on this one.
  await page.keyboard.press("F2");
  await control.focus();
  const focusVisible = await control.evaluate(
    (el) =>
      el.matches(":focus-visible") &&
      (el.hasAttribute("data-rac") ? el.hasAttribute("data-focus-visible") : true),
  );
  const after = await shot();
  const w = Math.round(box.width);
  const h = Math.round(box.height);
  return { strong: await strongPixels(browser, before, after), needed: 4 * w + 4 * h - 16, focusVisible };
}

interface Target {
  readonly name: string;
  readonly control: (page: Page, lang: Lang) => Locator | Promise<Locator>;
}

async function expectRings(
  page: Page,
  browser: Browser,
  lang: Lang,
  targets: readonly Target[],
): Promise<void> {
  const weak: string[] = [];
  for (const target of targets) {
    const control = await target.control(page, lang);
    await expect(control, target.name).toBeVisible();
    const ring = await ringOf(page, browser, control);
    expect(ring.focusVisible, `${target.name}: focused as by the keyboard`).toBe(true);
    if (ring.strong < ring.needed) weak.push(`${target.name}: ${ring.strong} of ${ring.needed} px at 3:1`);
  }
  expect.soft(weak, "focus indicators under 3:1 or too small").toEqual([]);
}

/** The button named `texts` in the current language, within the layer `within` if given. */
function button(name: string, texts: { ar: string; en: string }, within?: string): Target {
  return {
    name,
    control: (page, lang) =>
      (within ? page.getByTestId(within) : page).getByRole("button", { name: say(lang, texts), exact: true }),
  };
}

/** The first element that `selector` finds in the layer `within`. */
function firstIn(name: string, within: string, selector: string): Target {
  return { name, control: (page) => page.getByTestId(within).locator(selector).first() };
}

const LOGIN_CODE: readonly Target[] = [
  button("the language button", { ar: "English", en: "عربي" }),
  { name: "the pairing code field", control: (page) => codeField(page) },
  button("Continue", { ar: "متابعة", en: "Continue" }),
];
const LOGIN_BRANCHES: readonly Target[] = [
  { name: "a branch", control: (page) => page.locator(".branch-list button").first() },
];
const LOGIN_PIN: readonly Target[] = [
  { name: "the PIN field", control: (page) => pinField(page) },
  button("Enter", { ar: "دخول", en: "Enter" }),
];

const FLOOR: readonly Target[] = [
  { name: "My tables", control: (page) => page.getByTestId("my-tables") },
  button("the menu button", MENU),
  { name: "a table's tile", control: (page) => tableCard(page, "2") },
  button("the chosen tab", { ar: "الصالة", en: "Floor" }),
  button("another tab", { ar: "الجاهز", en: "Ready" }),
];

/** Of a table with lines to remove and dishes to add. */
const BILL: readonly Target[] = [
  firstIn("a line's delete button", "bill", ".bill-delete"),
  button("Add dishes", { ar: "أضف أصناف", en: "Add dishes" }, "bill"),
];

/** Of a paid table. */
const PAID_BILL: readonly Target[] = [
  button("Clear the table", { ar: "تحرير الطاولة", en: "Clear the table" }, "bill"),
];

const ORDER: readonly Target[] = [
  { name: "the table button", control: (page) => page.getByTestId("table-button") },
  { name: "the search field", control: (page) => page.getByRole("searchbox") },
  {
    name: "the checked section chip",
    control: (page) => page.getByTestId("section-chips").getByRole("radio", { checked: true }),
  },
  {
    name: "a section chip",
    control: (page) => page.getByTestId("section-chips").getByRole("radio", { checked: false }).first(),
  },
  { name: "a dish card", control: (page, lang) => dishCard(page, say(lang, { ar: "حمص", en: "Hummus" })) },
  { name: "the send button", control: (page) => page.getByTestId("send-bar").getByRole("button") },
];

const RAIL: readonly Target[] = [
  {
    name: "the checked section in the rail",
    control: (page) => page.getByTestId("section-rail").getByRole("radio", { checked: true }),
  },
  {
    name: "a section in the rail",
    control: (page) => page.getByTestId("section-rail").getByRole("radio", { checked: false }).first(),
  },
];

const OPTIONS: readonly Target[] = [
  firstIn("an option chip", "options-sheet", ".option-chip"),
  button("Add", { ar: "أضف", en: "Add" }, "options-sheet"),
];

const CHOOSER: readonly Target[] = [
  firstIn("a table chip", "table-chooser", ".table-chip"),
  button("Save tables", { ar: "حفظ الطاولات", en: "Save tables" }, "table-chooser"),
];

for (const lang of LANGS) {
  test(`the login screen's controls, in its three modes, and the update screen's (${lang})`, async ({
    page,
    browser,
  }) => {
    await freshLogin(page, standIn, lang);
    await expectRings(page, browser, lang, LOGIN_CODE);
    await codeField(page).fill(standIn.pairingCode);
    await codeField(page).press("Enter");
    await page.locator(".branch-list button").first().waitFor();
    await expectRings(page, browser, lang, LOGIN_BRANCHES);
    await page.locator(".branch-list button").first().click();
    await expect(pinField(page)).toBeVisible();
    await expectRings(page, browser, lang, LOGIN_PIN);

    await page.route("**/api/v1/waiter/pin", (route) =>
      route.fulfill({ status: 426, contentType: "application/json", body: '{"min_version":"9.9.9"}' }),
    );
    await pinField(page).fill(standIn.pins[0]!);
    await pinField(page).press("Enter");
    const copy = page.getByRole("button", { name: say(lang, { ar: "نسخ الرابط", en: "Copy link" }) });
    await expectRings(page, browser, lang, [{ name: "Copy link", control: () => copy }]);
  });

  test(`the workspace's bar, tabs, tiles and menu, and a bill (${lang})`, async ({ page, browser }) => {
    await signInOn(page, standIn);
    if (lang === "en") await toEnglish(page);
    await tableCard(page, "2").waitFor();
    await expectRings(page, browser, lang, FLOOR);

    const menuButton = page.getByRole("button", {
      name: say(lang, { ar: "القائمة", en: "Menu" }),
      exact: true,
    });
    await menuButton.focus();
    await page.keyboard.press("Enter");
    const first = page.getByRole("menuitem").first();
    await expect(first).toBeFocused();
    // The item's own screenshots: the focus moved to it by the keyboard against the item unfocused.
    await page.keyboard.press("ArrowDown");
    await expectRings(page, browser, lang, [{ name: "a menu item", control: () => first }]);
    await page.keyboard.press("Escape");

    for (const [table, targets] of [
      ["2", BILL],
      ["6", PAID_BILL],
    ] as const) {
      await tableCard(page, table).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("dialog:modal")).toHaveCount(1);
      await expectRings(page, browser, lang, targets);
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("bill")).toHaveCount(0);
    }
  });

  test(`the order pane, its sheets and the table chooser (${lang})`, async ({ page, browser }) => {
    await signInOn(page, standIn);
    if (lang === "en") await toEnglish(page);
    await openOrderTab(page, lang === "ar");
    await dishCard(page, say(lang, { ar: "حمص", en: "Hummus" })).click();
    await expect(page.getByTestId("send-bar")).toBeVisible();
    await expectRings(page, browser, lang, ORDER);

    await dishCard(page, say(lang, { ar: "فلافل", en: "Falafel" })).click();
    await expect(page.locator("dialog:modal")).toHaveCount(1);
    await expectRings(page, browser, lang, OPTIONS);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("options-sheet")).toHaveCount(0);

    await page.getByTestId("my-tables").click();
    await expect(page.locator("dialog:modal")).toHaveCount(1);
    // With a table chosen the sheet's button can be pressed.
    await page.getByTestId("table-chooser").locator(".table-chip").first().click();
    await expectRings(page, browser, lang, CHOOSER);
    await page.keyboard.press("Escape");

    await page.setViewportSize({ width: 800, height: 800 });
    await expect(page.getByTestId("section-rail")).toBeVisible();
    await expectRings(page, browser, lang, RAIL);
  });
}
