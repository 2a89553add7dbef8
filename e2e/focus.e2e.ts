// Where the focus goes when the screen changes, and what a screen reader hears, in both directions:
// a busy button keeps the focus and says it is busy, each new screen or list takes the focus on its
// heading or first control, a reload that takes away the focused card leaves it on the section that
// replaced it, and a send's busy state and outcome reach a live region. Never the page's body.
import { expect, type Locator, type Page, type Route, test } from "@playwright/test";
import { codeField, LANGS, type Lang, pinField, say, tableCard, toEnglish } from "./helpers";
import { exactly, expectFocused, focusedNode, freshLogin, toPinEntry } from "./keys";
import { chooseTable, dishCard, openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-focus", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

const CONTINUE = { ar: "متابعة", en: "Continue" };
const ENTER = { ar: "دخول", en: "Enter" };
const WORKING = { ar: "جارٍ التنفيذ", en: "Working" };
const CHOOSE_BRANCH = { ar: "اختر الفرع", en: "Choose the branch" };

/** Holds every request to `url` until the returned function is called. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/** The busy button as a reader has it: focused, named, busy, and not to be pressed again. */
async function expectBusy(page: Page, button: Locator, name: string): Promise<void> {
  await expect(button).toHaveAttribute("aria-busy", "true");
  await expect(button).toHaveAttribute("aria-disabled", "true");
  await expect(button).toBeFocused();
  await expectFocused(page, exactly(`- button "${name}" [disabled]`), "the busy button keeps the focus");
}

test.describe("the login", () => {
  for (const lang of LANGS) {
    test(`a busy button keeps the focus and says so; the branch list and the PIN field take it after (${lang})`, async ({
      page,
    }) => {
      await freshLogin(page, standIn, lang);
      await codeField(page).fill(standIn.pairingCode);
      const releasePairing = await holdRequests(page, "**/api/v1/waiter/device");
      const submit = page.getByRole("button", { name: say(lang, CONTINUE) });
      await submit.focus();
      await page.keyboard.press("Enter");
      await expectBusy(page, submit, say(lang, CONTINUE));
      await expect(page.getByRole("status").filter({ hasText: say(lang, WORKING) })).toHaveCount(1);
      // A second press while busy does nothing.
      await page.keyboard.press("Enter");
      releasePairing();

      const list = page.getByRole("group", { name: say(lang, CHOOSE_BRANCH) });
      await expect(list).toBeVisible();
      const first = list.getByRole("button").first();
      const branchName = (await first.textContent()) ?? "";
      await expectFocused(page, exactly(`- button "${branchName}"`), "the first branch after the code");
      await expect(page.getByRole("status").filter({ hasText: say(lang, WORKING) })).toHaveCount(0);

      const releaseBranch = await holdRequests(page, "**/api/v1/waiter/device");
      await page.keyboard.press("Enter");
      await expectBusy(page, first, branchName);
      releaseBranch();
      await expect(pinField(page)).toBeFocused();
      await expectFocused(page, /^- textbox "/, "the PIN field after the branch");
    });

    test(`an error line is the field's description, and the field is marked invalid (${lang})`, async ({
      page,
    }) => {
      await toPinEntry(page, standIn, lang);
      await expect(pinField(page)).not.toHaveAttribute("aria-invalid", "true");
      await pinField(page).fill("12345");
      const enter = page.getByRole("button", { name: say(lang, ENTER) });
      await enter.focus();
      await page.keyboard.press("Enter");
      const message = say(lang, { ar: "رمز الدخول ستة أرقام", en: "The login PIN is six digits" });
      await expect(page.getByTestId("login-error")).toHaveText(message);
      await expect(enter).toBeFocused();
      await expect(pinField(page)).toHaveAttribute("aria-invalid", "true");
      await expect(pinField(page)).toHaveAccessibleDescription(message);

      // The service's refusal: the button is busy meanwhile, then free again with the focus on it.
      await pinField(page).fill("000000");
      const releasePin = await holdRequests(page, "**/api/v1/waiter/pin");
      await enter.focus();
      await page.keyboard.press("Enter");
      await expectBusy(page, enter, say(lang, ENTER));
      await expect(pinField(page)).not.toHaveAttribute("aria-invalid", "true");
      releasePin();
      await expect(page.getByTestId("login-error")).toBeVisible();
      await expect(enter).not.toHaveAttribute("aria-busy", "true");
      await expectFocused(page, exactly(`- button "${say(lang, ENTER)}"`), "the button, free again");
      await expect(pinField(page)).toHaveAttribute("aria-invalid", "true");
      await expect(pinField(page)).toHaveAccessibleDescription(
        (await page.getByTestId("login-error").textContent())!,
      );
    });
  }
});

/** The workspace's title line, as its level-one heading reads. */
function titleHeading(lang: Lang, pane: { ar: string; en: string }): RegExp {
  return new RegExp(`^- heading ".+ · ${say(lang, pane)}" \\[level=1\\]$`);
}

test.describe("arriving in the workspace", () => {
  for (const lang of LANGS) {
    test(`after signing in the focus is on the workspace's heading; the tabs and the sections have names of their own (${lang})`, async ({
      page,
    }) => {
      await toPinEntry(page, standIn, lang);
      await pinField(page).fill(standIn.pins[0]!);
      await pinField(page).press("Enter");
      await page.getByTestId("workspace").waitFor();
      await expectFocused(page, titleHeading(lang, { ar: "الصالة", en: "Floor" }), "the workspace's heading");
      await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);

      await openOrderTab(page, lang === "ar");
      const nav = page.getByRole("navigation");
      const sections = page.getByRole("radiogroup");
      const names = [await nav.getAttribute("aria-label"), await sections.getAttribute("aria-label")];
      expect(names[0]).toBeTruthy();
      expect(names[1]).toBe(say(lang, { ar: "الأقسام", en: "Sections" }));
      expect(names[0]).not.toBe(names[1]);
    });
  }
});

const REFUSED_AS_OLD = (route: Route) =>
  route.fulfill({ status: 426, contentType: "application/json", body: '{"min_version":"9.9.9"}' });

interface Before {
  readonly name: string;
  /** Brings the screen with the focus on a control, and then a request that is refused as too old. */
  readonly reach: (page: Page, lang: Lang) => Promise<void>;
}

const BEFORE_UPDATE: readonly Before[] = [
  {
    name: "from the login, with the focus in the PIN field",
    reach: async (page, lang) => {
      await toPinEntry(page, standIn, lang);
      await pinField(page).fill(standIn.pins[0]!);
      await expect(pinField(page)).toBeFocused();
      await page.route("**/api/v1/waiter/pin", REFUSED_AS_OLD);
      await pinField(page).press("Enter");
    },
  },
  {
    name: "mid-workspace, with the focus in the search field",
    reach: async (page, lang) => {
      await signInOn(page, standIn);
      if (lang === "en") await toEnglish(page);
      const dishId = await openMenu(page, lang);
      const search = page.getByRole("searchbox");
      await search.fill("ta");
      await expect(search).toBeFocused();
      // The next request is refused: the pulse that a change of the menu brings.
      await page.route("**/api/v1/waiter/**", REFUSED_AS_OLD);
      await soldOutAgain(page, dishId);
    },
  },
];

test.describe("the update-required screen", () => {
  for (const before of BEFORE_UPDATE) {
    for (const lang of LANGS) {
      test(`${before.name}: the focus goes to its heading (${lang})`, async ({ page }) => {
        await before.reach(page, lang);
        const heading = page.getByRole("heading", {
          name: say(lang, { ar: "يلزم تحديث التطبيق", en: "Update required" }),
        });
        await expect(heading).toBeVisible({ timeout: 15_000 });
        await expectFocused(
          page,
          exactly(`- heading "${await heading.textContent()}" [level=1]`),
          "the update heading",
        );
      });
    }
  }
});

/** Opens the order tab and returns the id of a dish that is not sold out. */
async function openMenu(page: Page, lang: Lang): Promise<string> {
  const menu = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  await openOrderTab(page, lang === "ar");
  const { items } = (await (await menu).json()) as { items: { id: number | string; sold_out: boolean }[] };
  return String(items.find((d) => !d.sold_out)!.id);
}

/** Tells the service again that a dish is not sold out: the menu is the same, its pulse moves on. */
async function soldOutAgain(page: Page, dishId: string): Promise<void> {
  const answer = await page.request.post(`${standIn.url}api/v1/console/dishes/${dishId}/sold-out`, {
    headers: { "x-console-key": standIn.consoleKey },
    data: { sold_out: false },
  });
  expect(answer.status()).toBe(200);
}

test.describe("a reload of the menu", () => {
  for (const lang of LANGS) {
    test(`that moves "All" back to the first section leaves the focus on that section, not the page (${lang})`, async ({
      page,
    }) => {
      await signInOn(page, standIn);
      if (lang === "en") await toEnglish(page);
      const dishId = await openMenu(page, lang);
      const chips = page.getByTestId("section-chips");
      await chips.getByRole("radio", { name: say(lang, { ar: "الكل", en: "All" }) }).click();
      // A dish of the second section: under "All" it shows, under the first it does not.
      const card = dishCard(page, say(lang, { ar: "شيش طاووق", en: "Shish tawook" }));
      await card.focus();
      await expectFocused(page, /^- button "/);
      await soldOutAgain(page, dishId);
      const first = say(lang, { ar: "مقبلات", en: "Starters" });
      await expect(chips.getByRole("radio", { checked: true })).toHaveText(first, { timeout: 15_000 });
      await expect(card).toHaveCount(0);
      await expectFocused(page, exactly(`- radio "${first}" [checked]`), "the section that the reload chose");
    });
  }
});

test.describe("a layer whose opener goes with it", () => {
  for (const lang of LANGS) {
    test(`"Add dishes" closes the bill for the order pane: the focus goes to the order's table (${lang})`, async ({
      page,
    }) => {
      await signInOn(page, standIn);
      if (lang === "en") await toEnglish(page);
      await tableCard(page, "2").focus();
      await page.keyboard.press("Enter");
      const add = page
        .getByTestId("bill")
        .getByRole("button", { name: say(lang, { ar: "أضف أصناف", en: "Add dishes" }) });
      await add.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("bill")).toHaveCount(0);
      await expect(page.getByTestId("dish-card").first()).toBeVisible();
      await expectFocused(
        page,
        exactly(`- button "${say(lang, { ar: "طاولة 2", en: "Table 2" })}"`),
        "the order's table",
      );
    });
  }
});

test.describe("sending", () => {
  for (const lang of LANGS) {
    test(`the send button keeps the focus while busy, and the busy state and the outcome reach a live region (${lang})`, async ({
      page,
    }) => {
      await signInOn(page, standIn);
      if (lang === "en") await toEnglish(page);
      await openOrderTab(page, lang === "ar");
      if (lang === "ar") {
        await page.getByTestId("table-button").click();
        await tableCard(page, "5", page.getByTestId("table-picker")).click();
      } else await chooseTable(page, "5");
      await dishCard(page, say(lang, { ar: "حمص", en: "Hummus" })).click();
      const send = page.getByTestId("send-bar").getByRole("button", {
        name: say(lang, { ar: "إرسال للمطبخ", en: "Send to kitchen" }),
      });
      const notes = page.locator(".order-notes");
      await expect(notes).toHaveAttribute("role", "status");
      const releaseOrder = await holdRequests(page, "**/api/v1/waiter/order");
      const sent = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/order"));
      await send.focus();
      await page.keyboard.press("Enter");
      const sending = say(lang, { ar: "جارٍ الإرسال", en: "Sending" });
      await expect(send).toHaveAttribute("aria-busy", "true");
      await expect(send).toBeFocused();
      await expect(notes).toHaveText(sending);
      // The progress in place of the grid says what it waits for.
      await expect(page.getByRole("progressbar")).toHaveAccessibleName(sending);
      releaseOrder();
      const { reference } = await (await sent).json();
      const note = say(lang, { ar: "وصل للمطبخ ", en: "Sent to the kitchen " }) + reference;
      await expect(notes).toHaveText(note);
      await expect(notes).toBeFocused();
      expect(await focusedNode(page)).toMatch(/^- status\b/);
    });
  }
});
