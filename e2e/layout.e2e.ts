// How the workspace sits on a phone and a tablet, in both directions: the top bar on a small phone,
// a long bill, the table picker, the section rail, the transient message over a dialog, the dish
// pictures and the long press. Boxes are measured in the page, colours read from screenshots.
import { expect, type Page, test } from "@playwright/test";
import { appUrl, pairingCode, pins, tableCard, toEnglish } from "./helpers";
import { openOrderTab } from "./order-helpers";

type Lang = "ar" | "en";
const LANGS: readonly Lang[] = ["ar", "en"];

async function signIn(page: Page, lang: Lang): Promise<void> {
  await page.goto(appUrl());
  await page.getByPlaceholder("XXXX-XXXX").fill(pairingCode());
  await page.getByPlaceholder("XXXX-XXXX").press("Enter");
  await page.locator(".branch-list button").first().click();
  await page.getByPlaceholder("••••••").fill(pins()[0] ?? "");
  await page.getByPlaceholder("••••••").press("Enter");
  await page.getByTestId("workspace").waitFor();
  if (lang === "en") await toEnglish(page);
}

const json = (body: unknown) => ({
  status: 200,
  contentType: "application/json",
  body: JSON.stringify(body),
});

/** A table as the service sends it, with `lines` lines, open for more dishes and for clearing. */
function tableJson(id: number, lineCount: number) {
  return {
    id,
    number: String(id),
    state: "paid",
    order_id: 900 + id,
    total_fils: 12_500,
    paid_fils: 12_500,
    due_fils: 0,
    holding_fils: 0,
    can_add: true,
    can_release: true,
    lines: Array.from({ length: lineCount }, (_, i) => ({
      index: i,
      qty: 1 + (i % 3),
      served_qty: i % 2,
      name_ar: `صنف رقم ${i + 1}`,
      name_en: `Dish number ${i + 1}`,
      price_fils: 1000 + i * 100,
      removable: 1,
    })),
  };
}

/** Answers the floor with `tables` instead of the stand-in's. */
async function serveFloor(page: Page, tables: unknown[]): Promise<void> {
  await page.route("**/api/v1/waiter/tables", (route) => route.fulfill(json({ tables })));
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The pixels of a PNG, decoded by a blank page beside `page` (the app's own policy forbids it). */
async function pixels(page: Page, png: Buffer): Promise<{ width: number; height: number; data: number[] }> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (b64) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data: Array.from(data) };
    }, png.toString("base64"));
  } finally {
    await blank.close();
  }
}

/** Relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast between the lightest and the darkest pixel of a picture. */
function contrastSpan(p: { data: number[] }): { lightest: number; darkest: number; ratio: number } {
  let lightest = 0;
  let darkest = 1;
  for (let i = 0; i < p.data.length; i += 4) {
    const l = luminance(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
    lightest = Math.max(lightest, l);
    darkest = Math.min(darkest, l);
  }
  return { lightest, darkest, ratio: (lightest + 0.05) / (darkest + 0.05) };
}

test.describe("the top bar on a small phone", () => {
  for (const lang of LANGS) {
    test(`no two of its items overlap and none spills out of its box, 320 to 412 wide, ${lang}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 320, height: 700 });
      await page.route("**/api/v1/waiter/ready", (route) =>
        route.fulfill(json({ orders: [], needs_tables: false, table_ids: ["1", "2"] })),
      );
      await signIn(page, lang);
      await expect(page.getByTestId("my-tables")).toHaveText(lang === "ar" ? "طاولاتي 2" : "My tables 2");
      for (const width of [320, 360, 412]) {
        await page.setViewportSize({ width, height: 700 });
        const bar = await page.locator(".home-bar").evaluate((el) => {
          const box = (e: Element | null) => {
            const r = e!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          };
          const q = (s: string) => el.querySelector(s);
          const tables = q(".my-tables-button") as HTMLElement;
          return {
            bar: box(el),
            dot: box(q(".link-dot")),
            titles: box(q(".home-bar-titles")),
            wordmark: box(q(".home-wordmark")),
            line: box(q(".home-bar-line")),
            tables: box(tables),
            tablesIcon: box(tables.querySelector("svg")),
            tablesSpill: tables.scrollWidth - tables.clientWidth,
            menu: box(q(".home-menu-button")),
          };
        });
        const items = {
          dot: bar.dot,
          wordmark: bar.wordmark,
          line: bar.line,
          tables: bar.tables,
          menu: bar.menu,
        };
        const entries = Object.entries(items);
        for (const [i, [a, boxA]] of entries.entries()) {
          expect(inside(boxA, bar.bar), `${a} within the bar at ${width}`).toBe(true);
          for (const [b, boxB] of entries.slice(i + 1))
            expect(intersect(boxA, boxB), `${a} and ${b} at ${width}`).toBe(false);
        }
        expect(inside(bar.wordmark, bar.titles), `wordmark within its column at ${width}`).toBe(true);
        expect(inside(bar.line, bar.titles), `title line within its column at ${width}`).toBe(true);
        expect(inside(bar.tablesIcon, bar.tables), `icon within its button at ${width}`).toBe(true);
        expect(bar.tablesSpill, `the button's label is whole at ${width}`).toBeLessThanOrEqual(0);
        expect(bar.wordmark.height).toBeCloseTo(34, 0);
      }
    });
  }
});

