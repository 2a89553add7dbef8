import { describe, expect, it } from "vitest";
import { sameRecord } from "./keep-unchanged";

// Records of one kind always share their keys; these are the edges a field list of its own would
// get wrong: a key on one side only, and values of different kinds under one key.
describe("sameRecord", () => {
  it.each([
    ["a key only the second has, even undefined", { a: 1 }, { a: 1, b: undefined }, false],
    ["a key only the first has", { a: 1, b: 2 }, { a: 1 }, false],
    ["as many keys, but not the same ones", { k: undefined }, { j: undefined }, false],
    ["a list one record longer", { l: [{ x: 1 }] }, { l: [{ x: 1 }, { x: 1 }] }, false],
    ["a record against none", { o: { x: 1 } }, { o: null }, false],
    ["none against a record", { o: null }, { o: {} }, false],
    ["a list against a record", { o: [] }, { o: {} }, false],
    ["a record against a list", { o: {} }, { o: [] }, false],
    ["a text against its number", { n: "1" }, { n: 1 }, false],
    [
      "the same keys in another order, lists of records within",
      { a: 1, l: [{ x: [2], y: null }] },
      { l: [{ y: null, x: [2] }], a: 1 },
      true,
    ],
  ])("%s", (_, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
    expect(sameRecord(b, a)).toBe(same);
  });
});
