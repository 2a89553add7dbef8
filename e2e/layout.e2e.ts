// How every screen sits on the phones waiters carry and on a tablet, in both directions: a table of
// screens, each measured at 320, 360 and 412 wide and on a 1280 tablet, in Arabic and in English,
// from the boxes of its elements (no two texts overlap, nothing leaves its box or the screen, no
// state, count, tab or title is cut from 360 up and none reads like another at 320, no chip moves
// when one is chosen), over the demo floor with a busy table. Then particular cases: the top bar,
// a long bill, the table picker, the section rail, the transient message over a dialog, the dish
// pictures and the long press. Colours are read from screenshots.
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import {
  alike,
  type Box,
  cutLabels,
  inside,
  intersect,
  type LabelPick,
  overlaps,
  shownIn,
  spills,
} from "./boxes";
import { BUSY_TABLE, makeBusyTable } from "./busy-table";
import { LANGS, type Lang, say, settle, tableCard, toEnglish } from "./helpers";
import { openOrderTab } from "./order-helpers";
import { type RunningStandIn, serviceCaller, signInOn, startStandIn } from "./stand-in";

// A stand-in of this file's own: the busy table and the waiter's ten tables are its alone.
let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-layout", strictMode: true });
  await makeBusyTable(standIn);
  const service = serviceCaller(standIn);
  try {
    const waiter = await service.signIn();
    const { tables } = await service.call("GET", "/api/v1/waiter/tables", waiter);
    const ids = tables
      .filter((t: { number: string }) => Number(t.number) <= 10)
      .map((t: { id: number }) => String(t.id));
    await service.call("POST", "/api/v1/waiter/tables", waiter, { table_ids: ids });
  } finally {
    await service.close();
  }
});

test.afterAll(async () => {
  await standIn?.close();
});

async function signIn(page: Page, lang: Lang): Promise<void> {
  await signInOn(page, standIn);
  if (lang === "en") await toEnglish(page);
}

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;
type Size = (typeof SIZES)[number];

const PANE = {
  floor: { ar: "الصالة", en: "Floor" },
  ready: { ar: "جاهز للتقديم", en: "Ready to serve" },
  order: { ar: "طلب جديد", en: "New order" },
} as const;
const TAB = { ready: { ar: "الجاهز", en: "Ready" } } as const;

/** The labels of the workspace's frame: the pane's title in the top bar, my tables, the tabs. */
const frame = (lang: Lang, pane: keyof typeof PANE): LabelPick[] => [
  { in: "[data-testid=title-line]", phrase: say(lang, PANE[pane]) },
  "[data-testid=my-tables]",
  ".home-nav-item span",
];
const WORKSPACE = "[data-testid=workspace]";
const STATES = ".state-badge .ellipsis";

interface Measure {
  readonly page: Page;
  readonly size: Size;
}

interface Screen {
  readonly name: string;
  /** What is measured: the open layer, or the whole app. */
  readonly root: string;
  /** Brings a fresh page, 320 wide, to the screen. */
  open(page: Page, lang: Lang, context: BrowserContext): Promise<void>;
  /** Labels whose whole text shows from 360 up, and of which no two read alike at 320. */
  labels?(lang: Lang): LabelPick[];
  /** Labels whose whole text shows at every size. */
  whole?(lang: Lang): LabelPick[];
  /** Chips that keep their places when the chip `tap` picks is chosen, and when it is let go again. */
  readonly steady?: { readonly chips: string; readonly tap: (page: Page) => Locator };
  /** The screen's own rules, each broken one as a message. */
  readonly rules?: readonly ((m: Measure) => Promise<string[]>)[];
  /** The phone was never asked for the alerts permission: the workspace offers to ask. */
  readonly unasked?: boolean;
}

async function toLogin(page: Page, lang: Lang): Promise<void> {
  await page.goto(standIn.url);
  if (lang === "en") await page.getByRole("button", { name: "English" }).click();
  await page.getByPlaceholder("XXXX-XXXX").fill(standIn.pairingCode);
}

async function toBranches(page: Page, lang: Lang): Promise<void> {
  await toLogin(page, lang);
  await page.getByPlaceholder("XXXX-XXXX").press("Enter");
  await page.locator(".branch-list button").first().waitFor();
}

/** The order pane with two dishes in the order, for no table yet. */
async function toOrder(page: Page, lang: Lang): Promise<void> {
  await signIn(page, lang);
  await openOrderTab(page, lang === "ar");
  for (const dish of lang === "ar" ? ["حمص", "متبل"] : ["Hummus", "Moutabal"])
    await page.locator(".dish-card").filter({ hasText: dish }).first().click();
  await page.getByTestId("send-bar").waitFor();
}