test.describe("a long bill", () => {
  for (const lang of LANGS) {
    test(`only its lines scroll; the title, the amounts and the actions stay in sight, ${lang}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await serveFloor(page, [tableJson(1, 16), tableJson(2, 3)]);
      await signIn(page, lang);
      await tableCard(page, "1").click();
      const bill = page.getByTestId("bill");
      await expect(bill.locator(".bill-line")).toHaveCount(16);
      const measure = () =>
        bill.evaluate((el) => {
          const box = (e: Element | null) => {
            const r = e!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          };
          const content = el.querySelector(".dialog-content")!;
          const list = el.querySelector(".bill-lines")!;
          return {
            dialog: box(el),
            content: { scroll: content.scrollHeight, client: content.clientHeight },
            list: { scroll: list.scrollHeight, client: list.clientHeight },
            fixed: [".dialog-title", ".bill-state", ".bill-amounts", ".bill-release", ".button-filled"].map(
              (s) => box(el.querySelector(s)),
            ),
            listBox: box(list),
          };
        });
      const long = await measure();
      expect(long.dialog.height).toBeLessThanOrEqual(0.78 * 915 + 0.5);
      expect(long.dialog.height).toBeGreaterThan(0.78 * 915 - 2);
      expect(long.content.scroll, "the dialog itself does not scroll").toBeLessThanOrEqual(
        long.content.client,
      );
      expect(long.list.scroll, "the lines scroll").toBeGreaterThan(long.list.client + 48);
      for (const box of long.fixed) expect(inside(box, long.dialog)).toBe(true);
      // Scrolled to its end, the list shows its last line and everything else stays where it was.
      await bill.locator(".bill-line").last().scrollIntoViewIfNeeded();
      await expect(bill.locator(".bill-line").last()).toBeInViewport();
      const scrolled = await measure();
      expect(scrolled.fixed).toEqual(long.fixed);
      const last = (await bill.locator(".bill-line").last().boundingBox())!;
      expect(inside(last, scrolled.listBox)).toBe(true);

      // A short bill is as tall as its content.
      await page.keyboard.press("Escape");
      await expect(bill).toBeHidden();
      await tableCard(page, "2").click();
      await expect(bill.locator(".bill-line")).toHaveCount(3);
      const short = await measure();
      expect(short.list.scroll).toBeLessThanOrEqual(short.list.client);
      expect(short.content.scroll).toBeLessThanOrEqual(short.content.client);
      expect(short.dialog.height).toBeLessThan(0.78 * 915 - 100);
    });
  }
});

test.describe("the table picker", () => {
  for (const lang of LANGS) {
    test(`is as wide as the screen allows and centres its "no tables" text, ${lang}`, async ({ page }) => {
      await serveFloor(page, []);
      await signIn(page, lang);
      await openOrderTab(page, lang === "ar");
      for (const [width, height] of [
        [412, 915],
        [1024, 768],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.getByTestId("table-button").click();
        const picker = page.getByTestId("table-picker");
        await expect(picker).toContainText(
          lang === "ar" ? "ما فيه طاولات مسجّلة في الفرع" : "This branch has no tables yet",
        );
        const m = await picker.evaluate((el) => {
          const text = el.querySelector(".dialog-content > p")!.firstChild!;
          const range = document.createRange();
          range.selectNodeContents(text);
          const t = range.getBoundingClientRect();
          const d = el.getBoundingClientRect();
          return { left: d.left, right: d.right, textCentre: (t.left + t.right) / 2 };
        });
        // The overlay keeps 16 px on each side; nothing else narrows the picker.
        expect(m.left).toBeCloseTo(16, 0);
        expect(m.right).toBeCloseTo(width - 16, 0);
        expect(Math.abs(m.textCentre - (m.left + m.right) / 2)).toBeLessThanOrEqual(1);
        await page.keyboard.press("Escape");
        await expect(picker).toBeHidden();
      }
    });
  }
});

test.describe("the section rail", () => {
  for (const lang of LANGS) {
    test(`aligns a title in the other script to the rail's start like the others, ${lang}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1024, height: 768 });
      // One section has a title in English only, another one in Arabic only.
      await page.route("**/api/v1/waiter/menu", async (route) => {
        const menu = await (await route.fetch()).json();
        menu.sections[1].title_ar = "";
        menu.sections[2].title_en = "";
        await route.fulfill(json(menu));
      });
      await signIn(page, lang);
      await openOrderTab(page, lang === "ar");
      const rail = page.getByTestId("section-rail");
      await expect(rail.getByRole("radio")).toHaveCount(6);
      const edges = await rail.evaluate((el) => {
        const rtl = getComputedStyle(el).direction === "rtl";
        return [...el.querySelectorAll("[role=radio]")].map((item) => {
          // The glyphs' own extent: a range over the text node, not over the box that holds it.
          const range = document.createRange();
          range.selectNodeContents(document.createTreeWalker(item, NodeFilter.SHOW_TEXT).nextNode()!);
          const text = range.getBoundingClientRect();
          const own = item.getBoundingClientRect();
          // Distance of the text from the item's start side.
          return Math.round(rtl ? own.right - text.right : text.left - own.left);
        });
      });
      expect(new Set(edges).size, `start offsets ${edges.join(", ")}`).toBe(1);
      // A pulse's reload may still be on its way to the stand-in.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    });
  }
});

test.describe("a refused clear", () => {
  const refusal = {
    ar: "لا يمكن تحرير الطاولة قبل الدفع",
    en: "This table cannot be cleared before it is paid",
  };

  /** Whether the transient message is the topmost thing at its own centre. */
  const topmost = (page: Page) =>
    page.evaluate(() => {
      const toast = document.querySelector(".toast");
      if (!toast) return false;
      const r = toast.getBoundingClientRect();
      return toast.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });

  /** The texts that the browser gives screen readers. */
  async function heard(page: Page): Promise<string[]> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { nodes } = await cdp.send("Accessibility.getFullAXTree");
      return nodes
        .filter((n) => !n.ignored && n.role?.value === "StaticText")
        .map((n) => String(n.name?.value));
    } finally {
      await cdp.detach();
    }
  }

  for (const lang of LANGS) {
    test(`shows its message above the dialog's dimming, in its own colours, and readers hear it, ${lang}`, async ({
      page,
    }) => {
      await serveFloor(page, [tableJson(1, 2)]);
      let refused = 0;
      await page.route("**/api/v1/waiter/tables/*/release", (route) => {
        refused++;
        return route.fulfill({
          status: 409,
          contentType: "application/json",
          body: JSON.stringify({ message: refusal[lang], code: "table_unpaid" }),
        });
      });
      // The page's clock stops once the bill is open, so that no message leaves while it is looked at.
      await page.clock.install();
      await signIn(page, lang);
      await tableCard(page, "1").click();
      const bill = page.getByTestId("bill");
      await expect(bill.locator(".bill-release")).toBeVisible();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await bill.locator(".bill-release").click();
      const toast = page.locator(".toast");
      await expect(toast).toHaveText(refusal[lang]);
      await expect(bill).toBeVisible();
      expect(await topmost(page)).toBe(true);
      // Its own white on #2b2733, about 14:1, not the dimmed 5.5:1.
      const box = (await toast.boundingBox())!;
      const inner = { x: box.x + 8, y: box.y + 4, width: box.width - 16, height: box.height - 8 };
      const span = contrastSpan(await pixels(page, await page.screenshot({ clip: inner })));
      expect(span.darkest).toBeCloseTo(luminance(0x2b, 0x27, 0x33), 3);
      expect(span.ratio).toBeGreaterThan(12);
      await expect.poll(() => heard(page)).toContain(refusal[lang]);

      // Over a second modal dialog shown above the bill, the same holds.
      await page.evaluate(() => {
        const dialog = document.createElement("dialog");
        dialog.textContent = "A modal dialog";
        document.body.append(dialog);
        dialog.showModal();
        document.querySelector<HTMLElement>(".bill-release")!.click();
      });
      await expect.poll(() => refused).toBe(2);
      await expect.poll(() => topmost(page)).toBe(true);
      await expect.poll(() => heard(page)).toContain(refusal[lang]);

      // The message does not go with the dialogs it was shown over: Escape closes the one on top,
      // then the bill.
      await page.keyboard.press("Escape");
      await expect(page.locator("dialog:not([data-testid])")).not.toHaveAttribute("open");
      await page.keyboard.press("Escape");
      await expect(bill).toBeHidden();
      await expect(toast).toBeVisible();
      await expect(toast).toHaveText(refusal[lang]);
      await expect.poll(() => topmost(page)).toBe(true);
    });
  }
});

