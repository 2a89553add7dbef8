import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * V8 compiles a function the first time it is called, on the main thread, and the code cache of an
 * ES module holds only what was compiled before the module ran: so every load compiled React's and
 * React Aria's functions again while drawing the first screen. This comment makes V8 compile the
 * whole file eagerly (off the main thread where it can) and cache it. It goes on the chunks that a
 * start runs at once: the entries, the chunks that src/app/ fetches (the workspace, the update
 * screen) and what they import; not on those fetched later (push messaging, the plugins' web parts).
 */
function compileHints(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "tavo-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After Vite's own additions to the start of each chunk: the hint must be the file's first line.
      order: "post",
      handler(_options, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
        const startUp = (c: Rolldown.OutputChunk) =>
          c.isEntry || (c.isDynamicEntry && /[/\\]src[/\\]app[/\\]/.test(c.facadeModuleId ?? ""));
        const todo = [...chunks.values()].filter(startUp);
        const hinted = new Set<Rolldown.OutputChunk>();
        for (let c = todo.pop(); c; c = todo.pop()) {
          if (hinted.has(c)) continue;
          hinted.add(c);
          for (const name of c.imports) {
            const next = chunks.get(name);
            if (next) todo.push(next);
          }
        }
        for (const c of hinted) c.code = HINT + c.code;
      },
    },
  };
}

/**
 * React Aria's default-locale module checks the browser's language with
 * Intl.DateTimeFormat.supportedLocalesOf as it loads, which makes V8 build the list of every
 * date-format locale: 50 to 80 ms on a slowed phone, before the workspace's first frame. All the
 * check is for is a malformed language tag, on which the Intl.Locale constructor throws the same
 * RangeError, and React Aria loads Intl.Locale's data anyway. The build fails when the text is not
 * found, so that an upgrade of React Aria looks at this again.
 */
function cheapLocaleCheck(): Plugin {
  const FILE = /react-aria[/\\]dist[/\\]private[/\\]i18n[/\\]useDefaultLocale\.mjs$/;
  const CHECK = /Intl\.DateTimeFormat\.supportedLocalesOf\(\[\s*locale\s*\]\)/;
  return {
    name: "tavo-cheap-locale-check",
    apply: "build",
    transform: {
      filter: { id: FILE },
      handler(code, id) {
        if (!FILE.test(id)) return null;
        if (!CHECK.test(code))
          this.error(`${id} no longer checks the locale as expected; see vite.config.ts`);
        return { code: code.replace(CHECK, "new Intl.Locale(locale)"), map: null };
      },
    },
  };
}

/**
 * The page asks for the font files at once. Otherwise they are asked for only when the first
 * screen's styles are worked out, and its first layout shapes every text in fallback fonts (looked
 * up on the system first) and shapes them again when the fonts arrive. All four files (Arabic and
 * Latin, regular and bold) are on the first screen.
 */
function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "tavo-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => f.endsWith(".woff2"));
        return fonts.map((f) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `${base}${f}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadFonts(),
    cheapLocaleCheck(),
    compileHints(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // main.tsx registers the worker itself, after the first frame.
      injectRegister: false,
      // The icons are in the precache through the glob below already; twice is an error.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,woff2,png,wav,webmanifest}"],
      },
      manifest: {
        name: "Tavo Waiter",
        short_name: "Tavo Waiter",
        description: "The waiter's handheld app",
        lang: "ar",
        dir: "rtl",
        start_url: "/",
        scope: "/",
        display: "standalone",
        // No orientation: upright and both landscape sides are wanted, which no manifest value says;
        // main.tsx asks for them at start and the phone's own setting keeps it from turning upside down.
        theme_color: "#4e2dae",
        background_color: "#f4f2f7",
        icons: [
          { src: "assets/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "assets/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
    }),
  ],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: "start", tags: ["$initial"] }],
        },
      },
    },
  },
});