/** The floor as the service sends it, but for a long table number and a name only in the other language. */
async function oddNames(page: Page, lang: Lang): Promise<void> {
  await page.route("**/api/v1/waiter/tables", async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    const answer = await (await route.fetch()).json();
    for (const table of answer.tables) {
      if (table.number === "12") table.number = "Mezzanine12";
      if (table.number === BUSY_TABLE) table.lines[0][lang === "ar" ? "name_ar" : "name_en"] = "";
    }
    await route.fulfill({ json: answer });
  });
}

/** In each row of `row` (or on the whole screen), the items that `items` picks measure the same. */
function oneIn(items: string, measure: "width" | "height" | "y", row?: string) {
  return ({ page }: Measure) =>
    page.evaluate(
      ({ items, measure, row }) => {
        const rows = new Map<number, number[]>();
        for (const el of document.querySelectorAll(items)) {
          if (!el.checkVisibility()) continue;
          const key = row ? Math.round(el.closest(row)!.getBoundingClientRect().y) : 0;
          rows.set(key, [...(rows.get(key) ?? []), el.getBoundingClientRect()[measure]]);
        }
        return [...rows.values()]
          .filter((v) => Math.max(...v) - Math.min(...v) > 1)
          .map((v) => `${items} of one row differ in ${measure}: ${v.map((n) => n.toFixed(1)).join(", ")}`);
      },
      { items, measure, row },
    );
}

/** The dish grid shows at least `rows` rows of tiles. */
function dishRows(rows: number) {
  return ({ page }: Measure) =>
    page.evaluate((rows) => {
      const grid = document.querySelector(".dish-grid")!;
      const cell = grid.querySelector(".tile-cell")!.getBoundingClientRect();
      const gap = Number.parseFloat(getComputedStyle(grid.querySelector("ul")!).rowGap);
      const style = getComputedStyle(grid);
      const room =
        grid.clientHeight -
        Number.parseFloat(style.paddingBlockStart) -
        Number.parseFloat(style.paddingBlockEnd);
      const shown = (room + gap) / (cell.height + gap);
      return shown >= rows ? [] : [`the dish grid shows ${shown.toFixed(2)} rows of dishes, not ${rows}`];
    }, rows);
}

/** The offer to turn alerts on is one line, and it gives way to the offline banner. */
async function alertsPrompt({ page }: Measure): Promise<string[]> {
  return await page.evaluate(() => {
    const found: string[] = [];
    const shown = (selector: string) => {
      const el = document.querySelector(selector);
      return el?.checkVisibility() ? el : null;
    };
    const prompt = shown(".alerts-prompt-ask");
    const banner = shown("[data-testid=offline-banner]");
    if (prompt && banner) found.push("the alerts prompt shows under the offline banner");
    if (prompt) {
      const range = document.createRange();
      range.selectNodeContents(prompt);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.y)));
      if (lines.size > 1) found.push(`the alerts prompt takes ${lines.size} lines`);
    }
    return found;
  });
}

/** The search field's hint shows whole, and would end in an ellipsis rather than mid-letter. */
async function searchHint({ page }: Measure): Promise<string[]> {
  const hint = await page.getByTestId("dish-search").evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, "::placeholder");
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = style.font;
    const own = getComputedStyle(input);
    const room =
      input.clientWidth - Number.parseFloat(own.paddingInlineStart) - Number.parseFloat(own.paddingInlineEnd);
    return {
      text: input.placeholder,
      cut: context.measureText(input.placeholder).width > room,
      end: style.textOverflow,
    };
  });
  const found = hint.cut ? [`the search hint "${hint.text}" is cut`] : [];
  if (hint.end !== "ellipsis") found.push(`the search hint "${hint.text}" would be cut mid-letter`);
  return found;
}

/** The bill's lines show a shade at each edge beyond which more lines are, and none at an end in sight. */
async function edgeShades({ page }: Measure): Promise<string[]> {
  return await page.locator(".bill-lines").evaluate(async (list) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    /** Which edges the list's inner shadows shade: a shadow cast down shades the top, one cast up the bottom. */
    const shaded = () => {
      const edges = new Set<string>();
      for (const shadow of getComputedStyle(list).boxShadow.split(/,(?![^(]*\))/)) {
        const alpha = Number(
          /rgba\([^)]*,\s*([\d.]+)\)/.exec(shadow)?.[1] ?? (shadow.includes("rgb(") ? 1 : 0),
        );
        const y = Number.parseFloat(
          shadow
            .replace(/rgba?\([^)]*\)/, "")
            .trim()
            .split(/\s+/)[1] ?? "0",
        );
        if (shadow.includes("inset") && alpha > 0 && y !== 0) edges.add(y > 0 ? "top" : "bottom");
      }
      return [...edges].sort().join(" and ") || "no edge";
    };
    const found: string[] = [];
    const expect = (where: string, want: string) => {
      const got = shaded();
      if (got !== want) found.push(`the bill's lines ${where} shade ${got}, not ${want}`);
    };
    const scrolls = list.scrollHeight > list.clientHeight + 1;
    const was = list.scrollTop;
    list.scrollTop = 0;
    await frame();
    expect("at their top", scrolls ? "bottom" : "no edge");
    if (scrolls) {
      list.scrollTop = list.scrollHeight;
      await frame();
      expect("at their end", "top");
    }
    list.scrollTop = was;
    await frame();
    return found;
  });
}