test.describe("the dish pictures", () => {
  test("draw no letters, keep their pictogram whole in any tile shape, and nothing competes with sold out", async ({
    page,
    browser,
  }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    let items: { image: string; section_index: number }[] = [];
    await page.route("**/api/v1/waiter/menu", async (route) => {
      const answer = await route.fetch();
      items = (await answer.json()).items;
      await route.fulfill({ response: answer });
    });
    await signIn(page, "ar");
    await openOrderTab(page);
    expect(items.length).toBeGreaterThan(20);
    for (const item of items) {
      const svg = await (await page.request.get(item.image)).text();
      expect(svg).toMatch(/^<svg /);
      expect(svg, item.image).not.toMatch(/<text/);
    }

    // One dish of each section, drawn in very wide, very tall and the smallest tiles.
    const bySection = [...new Map(items.map((i) => [i.section_index, i.image])).values()];
    // Whole pixels, so that the edge rows are the picture's own.
    const labContext = await browser.newContext({ ignoreHTTPSErrors: true, deviceScaleFactor: 1 });
    const lab = await labContext.newPage();
    for (const image of bySection) {
      for (const [width, height] of [
        [240, 60],
        [60, 240],
        [72, 56],
      ] as const) {
        await lab.setContent(
          `<img src="${image}" style="display:block;width:${width}px;height:${height}px;object-fit:cover">`,
        );
        await lab.locator("img").evaluate((img: HTMLImageElement) => img.decode());
        const p = await pixels(lab, await lab.locator("img").screenshot());
        const at = (x: number, y: number) => p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3);
        const ground = at(0, 0);
        const differs = (x: number, y: number) => at(x, y).some((c, i) => Math.abs(c - ground[i]!) > 12);
        let minX = p.width;
        let minY = p.height;
        let maxX = -1;
        let maxY = -1;
        for (let y = 0; y < p.height; y++)
          for (let x = 0; x < p.width; x++)
            if (differs(x, y)) {
              minX = Math.min(minX, x);
              maxX = Math.max(maxX, x);
              minY = Math.min(minY, y);
              maxY = Math.max(maxY, y);
            }
        const shape = `${image} at ${width}x${height}`;
        expect(maxX, `a pictogram in ${shape}`).toBeGreaterThan(0);
        // Whole: it keeps clear of every edge, and it is centred.
        expect(Math.min(minX, minY, p.width - 1 - maxX, p.height - 1 - maxY), shape).toBeGreaterThanOrEqual(
          2,
        );
        expect(Math.abs(minX + maxX - (p.width - 1)), shape).toBeLessThanOrEqual(3);
        expect(Math.abs(minY + maxY - (p.height - 1)), shape).toBeLessThanOrEqual(3);
        // And large enough to read: at least half of the tile's shorter side.
        expect(Math.max(maxX - minX, maxY - minY), shape).toBeGreaterThanOrEqual(Math.min(width, height) / 2);
      }
    }
    await labContext.close();

    // Under the sold-out layer, nothing as light as the white "نفد" text shows through.
    const soldOut = page.locator(".dish-card[data-sold-out]").first();
    await expect(soldOut.locator(".sold-out-layer")).toHaveText("نفد");
    await soldOut.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await page.addStyleTag({ content: ".sold-out-layer { color: transparent !important; }" });
    await soldOut.scrollIntoViewIfNeeded();
    // Inside the rounded corners, where the white card shows.
    const photo = (await soldOut.locator(".dish-photo").boundingBox())!;
    const clip = { x: photo.x + 6, y: photo.y + 6, width: photo.width - 12, height: photo.height - 12 };
    const under = contrastSpan(await pixels(page, await page.screenshot({ clip })));
    expect((1 + 0.05) / (under.lightest + 0.05)).toBeGreaterThanOrEqual(4.5);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });
});

test.describe("a long press", () => {
  test("on a dish with none in the cart does nothing: it adds none and opens no sheet", async ({ page }) => {
    await page.clock.install();
    await signIn(page, "ar");
    await openOrderTab(page);
    const card = (name: string) =>
      page
        .locator(".dish-card")
        .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });
    const longPress = async (name: string) => {
      const box = (await card(name).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(800);
      await page.mouse.up();
    };
    await longPress("حمص");
    // فتوش has options: a tap opens its sheet.
    await longPress("فتوش");
    // A tap still adds; had a sheet opened, it would take this tap instead.
    await card("تبولة").click({ timeout: 5_000 });
    await expect(card("تبولة").getByTestId("count-badge")).toHaveText("1");
    await expect(card("حمص").getByTestId("count-badge")).toHaveCount(0);
    await expect(page.getByTestId("options-sheet")).toHaveCount(0);
    await expect(page.getByTestId("send-bar")).toContainText("1");
  });
});
