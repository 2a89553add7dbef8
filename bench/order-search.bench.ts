// How quickly the dish grid follows the search field with a menu of 2 000 dishes: from a keystroke
// to the next frame painted after it, in Chromium at 4x CPU throttling on a phone's screen.
//
// Listeners that the page gets before it loads note each keystroke: the start is the keydown's own
// time stamp (so time spent waiting for a busy main thread counts), the end is the first task after
// the frame that follows the input event (a requestAnimationFrame, then a task of the highest
// priority: it runs once that frame has been painted). Nothing polls the page while it is timed;
// the notes are read back at the end. The floor is the same keystrokes typed into a plain input on
// the same page, outside React: what the browser needs for a keystroke anyway. Every keystroke's
// painted frame is checked against the dishes it must show first.
import { chromium, devices } from "@playwright/test";
import { availableFirst, bigMenu, openOrderTab, searchResult, serveMenu } from "../e2e/order-helpers";
import { signInOn, startStandIn } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { spread } from "./stats";

const DISHES = 2_000;
const AIM_MS = 16;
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
const CHECKED = 6;

interface Note {
  readonly target: "search" | "floor";
  readonly start: number;
  readonly painted: number;
  readonly value: string;
  readonly labels: string[];
}

/**
 * The page's listeners, as plain script text (a function would reach the page with the bundler's
 * helpers in it). The painted mark runs in a task of the highest priority after the frame, so it
 * does not wait behind the work that the frame queued.
 */
function noteKeystrokes(checked: number): string {
  return `(() => {
    const notes = [];
    window.__keyNotes = notes;
    let start = 0;
    window.addEventListener("keydown", (e) => { start = e.timeStamp; }, true);
    window.addEventListener("input", (e) => {
      const target = e.target;
      const kind = target.id === "bench-floor" ? "floor" : target.type === "search" ? "search" : null;
      if (kind === null) return;
      const began = start;
      const note = () => {
        const painted = performance.now();
        const labels = [...document.querySelectorAll(".dish-card .dish-label")]
          .slice(0, ${checked})
          .map((el) => el.textContent ?? "");
        notes.push({ target: kind, start: began, painted, value: target.value, labels });
      };
      requestAnimationFrame(() => {
        if (globalThis.scheduler) scheduler.postTask(note, { priority: "user-blocking" });
        else setTimeout(note, 0);
      });
    }, true);
  })();`;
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
  await context.addInitScript({ content: noteKeystrokes(CHECKED) });
  const page = await context.newPage();
  const menu = bigMenu(DISHES, standIn.url.replace(/\/$/, ""));
  await serveMenu(page, menu);
  await signInOn(page, standIn);
  await openOrderTab(page);
  // The floor's plain input, outside the app's own tree.
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.id = "bench-floor";
    input.setAttribute("aria-label", "floor");
    input.style.cssText =
      "position:fixed;inset-block-start:0;inset-inline-start:0;inline-size:120px;z-index:99";
    document.body.append(input);
  });

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.waitForTimeout(1_000);
  for (const field of [page.getByRole("searchbox"), page.locator("#bench-floor")]) {
    await field.focus();
    for (const word of WORDS) {
      for (const ch of word) {
        await page.keyboard.press(ch === " " ? "Space" : ch);
        await page.waitForTimeout(KEY_GAP_MS);
      }
      for (let i = 0; i < word.length; i++) {
        await page.keyboard.press("Backspace");
        await page.waitForTimeout(KEY_GAP_MS);
      }
    }
  }
  await page.waitForTimeout(500);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const notes = (await page.evaluate(
    () => (window as unknown as { __keyNotes: Note[] }).__keyNotes,
  )) as Note[];

  // An empty query shows the first section, which the first load chose.
  const sectionShown = availableFirst(menu.items.filter((d) => d.section_index === 1));
  const search = notes.filter((n) => n.target === "search");
  const floor = notes.filter((n) => n.target === "floor");
  const wrong = search.filter((n) => {
    const expected = n.value.trim() === "" ? sectionShown : searchResult(menu.items, n.value);
    return JSON.stringify(expected.slice(0, CHECKED).map((d) => d.name_ar)) !== JSON.stringify(n.labels);
  });
  const keystrokes = WORDS.reduce((sum, w) => sum + 2 * w.length, 0);
  const s = spread(search.map((n) => n.painted - n.start));
  const f = spread(floor.map((n) => n.painted - n.start));
  const [sMed, sP95, fMed, fP95] = [s.median, s.p95, f.median, f.p95];
  console.log(
    `menu of ${DISHES} dishes, Pixel 7 screen, 4x CPU throttling, ${keystrokes} keystrokes per field ` +
      `(${WORDS.length} words typed and taken back, ${KEY_GAP_MS} ms apart)`,
  );
  console.log(
    `keystroke to painted frame, search field: median ${sMed.toFixed(1)} ms, p95 ${sP95.toFixed(1)} ms, ` +
      `worst ${s.max.toFixed(1)} ms`,
  );
  console.log(
    `floor, a plain input on the same page:     median ${fMed.toFixed(1)} ms, p95 ${fP95.toFixed(1)} ms`,
  );
  console.log(
    `ratio to the floor: median ${(sMed / fMed).toFixed(2)}, p95 ${(sP95 / fP95).toFixed(2)}; ` +
      `the pane's own share: median ${(sMed - fMed).toFixed(1)} ms, p95 ${(sP95 - fP95).toFixed(1)} ms ` +
      `(aim: under ${AIM_MS} ms)`,
  );
  // Between the section and a search the whole list in sight is new; within a search it narrows.
  const switches = search.filter(
    (n, i) => (n.value.trim() === "") !== ((search[i - 1]?.value ?? "").trim() === ""),
  );
  const within = search.filter((n) => !switches.includes(n));
  const sw = spread(switches.map((n) => n.painted - n.start));
  const wi = spread(within.map((n) => n.painted - n.start));
  console.log(
    `  of which ${within.length} within a search: median ${wi.median.toFixed(1)} ms, p95 ${wi.p95.toFixed(1)} ms; ` +
      `${switches.length} between the section and a search: median ${sw.median.toFixed(1)} ms, p95 ${sw.p95.toFixed(1)} ms`,
  );
  console.log(
    `painted frames that showed the right first ${CHECKED} dishes: ${search.length - wrong.length} of ${search.length}`,
  );
  if (search.length !== keystrokes || floor.length !== keystrokes) {
    console.error(`expected ${keystrokes} keystrokes per field, noted ${search.length} and ${floor.length}`);
    failed = true;
  }
  for (const n of wrong.slice(0, 5))
    console.error(`  wrong frame for ${JSON.stringify(n.value)}: ${n.labels.join(" | ")}`);
  if (wrong.length > 0) failed = true;
} finally {
  await browser.close();
  await standIn.close();
}
if (failed) process.exit(1);