/** A dish name in the other script starts where the names of its column start. */
async function namesAtStart({ page }: Measure): Promise<string[]> {
  return await page.locator(".bill-line-name").evaluateAll((columns) => {
    const rtl = document.documentElement.dir === "rtl";
    return columns.flatMap((column) => {
      const range = document.createRange();
      range.selectNodeContents(column.firstElementChild ?? column);
      const text = range.getClientRects()[0];
      const own = column.getBoundingClientRect();
      if (!text) return [];
      const off = rtl ? own.right - text.right : text.left - own.left;
      return off > 1 ? [`"${column.textContent}" starts ${off.toFixed(0)} px from its column's start`] : [];
    });
  });
}

const SCREENS: readonly Screen[] = [
  {
    name: "login: the pairing code",
    root: "#root",
    open: toLogin,
  },
  {
    name: "login: the branches",
    root: "#root",
    open: toBranches,
  },
  {
    name: "login: the PIN, with its error",
    root: "#root",
    async open(page, lang) {
      await toBranches(page, lang);
      await page.locator(".branch-list button").first().click();
      await page.getByPlaceholder("••••••").fill("12345");
      await page.getByPlaceholder("••••••").press("Enter");
      await page.getByTestId("login-error").waitFor();
    },
  },
  {
    name: "floor",
    root: WORKSPACE,
    async open(page, lang) {
      await signIn(page, lang);
      await page.getByTestId("floor-summary").waitFor();
    },
    labels: (lang) => [...frame(lang, "floor"), STATES, ".table-number"],
    whole: () => [".floor-count .ellipsis"],
    rules: [oneIn(".table-card .table-number", "y", ".tile-cell")],
  },
  {
    name: "bill of a busy table",
    root: "[data-testid=bill]",
    async open(page, lang) {
      await signIn(page, lang);
      await tableCard(page, BUSY_TABLE).click();
      await expect(page.getByTestId("bill").locator(".bill-line")).toHaveCount(30);
    },
    labels: () => [".bill-state", ".money-tile-label", ".money-tile b", ".bill-price"],
    rules: [edgeShades],
  },
  {
    name: "table picker",
    root: "[data-testid=table-picker]",
    async open(page, lang) {
      await signIn(page, lang);
      await openOrderTab(page, lang === "ar");
      await page.getByTestId("table-button").click();
      await page.getByTestId("table-picker").locator(".table-card").first().waitFor();
    },
    labels: () => [STATES, ".table-number"],
    rules: [oneIn(".table-card .table-number", "y", ".tile-cell")],
  },
  {
    name: "ready",
    root: WORKSPACE,
    async open(page, lang) {
      await signIn(page, lang);
      await page.getByRole("button", { name: say(lang, TAB.ready), exact: true }).click();
      await page.getByTestId("ready-order").first().waitFor();
    },
    labels: (lang) => [...frame(lang, "ready"), ".serve-button", ".amber-chip", ".ready-tables"],
    rules: [oneIn(".serve-button", "width")],
  },
  {
    name: "table chooser",
    root: "[data-testid=table-chooser]",
    async open(page, lang) {
      await signIn(page, lang);
      await page.getByTestId("my-tables").click();
      await page.getByTestId("table-chooser").locator(".table-chip").first().waitFor();
    },
    labels: () => [".table-chip"],
    steady: { chips: ".table-chip", tap: (page) => page.locator(".table-chip").filter({ hasText: /^11$/ }) },
  },
  {
    name: "order pane with the send bar, alerts not asked yet",
    root: WORKSPACE,
    unasked: true,
    open: toOrder,
    labels: (lang) => [...frame(lang, "order"), ".send-count", ".send-button", ".section-chip", ".rail-item"],
    whole: () => ["[data-testid=table-button] .ellipsis", ".alerts-prompt-ask .ellipsis"],
    rules: [searchHint, alertsPrompt, oneIn(".dish-photo", "height", ".tile-cell"), dishRows(1.5)],
  },
  {
    name: "order pane offline, alerts not asked yet",
    root: WORKSPACE,
    unasked: true,
    async open(page, lang, context) {
      await toOrder(page, lang);
      await context.setOffline(true);
      await page.getByTestId("offline-banner").waitFor();
    },
    labels: (lang) => frame(lang, "order"),
    rules: [alertsPrompt, dishRows(1.5)],
  },
  {
    name: "options sheet",
    root: "[data-testid=options-sheet]",
    async open(page, lang) {
      await signIn(page, lang);
      await openOrderTab(page, lang === "ar");
      const dish = lang === "ar" ? "طبق مشاوي على ذوقك" : "Build your grill platter";
      await page.getByTestId("dish-search").fill(dish);
      await page.locator(".dish-card").filter({ hasText: dish }).click();
      await page.getByTestId("options-sheet").locator(".option-chip").first().waitFor();
    },
    labels: () => [".option-chip", ".options-group-name"],
    steady: { chips: ".option-chip", tap: (page) => page.locator(".option-chip").first() },
  },
  {
    name: "top bar's menu",
    root: ".home-menu-popover",
    async open(page, lang) {
      await signIn(page, lang);
      await page.getByRole("button", { name: lang === "ar" ? "القائمة" : "Menu" }).click();
      await page.getByRole("menu").waitFor();
    },
    labels: () => [".home-menu-item"],
  },
  {
    name: "floor with a long table number",
    root: WORKSPACE,
    async open(page, lang) {
      await oddNames(page, lang);
      await signIn(page, lang);
      await page.getByTestId("floor-summary").waitFor();
    },
    labels: () => [".table-number"],
  },
  {
    name: "bill with a name only in the other language",
    root: "[data-testid=bill]",
    async open(page, lang) {
      await oddNames(page, lang);
      await signIn(page, lang);
      await tableCard(page, BUSY_TABLE).click();
      await page.getByTestId("bill").locator(".bill-line").first().waitFor();
    },
    rules: [namesAtStart],
  },
  {
    name: "failure screen",
    root: "#root",
    async open(page, lang) {
      await page.route(/\/assets\/workspace-[^/]*\.js$/, (route) => route.abort());
      await toBranches(page, lang);
      await page.locator(".branch-list button").first().click();
      await page.getByPlaceholder("••••••").fill(standIn.pins[0]!);
      await page.getByPlaceholder("••••••").press("Enter");
      await page.getByTestId("failure-screen").waitFor();
    },
  },
  {
    name: "update screen",
    root: "#root",
    async open(page, lang) {
      await page.route("**/api/v1/waiter/**", (route) =>
        route.fulfill({ status: 426, json: { code: "update_required", min_version: "9.9.9" } }),
      );
      await toLogin(page, lang);
      await page.getByPlaceholder("XXXX-XXXX").press("Enter");
      await page.getByTestId("download-link").waitFor();
    },
  },
];

