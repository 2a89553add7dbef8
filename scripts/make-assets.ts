// Draws our own artwork and sound: the wordmark and app icons (the word "Tavo" in our font,
// rendered by headless Chromium) and the ready bell (a sum of decaying sines, 16-bit PCM).
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { requireChromium } from "./chromium-path";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = "#4e2dae";
const AMBER = "#f4b515";

function fontFace(): string {
  const file = resolve(
    root,
    "node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2",
  );
  const data = readFileSync(file).toString("base64");
  return `@font-face{font-family:"IBMPlexSansArabic";font-weight:700;src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

/** A bell: a few inharmonic partials, each with its own decay, and a soft attack. */
export function bellWav(sampleRate = 22050, seconds = 1.2): Buffer {
  const partials = [
    { ratio: 1, gain: 0.55, decay: 3.2 },
    { ratio: 2.76, gain: 0.25, decay: 5.5 },
    { ratio: 5.4, gain: 0.12, decay: 8 },
    { ratio: 8.93, gain: 0.06, decay: 12 },
  ];
  const base = 1318.5; // E6
  const n = Math.round(sampleRate * seconds);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const time = i / sampleRate;
    const attack = Math.min(1, time / 0.004);
    let v = 0;
    for (const p of partials)
      v += p.gain * Math.exp(-p.decay * time) * Math.sin(2 * Math.PI * base * p.ratio * time);
    const sample = Math.max(-1, Math.min(1, v * attack));
    pcm.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

async function main(): Promise<void> {
  mkdirSync(resolve(root, "assets"), { recursive: true });
  mkdirSync(resolve(root, "public/assets"), { recursive: true });

  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const css = `${fontFace()} html,body{margin:0;background:transparent}`;

    await page.setContent(
      `<style>${css} #w{display:inline-block;padding:6px 12px;font:700 120px/1 "IBMPlexSansArabic";color:${MAIN};letter-spacing:-2px}</style><span id="w">Tavo</span>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const wordmark = await page.locator("#w").screenshot({ omitBackground: true });
    writeFileSync(resolve(root, "assets/tavo-wordmark.png"), wordmark);

    const icon = async (size: number, inset: number, name: string) => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>${css} #i{width:${size}px;height:${size}px;background:${MAIN};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${size * 0.03}px}
        #t{font:700 ${size * inset}px/1 "IBMPlexSansArabic";color:#fff;letter-spacing:-1px}
        #b{width:${size * inset * 1.2}px;height:${size * 0.035}px;border-radius:${size}px;background:${AMBER}}</style>
        <div id="i"><span id="t">Tavo</span><span id="b"></span></div>`,
      );
      await page.evaluate(() => document.fonts.ready);
      writeFileSync(resolve(root, `assets/${name}`), await page.locator("#i").screenshot());
    };
    await icon(192, 0.3, "icon-192.png");
    await icon(512, 0.3, "icon-512.png");
    await icon(512, 0.22, "icon-maskable-512.png");
  } finally {
    await browser.close();
  }

  writeFileSync(resolve(root, "assets/kitchen-ding.wav"), bellWav());

  for (const name of ["tavo-wordmark.png", "icon-192.png", "icon-512.png", "icon-maskable-512.png"]) {
    copyFileSync(resolve(root, "assets", name), resolve(root, "public/assets", name));
  }
  copyFileSync(resolve(root, "assets/kitchen-ding.wav"), resolve(root, "public/kitchen-ding.wav"));
  console.log("Wrote assets/ and public/");
}

await main();
