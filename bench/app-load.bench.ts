// How heavy and how quick the start is: the gzip size of the JavaScript loaded before the login
// screen shows, and the time to a usable login screen (the code field focused) in Chromium at 4x
// CPU throttling with a warm cache, median of several runs.
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startStandIn } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";

const RUNS = 7;
const AIM_KB = 110;
const AIM_MS = 600;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const standIn = await startStandIn({ label: "bench" });
// Chromium caches nothing from a site whose certificate it rejects, so "warm" loads would fetch and
// compile everything again. Trusting the stand-in's own key (and nothing else) gives a real cache.
const spki = createHash("sha256")
  .update(
    new X509Certificate(readFileSync(standIn.serverCertPath)).publicKey.export({
      type: "spki",
      format: "der",
    }),
  )
  .digest("base64");
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: [`--ignore-certificate-errors-spki-list=${spki}`],
});
try {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 412, height: 839 },
  });
  // The moment the pairing-code field takes the focus: the screen can be used from then on.
  await context.addInitScript(() => {
    document.addEventListener(
      "focusin",
      (e) => {
        const w = window as unknown as { __usableAt?: number };
        const target = e.target as HTMLElement | null;
        if (w.__usableAt === undefined && target?.getAttribute("placeholder") === "XXXX-XXXX") {
          w.__usableAt = performance.now();
        }
      },
      true,
    );
  });

  // Cold load: collect every script that arrives before the login screen shows.
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  page.on("response", async (response) => {
    if (response.request().resourceType() !== "script") return;
    try {
      scripts.set(response.url(), gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // A response without a body (a redirect) carries no script.
    }
  });
  await page.goto(standIn.url);
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined);
  await page.waitForLoadState("networkidle");
  const totalGzip = [...scripts.values()].reduce((a, b) => a + b, 0);
  await page.close();

  // Warm runs, throttled.
  const times: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await context.newPage();
    const cdp = await context.newCDPSession(p);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await p.goto(standIn.url);
    const at = await p.waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt,
      null,
      {
        timeout: 20_000,
      },
    );
    times.push(Number(await at.jsonValue()));
    loaded.push(
      await p.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        return nav ? nav.domContentLoadedEventEnd : Number.NaN;
      }),
    );
    await cdp.detach();
    await p.close();
  }

  const kb = totalGzip / 1024;
  const ms = median(times);
  console.log(`scripts before the login screen: ${scripts.size} files`);
  for (const [url, size] of scripts)
    console.log(`  ${new URL(url).pathname}  ${(size / 1024).toFixed(1)} KB gzip`);
  console.log(`JavaScript before the login screen: ${kb.toFixed(1)} KB gzip (aim: at most ${AIM_KB} KB)`);
  console.log(
    `time to a usable login screen, 4x CPU throttling, warm cache: median ${ms.toFixed(0)} ms of ${RUNS} runs ` +
      `[${times.map((t) => t.toFixed(0)).join(", ")}] (aim: at most ${AIM_MS} ms)`,
  );
  console.log(`  of which until DOMContentLoaded: median ${median(loaded).toFixed(0)} ms`);
} finally {
  await browser.close();
  await standIn.close();
}
