// How quickly the dish grid follows the search field with a menu of 2 000 dishes: from a keystroke
// to the painted frame whose grid was drawn for it, in Chromium at 4x CPU throttling on a phone's
// screen, against a plain input outside React on the same page.
//
// The start is the keydown's own time stamp (so time spent waiting for a busy main thread counts),
// noted by a listener that the page gets before it loads and that does nothing else. The end is the
// app's own note after each frame that shows the grid drawn for another text (`usePaintedMark` in
// the dish grid: the first task after that frame, told on the console with the text it drew), so
// nothing of the bench runs in the page while the app works. A keystroke whose text the grid never
// drew (a later one came first) is done at the first frame drawn for a later text. The floor's input notes
// its own frames the same way. The two are interleaved word by word, each word typed and taken back
// in one field and then in the other (the first field alternating), 200 ms apart as a quick typist
// does, and every keystroke is paired with the same keystroke in the floor: the figures are the
// per-keystroke differences and ratios. After each word is typed the grid is checked against the
// dishes that it must show first, once the app has drawn it and while nothing is timed.
import { chromium, devices, type Page } from "@playwright/test";
import { availableFirst, bigMenu, openOrderTab, searchResult, serveMenu } from "../e2e/order-helpers";
import { signInOn, startStandIn } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { printTable, spread } from "./stats";

const DISHES = 2_000;
const AIM_RATIO = 1.3;
/** About a quick typist on a phone. */
const KEY_GAP_MS = 200;
/** Each typed, then taken back one Backspace at a time. */
const WORDS = [
  "chicken",
  "lamb rice",
  "tea",
  "pistachio",
  "garlic",
  "honey",
  "spicy salad",
  "orange",
  "kebab 12",
  "mint",
  "fresh lemon",
];
/** Runs of the whole list of words; BENCH_SEARCH_RUNS gives more (or fewer). */
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_SEARCH_RUNS ?? "", 10) || 2);
const CHECKED = 6;

type Field = "app" | "floor";

interface FrameNote {
  readonly field: Field;
  readonly at: number;
  readonly text: string;
}

/** The keydowns' time stamps, in order, per field. Script text: a function would bring the bundler's helpers. */
const NOTE_KEYDOWNS = `(() => {
  const keys = [];
  window.__keydowns = keys;
  window.addEventListener("keydown", (e) => {
    keys.push({ floor: e.target && e.target.id === "bench-floor", at: e.timeStamp });
  }, true);
})();`;

/** The floor: a plain input outside React whose own listener notes each frame as the app does. */
async function addFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.id = "bench-floor";
    input.setAttribute("aria-label", "floor");
    input.style.cssText =
      "position:fixed;inset-block-start:0;inset-inline-start:0;inline-size:120px;z-index:99";
    input.addEventListener("input", () => {
      const text = input.value;
      // No named functions in here: the runner's compiler would wrap them in a helper the page lacks.
      requestAnimationFrame(() => {
        if (globalThis.scheduler)
          void scheduler.postTask(
            () => console.debug(`bench:floor-frame ${performance.now().toFixed(1)} ${JSON.stringify(text)}`),
            { priority: "user-blocking" },
          );
        else
          setTimeout(
            () => console.debug(`bench:floor-frame ${performance.now().toFixed(1)} ${JSON.stringify(text)}`),
            0,
          );
      });
    });
    document.body.append(input);
  });
}

