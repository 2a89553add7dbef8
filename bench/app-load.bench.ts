// How quick and how heavy the start is, against two floors loaded in the same run: a React 19 page
// built with the app's Vite configuration and fonts, and a static page with the same font faces.
//
// Each page marks its own first painted frame (`usePaintedMark`, or the same two steps in a script
// of the static page) and says so on the console; the figures are read from the page only after
// that message, so nothing runs in a page before its mark. Times run from navigation start.
// Every page has a stand-in of its own, built and served the same way (same headers, same
// compression), in one Chromium profile at 4x CPU throttling with a warm cache, interleaved in a
// rotating order. The signed-in start is a second build of the app in which a waiter has signed in
// through the screens once; it is marked at the first frame with the floor's tiles, not at the
// workspace's shell (whose mark is shown beside it).
//
// APP_LOAD_BEFORE=<a checkout of another commit> adds that checkout's two builds to the same rotation
// and prints each start of this build against its own "before" (the checkout needs node_modules).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { type RunningStandIn, signInOn, startStandIn, trustStandIns } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { buildReactFloor, buildStaticFloor } from "./floors/build";
import { printTable, spread } from "./stats";

/** Counted loads of each page; APP_LOAD_ROUNDS gives fewer for a quick look while working on this file. */
const ROUNDS = Math.max(1, Number.parseInt(process.env.APP_LOAD_ROUNDS ?? "", 10) || 30);
/** Another checkout whose builds run in the same rotation, to measure a change side by side. */
const BEFORE = process.env.APP_LOAD_BEFORE ? resolve(process.env.APP_LOAD_BEFORE) : null;
/** Loads before the counted ones, so the compiled-code cache is as warm as it gets. */
const WARM_UPS = 3;
const THROTTLE = 4;

interface Target {
  readonly key: "login" | "workspace" | "login-before" | "workspace-before" | "react" | "static";
  readonly label: string;
  readonly mark: string;
  readonly standIn: RunningStandIn;
}

interface Resource {
  readonly url: string;
  readonly start: number;
  readonly end: number;
  readonly transfer: number;
  readonly encoded: number;
  readonly decoded: number;
}

interface Load {
  /** The page's own mark, in ms from navigation start. */
  readonly painted: number;
  /** The workspace shell's mark, where the page has one. */
  readonly shell: number | null;
  /** The browser's first contentful paint, for comparison. */
  readonly fcp: number | null;
  readonly resources: readonly Resource[];
}

/** One load in a fresh tab: throttled, waited on through the console, read after the mark. */
async function load(
  context: BrowserContext,
  target: Target,
  watch?: (page: Page) => () => Promise<unknown>,
): Promise<Load> {
  const page = await context.newPage();
  const settle = watch?.(page);
  // A watched (first) load is read once the network is quiet, so that the files still arriving at
  // the mark have their entries too.
  const waitUntil = watch ? "networkidle" : "load";
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const painted = page.waitForEvent("console", {
      predicate: (m) => m.text() === target.mark,
      timeout: 30_000,
    });
    await Promise.all([painted, page.goto(target.standIn.url, { waitUntil })]);
    const figures = await page.evaluate(async (mark) => {
      const nav = performance.getEntriesByType("navigation") as PerformanceResourceTiming[];
      const all = [...nav, ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[])];
      // The browser reports its paint once the frame is presented, which may be after the mark.
      const fcp = await new Promise<number | null>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        });
        observer.observe({ type: "paint", buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, 2_000);
      });
      return {
        painted: performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
        shell: performance.getEntriesByName("tavo:workspace-painted")[0]?.startTime ?? null,
        fcp,
        resources: all.map((e) => ({
          url: e.name,
          start: e.startTime,
          end: e.responseEnd,
          transfer: e.transferSize,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
        })),
      };
    }, target.mark);
    await cdp.detach();
    await settle?.();
    if (!Number.isFinite(figures.painted)) throw new Error(`${target.label}: no ${target.mark} mark`);
    return figures;
  } finally {
    await page.close();
  }
}

/** The first load of a page in the profile: what came over the wire, and how it was encoded. */
async function coldLoad(context: BrowserContext, target: Target) {
  const encodings = new Map<string, string>();
  let acceptEncoding = "";
  const pending: Promise<void>[] = [];
  // Listened to over the protocol, from outside the page.
  const figures = await load(context, target, (page) => {
    page.on("response", (response) => {
      pending.push(
        (async () => {
          const headers = await response.allHeaders();
          encodings.set(response.url(), headers["content-encoding"] ?? "none");
          if (response.request().resourceType() === "script") {
            acceptEncoding = (await response.request().allHeaders())["accept-encoding"] ?? "(none)";
          }
        })().catch(() => {}),
      );
    });
    return () => Promise.all(pending);
  });
  return { figures, encodings, acceptEncoding };
}

