// What a waiter's taps cost, each against a plain toggle on the same page: a tap on a floor tile to
// the painted frame of its bill, a tap on the Order tab to the dish grid's painted frame, a tap on a
// section and an arrow key in the sections (which checks the next one) to the frame of the grid drawn
// for that section, and a tap back on the floor tab to the floor's. Chromium at 4x CPU throttling,
// the production build on a stand-in with its own floor and menu.
//
// The start is the pointerdown's (or the keydown's) own time stamp, noted by a listener that the
// page gets before it loads and that does nothing else. The end is the app's own note after the first frame that shows
// the bill, the grid or the floor (`usePaintedMark`: the first task after that frame, told on the
// console), so nothing of the bench runs in the page while the app works. The floor is a button that
// the bench puts on the page outside React, which turns itself on or off on a click and notes its
// frame the same way. Each tap is paired with a toggle right before or after it (alternating by
// round): the figures are the ratios within each pair. Taps go straight to the input layer at the
// target's place; a locator would run its own queries in the page.
import { chromium, type Locator, type Page } from "@playwright/test";
import { signInOn, startStandIn } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { printTable, spread } from "./stats";

const ROUNDS = Math.max(1, Number.parseInt(process.env.INTERACTIONS_ROUNDS ?? "", 10) || 20);
const WARM_UPS = 2;
const THROTTLE = 4;
/** Real time left to the page after each step, far more than any of them takes. */
const SETTLE_MS = 400;

interface Note {
  readonly name: string;
  readonly at: number;
}

interface Interaction {
  readonly label: string;
  readonly note: string;
  readonly aim: number | null;
}

const BILL: Interaction = { label: "tile → its bill", note: "tavo:bill", aim: 1.3 };
const ORDER: Interaction = { label: "Order tab → the dish grid", note: "tavo:dish-grid", aim: 1.5 };
const FLOOR: Interaction = { label: "floor tab → the floor", note: "tavo:floor", aim: null };
const SECTION_TAP: Interaction = {
  label: "tap on a section → the grid",
  note: "tavo:dish-section",
  aim: null,
};
const SECTION_KEY: Interaction = {
  label: "arrow in the sections → the grid",
  note: "tavo:dish-section",
  aim: null,
};
const TOGGLE = "bench:toggle";

/** The pointerdowns' and keydowns' time stamps, in order. Script text: a function would bring the bundler's helpers. */
const NOTE_INPUTS = `(() => {
  const downs = [];
  const keys = [];
  window.__pointerdowns = downs;
  window.__keydowns = keys;
  window.addEventListener("pointerdown", (e) => downs.push(e.timeStamp), true);
  window.addEventListener("keydown", (e) => keys.push(e.timeStamp), true);
})();`;

/** The floor: a plain toggle outside React, noting its painted frame as the app does. */
async function addToggle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.type = "button";
    button.id = "bench-toggle";
    button.textContent = "off";
    button.setAttribute("aria-pressed", "false");
    button.style.cssText =
      "position:fixed;inset-block-start:45%;inset-inline-end:8px;inline-size:64px;block-size:40px;z-index:99";
    button.addEventListener("click", () => {
      const on = button.getAttribute("aria-pressed") !== "true";
      button.setAttribute("aria-pressed", String(on));
      button.textContent = on ? "on" : "off";
      button.style.background = on ? "#4e2dae" : "";
      // No named functions in here: the runner's compiler would wrap them in a helper the page lacks.
      requestAnimationFrame(() => {
        if (globalThis.scheduler)
          void scheduler.postTask(
            () => console.debug(`bench:toggle-frame ${performance.now().toFixed(1)} ""`),
            { priority: "user-blocking" },
          );
        else setTimeout(() => console.debug(`bench:toggle-frame ${performance.now().toFixed(1)} ""`), 0);
      });
    });
    document.body.append(button);
  });
}

