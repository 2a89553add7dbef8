// What a waiter's taps cost, each against a plain toggle on the same page: a tap on a floor tile to
// the painted frame of its bill, a tap on the Order tab to the dish grid's painted frame, and a tap
// back on the floor tab to the floor's. Chromium at 4x CPU throttling, the production build on a
// stand-in with its own floor and menu.
//
// The start is the pointerdown's own time stamp, noted by a listener that the page gets before it
// loads and that does nothing else. The end is the app's own note after the first frame that shows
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
const TOGGLE = "bench:toggle";

/** The pointerdowns' time stamps, in order. Script text: a function would bring the bundler's helpers. */
const NOTE_POINTERDOWNS = `(() => {
  const downs = [];
  window.__pointerdowns = downs;
  window.addEventListener("pointerdown", (e) => downs.push(e.timeStamp), true);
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
  await context.addInitScript({ content: NOTE_POINTERDOWNS });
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
  await page.mouse.click(at.floor.x, at.floor.y);
  await page.locator(".floor-grid .table-card").first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.waitForTimeout(1_000);

  // The sign-in's own taps came before.
  let taps = (await page.evaluate(
    () => (window as unknown as { __pointerdowns: number[] }).__pointerdowns.length,
  )) as number;
  /** One tap and the time to its painted frame; waited on from outside the page. */
  const tap = async (place: { x: number; y: number }, note: string): Promise<() => Promise<number>> => {
    const since = notes.length;
    const index = taps++;
    await page.mouse.click(place.x, place.y);
    for (let i = 0; i < 200 && !notes.slice(since).some((n) => n.name === note); i++)
      await page.waitForTimeout(25);
    const done = notes.slice(since).find((n) => n.name === note);
    if (!done) throw new Error(`no ${note} frame after a tap`);
    await page.waitForTimeout(SETTLE_MS);
    // The start is read back at the end, with the others.
    return async () => {
      const downs = (await page.evaluate(
        () => (window as unknown as { __pointerdowns: number[] }).__pointerdowns,
      )) as number[];
      return done.at - downs[index]!;
    };
  };

  const pairs = new Map<Interaction, { app: () => Promise<number>; floor: () => Promise<number> }[]>(
    [BILL, ORDER, FLOOR].map((i) => [i, []]),
  );
  /** A tap and a toggle, in either order; `after` puts the page back (out of the timed stretch). */
  const measure = async (
    round: number,
    interaction: Interaction,
    place: { x: number; y: number },
    after?: () => Promise<void>,
  ) => {
    const toggleFirst = round % 2 === 1;
    const before = toggleFirst ? await tap(at.toggle, TOGGLE) : null;
    const app = await tap(place, interaction.note);
    await after?.();
    const floor = before ?? (await tap(at.toggle, TOGGLE));
    if (round >= WARM_UPS) pairs.get(interaction)!.push({ app, floor });
  };
  // The bill is modal: it goes before the toggle's turn, and the floor is back.
  const closeBill = async () => {
    await page.keyboard.press("Escape");
    await page.getByTestId("bill").waitFor({ state: "detached" });
    await page.waitForTimeout(SETTLE_MS);
  };
  for (let round = 0; round < WARM_UPS + ROUNDS; round++) {
    await measure(round, BILL, at.tile, closeBill);
    await measure(round, ORDER, at.order);
    await measure(round, FLOOR, at.floor);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  console.log(
    `taps to their painted frame against a plain toggle on the same page, Chromium at ${THROTTLE}x CPU ` +
      `throttling, ${ROUNDS} pairs of each after ${WARM_UPS} warm-ups; ms from pointerdown`,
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
