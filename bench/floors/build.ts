// The start-up benchmark's two floors, each built into the static folder of a stand-in of its own so
// that it is served exactly as the app is: a React page built with the app's Vite configuration and
// fonts, and a static page with the same font faces.
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../../scripts/build";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const REACT_PAGE = "bench/floors/react/index.html";

export async function buildReactFloor(outDir: string, serviceHost: string): Promise<void> {
  await buildApp({ outDir, serviceHost, originIp: "127.0.0.1", quiet: true, input: REACT_PAGE });
  // Served at the root, as the app's page is, so it gets the same cache header.
  renameSync(join(outDir, REACT_PAGE), join(outDir, "index.html"));
}

export async function buildStaticFloor(outDir: string): Promise<void> {
  const assets = join(outDir, "assets");
  mkdirSync(assets, { recursive: true });
  // The app's own font faces, with each file copied beside the page.
  const faces = readFileSync(join(root, "src/ui/fonts.css"), "utf8")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/url\("([^"]+)"\)/g, (_, spec: string) => {
      const file = basename(spec);
      copyFileSync(join(root, "node_modules", spec), join(assets, file));
      return `url("/assets/${file}")`;
    });
  // Asked for at once, as the app's page asks for its own (see preloadFonts in vite.config.ts).
  const preloads = [...faces.matchAll(/url\("([^"]+)"\)/g)]
    .map(([, href]) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}" />`)
    .join("\n    ");
  const page = readFileSync(join(root, "bench/floors/static/index.html"), "utf8");
  const marker = "/* The app's font faces go here at build time. */";
  const preloadMarker = "<!-- The font preloads go here at build time. -->";
  if (!page.includes(marker) || !page.includes(preloadMarker))
    throw new Error("The static floor has lost its place for the font faces");
  writeFileSync(
    join(outDir, "index.html"),
    page.replace(preloadMarker, preloads).replace(marker, faces.trim()),
  );
  copyFileSync(join(root, "bench/floors/static/painted.js"), join(assets, "painted.js"));
}
