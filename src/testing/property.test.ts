// The oracles read generated answers back through writtenOf: it must give back exactly what was
// written, number literals included.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { check, REPLAY, write, writtenJson, writtenOf } from "./property";

describe("writtenOf", () => {
  it(`reads back what write wrote (${REPLAY})`, () => {
    check(
      fc.property(writtenJson(["a", "b"], 4), (w) => {
        expect(writtenOf(write(w))).toEqual(w);
      }),
    );
  });

  it("skips white space and keeps each literal as written", () => {
    expect(writtenOf(' { "a" : [ 1 , -2.50E+3 , true , null , "x\\"y" ] , "a" : {} } ')).toEqual({
      object: [
        ["a", [{ literal: "1" }, { literal: "-2.50E+3" }, true, null, 'x"y']],
        ["a", { object: [] }],
      ],
    });
  });
});
