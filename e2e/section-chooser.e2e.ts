// The order pane's section chooser by keyboard, as the chips row of a phone and as the rail of a
// tablet, in both directions: a radio group as the WAI-ARIA pattern has it. Tab lands on the checked
// section, the arrows of both axes move and check (mirrored right to left along a row) and go round
// from the ends, Home and End go to the ends, and each check chooses the section as a tap does.
import { expect, type Page, test } from "@playwright/test";
import { joinedAndReloaded, type Lang, toEnglish } from "./helpers";
import { expectFocused, focusedNode } from "./keys";
import { availableFirst, openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-sections", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

interface MenuAnswer {
  readonly sections: { index: number; title_ar: string; title_en: string }[];
  readonly items: { name_ar: string; name_en: string; sold_out: boolean; section_index: number }[];
}

interface Layout {
  readonly name: string;
  readonly width: number;
  readonly testId: string;
  readonly vertical: boolean;
}

const LAYOUTS: readonly Layout[] = [
  { name: "the chips of a phone", width: 412, testId: "section-chips", vertical: false },
  { name: "the rail of a tablet", width: 800, testId: "section-rail", vertical: true },
];

/** The arrows that go on to the next entry and back, along the group's own axis and across it. */
function arrows(layout: Layout, lang: Lang) {
  if (layout.vertical)
    return { next: "ArrowDown", back: "ArrowUp", nextAcross: "ArrowRight", backAcross: "ArrowLeft" };
  const rtl = lang === "ar";
  return {
    next: rtl ? "ArrowLeft" : "ArrowRight",
    back: rtl ? "ArrowRight" : "ArrowLeft",
    nextAcross: "ArrowDown",
    backAcross: "ArrowUp",
  };
}

/** Opens the order tab on a screen of `width` and returns the menu as the service gave it. */
async function start(page: Page, lang: Lang, width: number): Promise<MenuAnswer> {
  await page.setViewportSize({ width, height: 800 });
  // The live socket's full join reloads the panes, and a silent reload puts "All" back to the first
  // section, as it should: the keys are tried once that reload is over.
  const joined = joinedAndReloaded(page);
  await signInOn(page, standIn);
  await joined;
  if (lang === "en") await toEnglish(page);
  const menu = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  await openOrderTab(page, lang === "ar");
  return (await (await menu).json()) as MenuAnswer;
}

for (const layout of LAYOUTS) {
  for (const lang of ["ar", "en"] as const) {
    test(`${layout.name} (${lang})`, async ({ page }) => {
      const menu = await start(page, lang, layout.width);
      const titles = [
        lang === "ar" ? "الكل" : "All",
        ...menu.sections.map((s) => (lang === "ar" ? s.title_ar : s.title_en)),
      ];
      const firstDish = (entry: number) => {
        const shown = availableFirst(
          entry === 0
            ? menu.items
            : menu.items.filter((d) => d.section_index === menu.sections[entry - 1]!.index),
        );
        return lang === "ar" ? shown[0]!.name_ar : shown[0]!.name_en;
      };
      const group = page.getByTestId(layout.testId);
      await expect(group).toHaveAttribute("role", "radiogroup");
      await expect(group).toHaveAttribute("aria-orientation", layout.vertical ? "vertical" : "horizontal");
      const search = page.getByRole("searchbox");
      const firstCard = page.locator(".dish-card .dish-label").first();
      const last = titles.length - 1;

      /** The group as a reader hears it with `checked` (or none) checked, and the focus on `focused`. */
      const expectAt = async (focused: number, checked: number | null, what: string) => {
        const line = (i: number) => `- radio "${titles[i]}"${i === checked ? " [checked]" : ""}`;
        await expectFocused(page, new RegExp(`^${line(focused).replace(/[[\]]/g, "\\$&")}$`), what);
        expect(await group.ariaSnapshot(), what).toBe(
          [
            `- radiogroup "${lang === "ar" ? "الأقسام" : "Sections"}":`,
            ...titles.map((_, i) => `  ${line(i)}`),
          ].join("\n"),
        );
        if (checked !== null) await expect(firstCard, what).toHaveText(firstDish(checked));
      };

      // The first visible load chooses the first section: Tab lands there, not on "All".
      await search.focus();
      await page.keyboard.press("Tab");
      await expectAt(1, 1, "Tab into the group");

      const keys = arrows(layout, lang);
      const steps: [string, number][] = [
        [keys.next, 2],
        [keys.nextAcross, 3],
        [keys.back, 2],
        [keys.backAcross, 1],
        [keys.back, 0],
        [keys.back, last],
        [keys.next, 0],
        ["End", last],
        ["Home", 0],
        [keys.nextAcross, 1],
      ];
      for (const [key, to] of steps) {
        await page.keyboard.press(key);
        await expectAt(to, to, key);
      }

      // Tab leaves the group for the dishes; coming back lands on the checked section.
      await page.keyboard.press("Tab");
      expect(await focusedNode(page)).toMatch(/^- button /);
      await expect(page.locator(".dish-card").first()).toBeFocused();
      await page.keyboard.press("Shift+Tab");
      await expectAt(1, 1, "Shift+Tab back into the group");

      // During a search nothing is checked: Tab lands on the first entry, and Space checks it.
      await search.fill(lang === "ar" ? "كنافة" : "Kunafa");
      await expect(firstCard).toHaveText(lang === "ar" ? "كنافة" : "Kunafa");
      await search.focus();
      await page.keyboard.press("Tab");
      await expectAt(0, null, "Tab into the group during a search");
      await page.keyboard.press("Space");
      await expectAt(0, 0, "Space");
      await expect(search).toHaveValue("");
    });
  }
}
