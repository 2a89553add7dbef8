// Dialogs and sheets by keyboard, in both directions: Tab and Shift+Tab in a dialog's first frame
// (before it turns modal) do what they do in the modal dialog, and closing it gives the focus back
// to the control that opened it. The first frame is held open by holding the page's animation-frame
// callbacks, so the keys land in it whatever the machine's speed.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type Lang, tableCard, toEnglish } from "./helpers";
import {
  exactly,
  expectFocused,
  focusedNode,
  framesWaiting,
  holdFrames,
  installFrameHold,
  releaseFrames,
} from "./keys";
import { dishCard, openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-dialogs", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

interface Layer {
  readonly name: string;
  readonly testId: string;
  /** Brings the screen with the opener, and returns the opener. */
  readonly opener: (page: Page, lang: Lang) => Promise<Locator>;
  /** The dialog's name as a reader hears it. */
  readonly title: Record<Lang, string>;
}

const LAYERS: readonly Layer[] = [
  {
    name: "a table's bill from its tile",
    testId: "bill",
    opener: async (page) => tableCard(page, "2"),
    title: { ar: "طاولة 2", en: "Table 2" },
  },
  {
    name: "the table picker from the order's table button",
    testId: "table-picker",
    opener: async (page, lang) => {
      await openOrderTab(page, lang === "ar");
      return page.getByTestId("table-button");
    },
    title: { ar: "الطاولات", en: "Tables" },
  },
  {
    name: "a dish's options sheet from its card",
    testId: "options-sheet",
    opener: async (page, lang) => {
      await openOrderTab(page, lang === "ar");
      return dishCard(page, lang === "ar" ? "فلافل" : "Falafel");
    },
    title: { ar: "فلافل", en: "Falafel" },
  },
  {
    name: "the table chooser from My tables",
    testId: "table-chooser",
    opener: async (page) => page.getByTestId("my-tables"),
    title: { ar: "طاولاتي", en: "My tables" },
  },
];

const SEQUENCES: readonly (readonly string[])[] = [["Tab"], ["Shift+Tab"], ["Tab", "Tab"]];

const CASES = LAYERS.flatMap((layer) =>
  (["ar", "en"] as const).flatMap((lang) => SEQUENCES.map((keys) => ({ layer, lang, keys }))),
);

interface Seen {
  readonly popover: boolean;
  readonly modal: boolean;
  readonly focusInside: boolean;
}

function seen(page: Page, testId: string): Promise<Seen> {
  return page.evaluate((testId) => {
    const dialog = document.querySelector<HTMLDialogElement>(`dialog[data-testid="${testId}"]`);
    return {
      popover: dialog?.matches(":popover-open") ?? false,
      modal: dialog?.matches(":modal") ?? false,
      focusInside: dialog?.contains(document.activeElement) ?? false,
    };
  }, testId);
}

/**
 * A key as the modal dialog takes it within the page: past either end of the dialog the focus
 * leaves for the browser's own controls, and the same key brings it back in at the other end.
 */
async function pressInPage(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  if (!(await page.evaluate(() => document.hasFocus()))) await page.keyboard.press(key);
}

async function start(page: Page, lang: Lang): Promise<void> {
  await installFrameHold(page);
  await signInOn(page, standIn);
  await tableCard(page, "2").waitFor();
  if (lang === "en") await toEnglish(page);
}

test.describe("a dialog's first frame keeps Tab and Shift+Tab in the dialog", () => {
  for (const { layer, lang, keys } of CASES) {
    test(`${layer.name}: ${keys.join(", ")} (${lang})`, async ({ page }) => {
      await start(page, lang);
      const opener = await layer.opener(page, lang);
      const dialog = page.getByTestId(layer.testId);
      await opener.focus();
      const openerNode = await focusedNode(page);
      expect(openerNode).not.toBe("<body>");

      // What the keys do in the modal dialog: the answer for its first frame too.
      await page.keyboard.press("Enter");
      await expect(page.locator(`dialog[data-testid="${layer.testId}"]:modal`)).toHaveCount(1);
      await expect(page.getByRole("dialog", { name: layer.title[lang] })).toBeVisible();
      for (const key of keys) await pressInPage(page, key);
      const modalAnswer = await focusedNode(page);
      expect((await seen(page, layer.testId)).focusInside, `${keys} in the modal dialog`).toBe(true);
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expectFocused(page, exactly(openerNode), "back on the opener after the modal dialog");

      await holdFrames(page);
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await seen(page, layer.testId)).popover).toBe(true);
      expect(await seen(page, layer.testId)).toEqual({ popover: true, modal: false, focusInside: false });
      expect(await framesWaiting(page), "the turn to modal waits for the frame").toBeGreaterThan(0);
      await expect(page.getByRole("dialog", { name: layer.title[lang] })).toBeVisible();
      for (const key of keys) {
        await page.keyboard.press(key);
        expect(await seen(page, layer.testId), `after ${key} in the first frame`).toMatchObject({
          modal: false,
          focusInside: true,
        });
      }
      expect(await focusedNode(page), `${keys} in the first frame`).toBe(modalAnswer);

      await releaseFrames(page);
      await expect(page.locator(`dialog[data-testid="${layer.testId}"]:modal`)).toHaveCount(1);
      expect(await focusedNode(page), "the turn to modal leaves the focus where it is").toBe(modalAnswer);
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expectFocused(page, exactly(openerNode), "back on the control that opened it");
    });
  }
});