function kind(url: string, origin: string): string {
  const path = new URL(url).pathname;
  if (url === origin) return "HTML";
  if (path.endsWith(".js")) return "JS";
  if (path.endsWith(".css")) return "CSS";
  if (path.endsWith(".woff2") || path.endsWith(".woff")) return "font";
  if (path.startsWith("/api/")) return "API";
  return "other";
}

/** The other checkout's app, built by its own build script, on two stand-ins like this build's. */
async function beforeStandIns(checkout: string) {
  const { buildApp } = (await import(
    join(checkout, "scripts/build.ts")
  )) as typeof import("../scripts/build");
  const build = (outDir: string, serviceHost: string) =>
    buildApp({ outDir, serviceHost, originIp: "127.0.0.1", quiet: true });
  const login = await startStandIn({ label: "bench-login-before", build });
  standIns.push(login);
  const workspace = await startStandIn({ label: "bench-workspace-before", build });
  standIns.push(workspace);
  return { login, workspace };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(0)}`;

const standIns: RunningStandIn[] = [];
const profile = mkdtempSync(join(tmpdir(), "tavo-bench-profile-"));
try {
  // One at a time: a build reads its service host from the environment.
  const app = await startStandIn({ label: "bench-login" });
  standIns.push(app);
  const signedIn = await startStandIn({ label: "bench-workspace" });
  standIns.push(signedIn);
  const react = await startStandIn({ label: "bench-react", build: buildReactFloor });
  standIns.push(react);
  const plain = await startStandIn({ label: "bench-static", build: (dir) => buildStaticFloor(dir) });
  standIns.push(plain);
  const before = BEFORE ? await beforeStandIns(BEFORE) : null;

  const targets: Target[] = [
    { key: "login", label: "login screen", mark: "tavo:login-painted", standIn: app },
    { key: "workspace", label: "signed-in start", mark: "tavo:floor-painted", standIn: signedIn },
    { key: "react", label: "React floor", mark: "tavo:react-floor-painted", standIn: react },
    { key: "static", label: "static floor", mark: "tavo:static-floor-painted", standIn: plain },
  ];
  if (before) {
    targets.splice(
      2,
      0,
      { key: "login-before", label: "login, before", mark: "tavo:login-painted", standIn: before.login },
      {
        key: "workspace-before",
        label: "signed-in, before",
        mark: "tavo:floor-painted",
        standIn: before.workspace,
      },
    );
  }

  // Chromium caches nothing from a site whose certificate it rejects, so "warm" loads would fetch and
  // compile everything again. Trusting the stand-ins' own keys (and nothing else) gives a real cache.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: [trustStandIns(...standIns)],
    serviceWorkers: "block",
    viewport: { width: 412, height: 839 },
  });
  try {
    for (const open of context.pages()) await open.close();
    const began = performance.now();

    // Cold: the bytes as served, before each page's mark.
    const cold = new Map<Target["key"], Awaited<ReturnType<typeof coldLoad>>>();
    for (const target of targets.filter((t) => !t.key.startsWith("workspace")))
      cold.set(target.key, await coldLoad(context, target));

    // A waiter signs in once on each signed-in build; from then on it starts straight to the workspace.
    for (const target of targets.filter((t) => t.key.startsWith("workspace"))) {
      const setup = await context.newPage();
      await signInOn(setup, target.standIn);
      await setup.close();
    }

    for (let i = 0; i < WARM_UPS; i++) for (const target of targets) await load(context, target);

    const times = new Map<Target["key"], number[]>(targets.map((t) => [t.key, []]));
    const fcps = new Map<Target["key"], number[]>(targets.map((t) => [t.key, []]));
    const shells = new Map<Target["key"], number[]>(targets.map((t) => [t.key, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each page takes each place in the order equally often.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
      for (const target of order) {
        const figures = await load(context, target);
        times.get(target.key)!.push(figures.painted);
        if (figures.fcp !== null) fcps.get(target.key)!.push(figures.fcp);
        if (figures.shell !== null) shells.get(target.key)!.push(figures.painted - figures.shell);
      }
    }
    const seconds = (performance.now() - began) / 1000;

    const version = context.browser()?.version() ?? "";
    console.log(
      `\nstart-up to the first painted frame, ms from navigation start (Chromium ${version}, ${THROTTLE}x CPU ` +
        `throttling, warm cache, ${ROUNDS} interleaved loads of each page after ${WARM_UPS} warm-ups)`,
    );
    printTable(
      ["page", "mark", "median", "p10–p90", "IQR", "min–max", "FCP median"],
      targets.map((target) => {
        const t = spread(times.get(target.key)!);
        const fcp = fcps.get(target.key)!;
        return [
          target.label,
          target.mark,
          ms(t.median),
          `${ms(t.p10)}–${ms(t.p90)}`,
          `${ms(t.q1)}–${ms(t.q3)}`,
          `${ms(t.min)}–${ms(t.max)}`,
          fcp.length > 0 ? ms(spread(fcp).median) : "–",
        ];
      }),
    );

    console.log(
      "  (FCP: the browser's own first contentful paint, taken when the frame is shown, for comparison)",
    );
    for (const target of targets.filter((t) => shells.get(t.key)!.length > 0)) {
      const gap = spread(shells.get(target.key)!);
      console.log(
        `  ${target.label}: the tiles' frame came a median ${ms(gap.median)} ms ` +
          `(p10–p90 ${ms(gap.p10)}–${ms(gap.p90)}) after the workspace shell's`,
      );
    }

    console.log("\napp ÷ floor: ratio of the medians, and the ratio within each round (median, p10–p90)");
    const ratios: string[][] = [];
    for (const app of targets.filter((t) => t.key !== "react" && t.key !== "static")) {
      for (const floor of targets.filter((t) => t.key === "react" || t.key === "static")) {
        const a = times.get(app.key)!;
        const f = times.get(floor.key)!;
        const paired = spread(a.map((v, i) => v / f[i]!));
        ratios.push([
          `${app.label} ÷ ${floor.label}`,
          `${(spread(a).median / spread(f).median).toFixed(2)}×`,
          `${paired.median.toFixed(2)}×`,
          `${paired.p10.toFixed(2)}–${paired.p90.toFixed(2)}`,
        ]);
      }
    }
    printTable(["", "of medians", "per round", "p10–p90"], ratios);

    if (before) {
      console.log(
        `\nthis build ÷ the build of ${BEFORE}: medians, their difference, and the ratio within each round`,
      );
      printTable(
        ["", "before", "after", "after − before", "of medians", "per round", "p10–p90"],
        (["login", "workspace"] as const).map((key) => {
          const a = times.get(key)!;
          const b = times.get(`${key}-before`)!;
          const paired = spread(a.map((v, i) => v / b[i]!));
          const am = spread(a).median;
          const bm = spread(b).median;
          return [
            targets.find((t) => t.key === key)!.label,
            ms(bm),
            ms(am),
            `${am - bm >= 0 ? "+" : ""}${ms(am - bm)}`,
            `${(am / bm).toFixed(3)}×`,
            `${paired.median.toFixed(3)}×`,
            `${paired.p10.toFixed(2)}–${paired.p90.toFixed(2)}`,
          ];
        }),
      );
    }

    console.log(
      "\nbytes as served, asked for before each page's mark (first load, empty cache; bodies on the wire)",
    );
    printTable(
      ["page", "HTML", "JS", "CSS", "fonts", "all", "with headers", "unpacked", "in flight at the mark"],
      targets
        .filter((t) => cold.has(t.key))
        .map((target) => {
          const { figures } = cold.get(target.key)!;
          // A file taken from a cache (a second use of the same icon) crossed no wire.
          const before = figures.resources.filter((r) => r.start < figures.painted && r.transfer > 0);
          const sum = (list: readonly Resource[], k?: string) =>
            list
              .filter((r) => !k || kind(r.url, target.standIn.url) === k)
              .reduce((a, r) => a + r.encoded, 0);
          return [
            target.label,
            kb(sum(before, "HTML")),
            kb(sum(before, "JS")),
            kb(sum(before, "CSS")),
            kb(sum(before, "font")),
            kb(sum(before)),
            kb(before.reduce((a, r) => a + r.transfer, 0)),
            kb(before.reduce((a, r) => a + r.decoded, 0)),
            kb(sum(before.filter((r) => r.end > figures.painted))),
          ];
        }),
    );
    const login = cold.get("login")!;
    console.log(
      `\nthe login screen's first load, file by file (Accept-Encoding sent: ${login.acceptEncoding})`,
    );
    printTable(
      ["file", "as served", "unpacked", "encoding", "at the mark"],
      login.figures.resources.map((r) => [
        new URL(r.url).pathname,
        r.transfer > 0 ? kb(r.encoded) : "cached",
        kb(r.decoded),
        login.encodings.get(r.url) ?? "?",
        r.end <= login.figures.painted
          ? "arrived"
          : r.start < login.figures.painted
            ? "in flight"
            : "not asked yet",
      ]),
    );
    console.log(`\n(${seconds.toFixed(0)} s of loading)`);
  } finally {
    await context.close();
  }
} finally {
  for (const standIn of standIns.reverse()) await standIn.close();
  rmSync(profile, { recursive: true, force: true });
}
