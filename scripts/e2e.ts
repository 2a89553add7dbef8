// Runs the browser tests on Debian's Chromium (CHROMIUM_PATH, else `chromium` on PATH).
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { requireChromium } from "./chromium-path";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const chromium = requireChromium();
const cli = resolve(root, "node_modules/@playwright/test/cli.js");
const run = spawnSync(process.execPath, [cli, "test", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
