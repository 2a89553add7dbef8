import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    return found || null;
  } catch {
    return null;
  }
}

export function requireChromium(): string {
  const path = findChromium();
  if (!path) {
    console.error(
      "No Chromium found. Install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH " +
        "to a Chromium binary; the browser tests never download one.",
    );
    process.exit(1);
  }
  return path;
}