/** The texts a field holds after each keystroke of `word`: typed, then taken back. */
function textsOf(word: string): string[] {
  const typed = Array.from(word, (_, i) => word.slice(0, i + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ""];
}

/**
 * When each keystroke was done: the first frame at or after its start that was drawn for its own
 * text or for that of a later keystroke already typed by then.
 */
function doneTimes(
  starts: readonly number[],
  texts: readonly string[],
  notes: readonly FrameNote[],
): number[] {
  return starts.map((start, k) => {
    const note = notes.find(
      (n) => n.at >= start && texts.some((text, j) => j >= k && text === n.text && starts[j]! <= n.at),
    );
    return note ? note.at : Number.NaN;
  });
}

const standIn = await startStandIn({ label: "bench-search" });
const browser = await chromium.launch({ executablePath: requireChromium() });
let failed = false;
try {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: NOTE_KEYDOWNS });
  const page = await context.newPage();
  const notes: FrameNote[] = [];
  page.on("console", (m) => {
    const note = /^(tavo:dish-grid|bench:floor)-frame ([\d.]+) (.*)$/.exec(m.text());
    if (note)
      notes.push({
        field: note[1] === "bench:floor" ? "floor" : "app",
        at: Number(note[2]),
        text: JSON.parse(note[3]!) as string,
      });
  });
  const menu = bigMenu(DISHES, standIn.url.replace(/\/$/, ""));
  await serveMenu(page, menu);
  await signInOn(page, standIn);
  await openOrderTab(page);
  await addFloor(page);
  const centre = async (field: Field) => {
    const box = await page
      .locator(field === "app" ? '[data-testid="dish-search"]' : "#bench-floor")
      .boundingBox();
    if (!box) throw new Error(`no ${field} field`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const fields = { app: await centre("app"), floor: await centre("floor") };
  /** Waits, from outside the page, for the field's frame drawn for `text` after `since`. */
  const drawn = async (field: Field, text: string, since: number) => {
    for (let i = 0; i < 100; i++) {
      if (notes.some((n, j) => j >= since && n.field === field && n.text === text)) return;
      await page.waitForTimeout(50);
    }
    throw new Error(`the ${field} field never drew ${JSON.stringify(text)}`);
  };

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.waitForTimeout(1_000);

  // The sign-in's own keystrokes came before.
  const typedBefore = (await page.evaluate(
    () => (window as unknown as { __keydowns: unknown[] }).__keydowns.length,
  )) as number;
  // Per field, per word run: the texts after each keystroke, and the notes' index at its start.
  const runs: { field: Field; word: string; texts: string[] }[] = [];
  const wrong: string[] = [];
  let checked = 0;
  const sectionShown = availableFirst(menu.items.filter((d) => d.section_index === 1));
  for (let run = 0; run < RUNS; run++) {
    for (const [w, word] of WORDS.entries()) {
      const order: Field[] = (run * WORDS.length + w) % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
      for (const field of order) {
        // Straight to the input layer: a locator would run its own queries in the page.
        await page.mouse.click(fields[field].x, fields[field].y);
        await page.waitForTimeout(KEY_GAP_MS);
        const since = notes.length;
        for (const ch of word) {
          await page.keyboard.press(ch === " " ? "Space" : ch);
          await page.waitForTimeout(KEY_GAP_MS);
        }
        if (field === "app") {
          await drawn("app", word, since);
          // Nothing is timed now: the app has drawn the whole word.
          const labels = await page
            .locator(".dish-card .dish-label")
            .evaluateAll((els, n) => els.slice(0, n).map((el) => el.textContent ?? ""), CHECKED);
          const expected = searchResult(menu.items, word)
            .slice(0, CHECKED)
            .map((d) => d.name_ar);
          checked++;
          if (JSON.stringify(labels) !== JSON.stringify(expected))
            wrong.push(`${JSON.stringify(word)}: ${labels.join(" | ")}`);
          await page.waitForTimeout(KEY_GAP_MS);
        } else await page.waitForTimeout(KEY_GAP_MS);
        for (let i = 0; i < word.length; i++) {
          await page.keyboard.press("Backspace");
          await page.waitForTimeout(KEY_GAP_MS);
        }
        await drawn(field, "", since);
        runs.push({ field, word, texts: textsOf(word) });
      }
    }
  }
  await page.waitForTimeout(500);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const keydowns = (
    (await page.evaluate(
      () => (window as unknown as { __keydowns: { floor: boolean; at: number }[] }).__keydowns,
    )) as { floor: boolean; at: number }[]
  ).slice(typedBefore);
  const emptyLabels = await page
    .locator(".dish-card .dish-label")
    .evaluateAll((els, n) => els.slice(0, n).map((el) => el.textContent ?? ""), CHECKED);
  if (JSON.stringify(emptyLabels) !== JSON.stringify(sectionShown.slice(0, CHECKED).map((d) => d.name_ar)))
    wrong.push(`"" (the section): ${emptyLabels.join(" | ")}`);

  // Each run's keystrokes, in order, with their start and done times.
  const queue = { app: keydowns.filter((k) => !k.floor), floor: keydowns.filter((k) => k.floor) };
  const keystrokes = WORDS.reduce((sum, w) => sum + 2 * w.length, 0) * RUNS;
  if (queue.app.length !== keystrokes || queue.floor.length !== keystrokes) {
    console.error(
      `expected ${keystrokes} keystrokes per field, noted ${queue.app.length} and ${queue.floor.length}`,
    );
    failed = true;
  }
  interface Key {
    readonly text: string;
    readonly before: string;
    readonly took: number;
    /** Done before the next keystroke of the same word came. */
    readonly inTime: boolean;
  }
  const keys: Record<Field, Key[]> = { app: [], floor: [] };
  const taken = { app: 0, floor: 0 };
  for (const r of runs) {
    const starts = queue[r.field].slice(taken[r.field], taken[r.field] + r.texts.length).map((k) => k.at);
    taken[r.field] += r.texts.length;
    const done = doneTimes(
      starts,
      r.texts,
      notes.filter((n) => n.field === r.field),
    );
    for (const [k, text] of r.texts.entries()) {
      keys[r.field].push({
        text,
        before: k === 0 ? "" : r.texts[k - 1]!,
        took: done[k]! - starts[k]!,
        inTime: k + 1 === starts.length || done[k]! <= starts[k + 1]!,
      });
    }
  }
  const lost = keys.app.filter((k) => !Number.isFinite(k.took)).length;
  if (lost > 0) {
    console.error(`${lost} keystrokes of the app's field have no painted frame`);
    failed = true;
  }

  const app = spread(keys.app.map((k) => k.took));
  const floor = spread(keys.floor.map((k) => k.took));
  const diffs = spread(keys.app.map((k, i) => k.took - keys.floor[i]!.took));
  const ratios = spread(keys.app.map((k, i) => k.took / keys.floor[i]!.took));
  const late = keys.app.filter((k) => !k.inTime).length;
  console.log(
    `menu of ${DISHES} dishes, Pixel 7 screen, 4x CPU throttling, ${keystrokes} keystrokes per field ` +
      `(${WORDS.length} words typed and taken back, ${KEY_GAP_MS} ms apart, ${RUNS} runs), ` +
      "interleaved word by word with the floor; ms from keydown to the painted frame drawn for it",
  );
  const f = (v: number) => v.toFixed(1);
  printTable(
    ["", "median", "p95", "max"],
    [
      ["search field (the grid's frame)", f(app.median), f(app.p95), f(app.max)],
      ["floor: a plain input on the same page", f(floor.median), f(floor.p95), f(floor.max)],
      ["per keystroke: app − floor", f(diffs.median), f(diffs.p95), f(diffs.max)],
      ["per keystroke: app ÷ floor", `${ratios.median.toFixed(2)}×`, `${ratios.p95.toFixed(2)}×`, ""],
    ],
  );
  console.log(
    `ratio of the medians ${(app.median / floor.median).toFixed(2)}× (aim: ≤ ${AIM_RATIO}×, ` +
      `${app.median / floor.median <= AIM_RATIO ? "met" : "not met"}); done before the next keystroke: ` +
      `${keys.app.length - late} of ${keys.app.length} (aim: all, ${late === 0 ? "met" : "not met"})`,
  );
  // Between the section and a search the whole list in sight is new; within a search it narrows.
  const isSwitch = (k: Key) => (k.text.trim() === "") !== (k.before.trim() === "");
  const sw = spread(keys.app.filter(isSwitch).map((k) => k.took));
  const wi = spread(keys.app.filter((k) => !isSwitch(k)).map((k) => k.took));
  console.log(
    `  of which ${keys.app.filter((k) => !isSwitch(k)).length} within a search: median ${f(wi.median)} ms, ` +
      `p95 ${f(wi.p95)} ms; ${keys.app.filter(isSwitch).length} between the section and a search: ` +
      `median ${f(sw.median)} ms, p95 ${f(sw.p95)} ms`,
  );
  console.log(
    `grids checked once drawn, with the right first ${CHECKED} dishes: ${checked + 1 - wrong.length} of ${checked + 1}`,
  );
  for (const w of wrong.slice(0, 5)) console.error(`  wrong grid for ${w}`);
  if (wrong.length > 0) failed = true;
} finally {
  await browser.close();
  await standIn.close();
}
if (failed) process.exit(1);