const standIn = await startStandIn({ label: "bench-interactions" });
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript({ content: NOTE_INPUTS });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  const notes: Note[] = [];
  page.on("console", (m) => {
    const note = /^((?:tavo|bench):[\w-]+)-frame ([\d.]+) /.exec(m.text());
    if (note) notes.push({ name: note[1]!, at: Number(note[2]) });
  });
  await signInOn(page, standIn);
  await page.locator(".floor-grid .table-card").first().waitFor();
  await addToggle(page);
  const centre = async (target: Locator) => {
    const box = await target.first().boundingBox();
    if (!box) throw new Error(`nothing at ${target}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const at = {
    tile: await centre(page.locator(".floor-grid .table-card")),
    order: await centre(page.getByRole("button", { name: "طلب", exact: true })),
    floor: await centre(page.getByRole("button", { name: "الصالة", exact: true })),
    toggle: await centre(page.locator("#bench-toggle")),
  };
  // The first visit to the order tab loads the menu; the counted ones find it loaded.
  await page.mouse.click(at.order.x, at.order.y);
  await page.locator(".dish-card").first().waitFor();
  // The second section's chip: a tap there chooses it, and the arrow after it the third.
  const chip = page.getByTestId("section-chips").getByRole("radio").nth(2);
  const chipAt = await centre(chip);
  await page.mouse.click(at.floor.x, at.floor.y);
  await page.locator(".floor-grid .table-card").first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.waitForTimeout(1_000);

  type Inputs = { __pointerdowns: number[]; __keydowns: number[] };
  // The sign-in's own taps and keys came before.
  const counts = (await page.evaluate(() => {
    const w = window as unknown as Inputs;
    return { taps: w.__pointerdowns.length, keys: w.__keydowns.length };
  })) as { taps: number; keys: number };
  let taps = counts.taps;
  let keys = counts.keys;
  /** One input and the time from it to its painted frame; waited on from outside the page. */
  const input = async (
    kind: "tap" | "key",
    give: () => Promise<void>,
    note: string,
  ): Promise<() => Promise<number>> => {
    const since = notes.length;
    const index = kind === "tap" ? taps++ : keys++;
    await give();
    for (let i = 0; i < 200 && !notes.slice(since).some((n) => n.name === note); i++)
      await page.waitForTimeout(25);
    const done = notes.slice(since).find((n) => n.name === note);
    if (!done) throw new Error(`no ${note} frame after a ${kind}`);
    await page.waitForTimeout(SETTLE_MS);
    // The start is read back at the end, with the others.
    return async () => {
      const starts = (await page.evaluate(
        (kind) => (window as unknown as Inputs)[kind === "tap" ? "__pointerdowns" : "__keydowns"],
        kind,
      )) as number[];
      return done.at - starts[index]!;
    };
  };
  const tap = (place: { x: number; y: number }, note: string) =>
    input("tap", () => page.mouse.click(place.x, place.y), note);

  const pairs = new Map<Interaction, { app: () => Promise<number>; floor: () => Promise<number> }[]>(
    [BILL, ORDER, SECTION_TAP, SECTION_KEY, FLOOR].map((i) => [i, []]),
  );
  /**
   * An input and a toggle, in either order; `ready` and `after` set the page up for it and put it
   * back (out of the timed stretch).
   */
  const measure = async (
    round: number,
    interaction: Interaction,
    give: () => Promise<() => Promise<number>>,
    { ready, after }: { ready?: () => Promise<void>; after?: () => Promise<void> } = {},
  ) => {
    const toggleFirst = round % 2 === 1;
    const before = toggleFirst ? await tap(at.toggle, TOGGLE) : null;
    await ready?.();
    const app = await give();
    await after?.();
    const floor = before ?? (await tap(at.toggle, TOGGLE));
    if (round >= WARM_UPS) pairs.get(interaction)!.push({ app, floor });
  };
  // Right to left, the left arrow goes on to the next section.
  const nextSection = () => input("key", () => page.keyboard.press("ArrowLeft"), SECTION_KEY.note);
  const onChip = async () => {
    await chip.focus();
    await page.waitForTimeout(SETTLE_MS);
  };
  // The bill is modal: it goes before the toggle's turn, and the floor is back.
  const closeBill = async () => {
    // A keydown too, though not a timed one.
    keys++;
    await page.keyboard.press("Escape");
    await page.getByTestId("bill").waitFor({ state: "detached" });
    await page.waitForTimeout(SETTLE_MS);
  };
  for (let round = 0; round < WARM_UPS + ROUNDS; round++) {
    await measure(round, BILL, () => tap(at.tile, BILL.note), { after: closeBill });
    await measure(round, ORDER, () => tap(at.order, ORDER.note));
    // The arrow before moved on to the next section: the tap chooses this one again.
    await measure(round, SECTION_TAP, () => tap(chipAt, SECTION_TAP.note));
    await measure(round, SECTION_KEY, nextSection, { ready: onChip });
    await measure(round, FLOOR, () => tap(at.floor, FLOOR.note));
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  console.log(
    `taps to their painted frame against a plain toggle on the same page, Chromium at ${THROTTLE}x CPU ` +
      `throttling, ${ROUNDS} pairs of each after ${WARM_UPS} warm-ups; ms from the pointerdown or keydown`,
  );
  const rows: string[][] = [];
  for (const [interaction, list] of pairs) {
    const app: number[] = [];
    const floor: number[] = [];
    for (const pair of list) {
      app.push(await pair.app());
      floor.push(await pair.floor());
    }
    const a = spread(app);
    const f = spread(floor);
    const ratio = spread(app.map((v, i) => v / floor[i]!));
    rows.push([
      interaction.label,
      a.median.toFixed(0),
      a.p95.toFixed(0),
      f.median.toFixed(0),
      `${(a.median / f.median).toFixed(2)}×`,
      `${ratio.median.toFixed(2)}× (${ratio.p10.toFixed(2)}–${ratio.p90.toFixed(2)})`,
      interaction.aim === null
        ? "–"
        : `≤ ${interaction.aim}×: ${ratio.median <= interaction.aim ? "met" : "not met"}`,
    ]);
  }
  printTable(["tap", "median", "p95", "toggle median", "of medians", "per pair (p10–p90)", "aim"], rows);
} finally {
  await browser.close();
  await standIn.close();
}
