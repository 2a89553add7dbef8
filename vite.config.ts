import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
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
  },
});
