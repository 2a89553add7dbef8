import type { OrientationLockType } from "@capacitor/screen-orientation";
import type { OrientationName } from "./types";

/**
 * The plugin takes one lock type. Upright portrait plus both landscape sides has no exact type, so
 * it maps to "any", which on Android leaves the choice to the system (phones there do not turn
 * upside down by default); a single orientation maps to its own type.
 */
export function lockTypeFor(allowed: readonly OrientationName[]): OrientationLockType {
  const has = new Set(allowed);
  const portrait = has.has("portraitUp") || has.has("portraitDown");
  const landscape = has.has("landscapeLeft") || has.has("landscapeRight");
  if (portrait && landscape) return "any";
  if (portrait) {
    if (has.has("portraitUp") && has.has("portraitDown")) return "portrait";
    return has.has("portraitUp") ? "portrait-primary" : "portrait-secondary";
  }
  if (has.has("landscapeLeft") && has.has("landscapeRight")) return "landscape";
  if (has.has("landscapeLeft")) return "landscape-primary";
  if (has.has("landscapeRight")) return "landscape-secondary";
  return "any";
}
