// The stand-in's dish pictures: a pictogram per demo section on the dish's colour, with no text.
import { describe, expect, it } from "vitest";
import { dishSvg, pictogramOf } from "./console-page";
import { DEMO_MENU } from "./demo-menu";

describe("dish pictures", () => {
  // The Set keeps one entry per distinct pictogram, so a section whose dishes disagreed would
  // yield an array of two or more names and fail the comparison.
  it("give every demo section its own pictogram, and each of its dishes that one", () => {
    const bySection = DEMO_MENU.map((s) => [s.en, new Set(s.dishes.map((d) => pictogramOf(d.en, s.colour)))]);
    expect(Object.fromEntries(bySection.map(([en, set]) => [en, [...(set as Set<string>)]]))).toEqual({
      Starters: ["bowl"],
      Grills: ["skewer"],
      Mains: ["plate"],
      Desserts: ["cake"],
      Drinks: ["glass"],
    });
  });

  // "Daily special" is no demo dish, so its colour decides: #be185d leads to the cake, while
  // #123456 matches no section either and falls back to the plate.
  it.each([
    [
      "a dish renamed at the console keeps its section's pictogram by its colour",
      "Daily special",
      "#be185d",
      "cake",
    ],
    ["a known dish wins over a changed colour", "Tea", "#123456", "glass"],
    ["a dish of no demo section is a plate", "Daily special", "#123456", "plate"],
  ])("%s", (_, name, colour, pictogram) => {
    expect(pictogramOf(name, colour)).toBe(pictogram);
  });

  it("draw no text, fill any tile (no size of their own) and fit the pictogram whole in the middle", () => {
    const svg = dishSvg("Hummus", "#2f9e6f");
    expect(svg).not.toMatch(/<text|<tspan|<foreignObject/);
    // The pattern closes the tag straight after the height, so a viewBox added to the outer
    // element, which would give it a ratio, fails here.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="100%" height="100%">/);
    expect(svg).toContain('preserveAspectRatio="xMidYMid meet"');
    expect(svg).toContain('fill="#2f9e6f"');
  });

  it("take only a plain hex colour into the picture", () => {
    // This value starts like a hex colour and then closes the attribute; the default colour must
    // replace all of it.
    const svg = dishSvg("Hummus", '#fff"/><script>alert(1)</script>');
    expect(svg).not.toContain("script");
    expect(svg).toContain('fill="#4e2dae"');
  });
});
