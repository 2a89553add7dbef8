import type { Platform } from "./types";

export type * from "./types";

let installed: Platform | null = null;

/** Installs the platform that the whole app uses. Start-up and each test call it once. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error("No platform installed");
  return installed;
}
