import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/chromium-path";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  timeout: 30_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: 3,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    // The stand-in's certificate comes from its own local CA.
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    // The workspace offers to turn alerts on while nobody has asked; the tests of that offer start
    // without the permission, the others with it, as a phone whose waiter said yes once.
    permissions: ["notifications"],
    trace: "off",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ["--autoplay-policy=no-user-gesture-required"],
    },
  },
});