/** The boxes of the chips that `chips` picks. */
const chipBoxes = (page: Page, chips: string): Promise<Box[]> =>
  page.locator(chips).evaluateAll((all) =>
    all.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );

/** Everything that breaks the rules on this screen at this size, each named. */
async function problems(page: Page, screen: Screen, lang: Lang, size: Size): Promise<string[]> {
  const labels = screen.labels?.(lang) ?? [];
  const whole = screen.whole?.(lang) ?? [];
  const shown = await shownIn(page, screen.root, [...labels, ...whole]);
  const found = [...overlaps(shown), ...spills(shown)];
  for (const pick of labels) found.push(...(size.width >= 360 ? cutLabels(shown, pick) : alike(shown, pick)));
  for (const pick of whole) found.push(...cutLabels(shown, pick));
  if (screen.steady) {
    const { chips, tap } = screen.steady;
    const chip = tap(page);
    const name = (await chip.textContent())?.trim();
    const before = await chipBoxes(page, chips);
    await chip.click();
    await settle(page);
    const chosen = await chipBoxes(page, chips);
    await chip.click();
    await settle(page);
    const after = await chipBoxes(page, chips);
    const moved = before.filter((b, i) => !same(b, chosen[i]) || !same(b, after[i])).length;
    if (moved > 0) found.push(`${moved} of ${before.length} chips move when "${name}" is chosen`);
  }
  for (const rule of screen.rules ?? []) found.push(...(await rule({ page, size })));
  return found.map((p) => `${screen.name}, ${size.width}×${size.height}, ${lang}: ${p}`);
}

const same = (a: Box, b: Box | undefined) =>
  b !== undefined &&
  [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].every((d) => Math.abs(d) < 0.5);

test.describe("every screen from 320 wide to a tablet", () => {
  for (const screen of SCREENS) {
    for (const lang of LANGS) {
      test(`${screen.name}, ${lang}`, async ({ page, context }) => {
        if (screen.unasked) await context.clearPermissions();
        await page.setViewportSize(SIZES[0]);
        await screen.open(page, lang, context);
        const found: string[] = [];
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await settle(page);
          found.push(...(await problems(page, screen, lang, size)));
        }
        expect(found).toEqual([]);
      });
    }
  }
});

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
