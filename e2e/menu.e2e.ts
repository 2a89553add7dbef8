// The top bar's menu by keyboard and pointer, in both directions: the plain button of the
// workspace's first frame, pressed before React Aria's menu takes its place, opens the menu as
// React Aria's own trigger does (the same item or the menu itself focused, the same keys), and
// Escape gives the focus back to the menu's button, never to the page.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { Lang } from "./helpers";
import { exactly, expectFocused, focusedNode, framesWaiting, installFrameHold, releaseFrames } from "./keys";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-menu", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

const NAMES = {
  ar: { menu: "القائمة", first: "English", last: "تسجيل الخروج" },
  en: { menu: "Menu", first: "العربية", last: "Sign out" },
} as const;

interface Opening {
  readonly how: string;
  readonly open: (page: Page, lang: Lang) => Promise<void>;
  /** What has the focus once the menu is open, as the pattern has it. */
  readonly focus: (lang: Lang) => RegExp;
}

const item = (name: string) => new RegExp(`^- menuitem "${name}"`);

const OPENINGS: readonly Opening[] = [
  ...(["Enter", "Space", "ArrowDown"] as const).map((key) => ({
    how: key,
    open: (page: Page) => page.keyboard.press(key),
    focus: (lang: Lang) => item(NAMES[lang].first),
  })),
  { how: "ArrowUp", open: (page) => page.keyboard.press("ArrowUp"), focus: (lang) => item(NAMES[lang].last) },
  {
    how: "a click",
    open: (page, lang) => menuButton(page, lang).click(),
    focus: (lang) => new RegExp(`^- menu "${NAMES[lang].menu}"`),
  },
];

const menuButton = (page: Page, lang: Lang) =>
  page.getByRole("button", { name: NAMES[lang].menu, exact: true });

/**
 * Where the focus is and what the menu reads as, after each step of opening it, moving on and
 * Escape; `opened` runs right after the opening input.
 */
async function walk(
  page: Page,
  lang: Lang,
  opening: Opening,
  opened: () => Promise<void> = async () => {},
): Promise<string[]> {
  const steps: string[] = [];
  await menuButton(page, lang).focus();
  await opening.open(page, lang);
  await opened();
  await expect(page.getByRole("menu", { name: NAMES[lang].menu })).toBeVisible();
  await expectFocused(page, opening.focus(lang), `opened by ${opening.how}`);
  steps.push(await focusedNode(page), await page.getByRole("menu").ariaSnapshot());
  await expect(menuButton(page, lang)).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("ArrowDown");
  steps.push(await focusedNode(page));
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expectFocused(
    page,
    exactly(`- button "${NAMES[lang].menu}"`),
    "Escape gives the focus to the menu's button",
  );
  steps.push(await focusedNode(page));
  await expect(menuButton(page, lang)).toHaveAttribute("aria-expanded", "false");
  return steps;
}

/** A signed-in start in a page of its own whose frames are held from the start: the first frame stays. */
async function heldStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installFrameHold(page, { fromStart: true });
  await page.goto(standIn.url);
  await page.getByTestId("workspace").waitFor();
  return page;
}

for (const lang of ["ar", "en"] as const) {
  for (const opening of OPENINGS) {
    test(`opened by ${opening.how} before the menu has arrived, as after (${lang})`, async ({
      page,
      context,
    }) => {
      await signInOn(page, standIn);
      if (lang === "en") {
        await menuButton(page, "ar").click();
        await page.getByRole("menuitem", { name: "English" }).click();
      }
      await expect(menuButton(page, lang)).toHaveAttribute("data-rac", "");
      const after = await walk(page, lang, opening);

      const early = await heldStart(context);
      await expect(menuButton(early, lang)).toBeVisible();
      // The first frame's own button, with the arrival of the menu still waiting.
      await expect(menuButton(early, lang)).not.toHaveAttribute("data-rac", "");
      expect(await framesWaiting(early)).toBeGreaterThan(0);
      // Pressed in that first frame; what follows as after the menu's arrival.
      expect(await walk(early, lang, opening, () => releaseFrames(early))).toEqual(after);
    });
  }
}
