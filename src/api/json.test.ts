import { describe, expect, it } from "vitest";
import { ApiException } from "./errors";
import { bool, int, object, objects, optText, parseJson, stringifyJson, text, textForm, texts } from "./json";
import { segment } from "./path";

describe("text form", () => {
  it.each([
    ["a text", "abc", "abc"],
    ["an empty text", "", ""],
    ["an integer", 41, "41"],
    ["a negative integer", -7, "-7"],
    ["a fraction", 12.5, "12.5"],
    ["a whole number written with a fraction", JSON.parse("12.0"), "12"],
    ["a large whole number", JSON.parse("1000000000000000000000"), "1000000000000000000000"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a list", [1, "a"], '[1,"a"]'],
    ["an object", { a: 1 }, '{"a":1}'],
  ])("%s", (_, value, expected) => {
    expect(textForm(value)).toBe(expected);
    expect(text(value, "fallback")).toBe(expected);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("%s takes the default", (_, value) => {
    expect(text(value)).toBe("");
    expect(text(value, "fallback")).toBe("fallback");
    expect(optText(value)).toBeNull();
  });

  it("an empty text is not a missing one", () => {
    expect(text("", "fallback")).toBe("");
    expect(optText("")).toBe("");
  });
});

describe("booleans", () => {
  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%j gives %s", (value, expected) => {
    expect(bool(value)).toBe(expected);
  });
});

describe("integers", () => {
  it.each([
    [500, 500],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [0.999, 0],
    [-250, -250],
    [null, 7],
    [undefined, 7],
  ])("%j gives %j", (value, expected) => {
    expect(Object.is(int(value, 7), expected)).toBe(true);
  });

  it.each([
    ["a text", "12"],
    ["an empty text", ""],
    ["true", true],
    ["false", false],
    ["a list", [1]],
    ["an object", { n: 1 }],
    ["a number beyond a double, written with an exponent", parseJson("1e400")],
    ["a number beyond a double, written with its digits", parseJson(`1${"0".repeat(400)}`)],
  ])("%s fails with a TypeError that is not an ApiException", (_, value) => {
    let caught: unknown;
    try {
      int(value, 0, "price");
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(ApiException);
    expect((caught as Error).message).toContain('"price"');
  });
});

describe("arrays of objects", () => {
  it("keeps only the objects, in order", () => {
    const a = { n: 1 };
    const b = { n: 2 };
    expect(objects([1, a, null, "x", [b], true, b])).toEqual([a, b]);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["an object", { 0: { n: 1 } }],
    ["a text", "[{}]"],
    ["a number", 3],
  ])("%s gives an empty list", (_, value) => {
    expect(objects(value)).toEqual([]);
  });
});

describe("lists of texts", () => {
  it("turns every element into its text form, in order", () => {
    expect(texts([4, "7", 2.5, true, null])).toEqual(["4", "7", "2.5", "true", ""]);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["an object", { a: "1" }],
    ["a text", "1,2"],
  ])("%s gives an empty list", (_, value) => {
    expect(texts(value)).toEqual([]);
  });
});

describe("objects", () => {
  it.each([
    ["null", null],
    ["a list", [{ a: 1 }]],
    ["a text", "x"],
    ["absent", undefined],
  ])("%s reads as an empty object", (_, value) => {
    expect(object(value)).toEqual({});
  });

  it("an object is kept", () => {
    const o = { a: 1 };
    expect(object(o)).toBe(o);
  });
});

describe("ids in paths", () => {
  it.each([
    ["41", "41"],
    ["a-b_c.d~e", "a-b_c.d~e"],
    ["1/release", "1%2Frelease"],
    ["1?x=2", "1%3Fx%3D2"],
    ["1#x", "1%23x"],
    ["50%", "50%25"],
    ["../me", "..%2Fme"],
    ["طاولة", "%D8%B7%D8%A7%D9%88%D9%84%D8%A9"],
  ])("%j becomes %j", (id, expected) => {
    expect(segment(id)).toBe(expected);
  });

  it.each([".", ".."])("%j is refused", (id) => {
    expect(() => segment(id)).toThrow(TypeError);
  });
});

// Ids past 2^53, as a floor table and an order may come.
const BIG_TABLE = "9007199254740993";
const BIG_ORDER = "12345678901234567890";

describe("parseJson", () => {
  it.each([
    ["a safe integer", "7", 7],
    ["2^53 - 1", "9007199254740991", 9007199254740991],
    ["a fraction", "1.0", 1],
    ["an exponent", "1e3", 1000],
    ["minus zero", "-0", -0],
    ["a long fraction", "12345678901234567890.5", Number("12345678901234567890.5")],
    ["a big exponent", "1e21", 1e21],
    ["a long text of digits", '"12345678901234567890"', "12345678901234567890"],
  ])("%s reads as the built-in parser reads it", (_, source, expected) => {
    expect(parseJson(source)).toStrictEqual(expected);
    expect(parseJson(source)).toStrictEqual(JSON.parse(source));
  });

  it("keeps long integers anywhere in the answer, and leaves texts that look like them alone", () => {
    const value = parseJson(
      `{"a":[${BIG_TABLE},{"b":-${BIG_ORDER}}],"s":"x\\"${BIG_ORDER}","__proto__":1,"k":"\\u0000abc:123"}`,
    ) as Record<string, unknown>;
    expect(JSON.stringify(value)).toBe(
      `{"a":[9007199254740992,{"b":-12345678901234567000}],"s":"x\\"${BIG_ORDER}","__proto__":1,"k":"\\u0000abc:123"}`,
    );
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    ["a leading zero", `[0${BIG_ORDER}]`],
    ["a trailing comma", `[${BIG_ORDER},]`],
    ["two numbers in a row", `[1 ${BIG_ORDER}]`],
    ["an unterminated text", `["${BIG_ORDER}`],
    ["a long integer as an object's key", `{${BIG_ORDER}:1}`],
    ["a long integer as a later key", `{"a":1,-${BIG_TABLE}:null}`],
  ])("refuses %s as the built-in parser does", (_, source) => {
    expect(() => JSON.parse(source)).toThrow(SyntaxError);
    expect(() => parseJson(source)).toThrow(SyntaxError);
  });
});

describe("writing decoded JSON back", () => {
  it.each([
    ['{"id":9007199254740993,"price":-9007199254740995,"name":"9007199254740993"}'],
    ['{"a":[1,2.5,null,true,{"b":"\\u0000x"}],"c":{}}'],
    ["[12345678901234567890]"],
  ])("%s reads back as it was", (source) => {
    const decoded = parseJson(source);
    expect(parseJson(stringifyJson(decoded))).toEqual(decoded);
    // Long integers come back as numbers with their digits, not as texts.
    expect(stringifyJson(decoded)).toBe(source);
  });
});
