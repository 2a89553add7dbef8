import { describe, expect, it } from "vitest";
import { lockTypeFor } from "./orientation-lock";
import type { OrientationName } from "./types";

describe("lockTypeFor", () => {
  it.each<[OrientationName[], string]>([
    [["portraitUp", "landscapeLeft", "landscapeRight"], "any"],
    [["portraitUp"], "portrait-primary"],
    [["portraitDown"], "portrait-secondary"],
    [["portraitUp", "portraitDown"], "portrait"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["landscapeLeft"], "landscape-primary"],
    [["landscapeRight"], "landscape-secondary"],
    [[], "any"],
  ])("%j → %s", (allowed, type) => {
    expect(lockTypeFor(allowed)).toBe(type);
  });
});
