import { describe, expect, it } from "vitest";
import { charsetOf, decodeBody } from "./charset";
import { FormatError } from "./errors";

describe("charsetOf", () => {
  it.each([
    [null, "iso-8859-1"],
    ["application/json", "utf-8"],
    ["Application/JSON", "utf-8"],
    ["application/problem+json", "utf-8"],
    ["text/html", "iso-8859-1"],
    ["", "iso-8859-1"],
    ["application/json; charset=utf-8", "utf-8"],
    ['application/json; charset="UTF-8"', "utf-8"],
    ["text/plain;charset=utf8", "utf-8"],
    ["text/html; charset=utf-8", "utf-8"],
    ["application/json; charset=US-ASCII", "us-ascii"],
    ["application/json; charset=ascii", "us-ascii"],
    ["application/json; charset=ISO-8859-1", "iso-8859-1"],
    ["application/json; charset=latin1", "iso-8859-1"],
    // Unknown names fall back to ISO-8859-1, even on a JSON type.
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=shift_jis", "iso-8859-1"],
    ["application/json; charset=", "iso-8859-1"],
    ["application/json; boundary=x; charset=utf-8", "utf-8"],
  ])("%j reads as %s", (type, expected) => {
    expect(charsetOf(type)).toBe(expected);
  });
});

describe("decodeBody", () => {
  it("maps every byte to the code point of the same value for ISO-8859-1", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(null, all);
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    // Not windows-1252, where 0x80 is the euro sign.
    expect(text[0x80]).not.toBe("€");
  });

  it("decodes long ISO-8859-1 bodies whole", () => {
    const big = new Uint8Array(100_000).map((_, i) => 0x41 + (i % 26));
    const text = decodeBody("text/plain; charset=iso-8859-1", big);
    expect(text.length).toBe(100_000);
    expect(text.slice(0, 3)).toBe("ABC");
    expect(text.charCodeAt(99_999)).toBe(0x41 + (99_999 % 26));
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xd8]],
    ["an overlong form", [0xc0, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
  ])("rejects %s in UTF-8", (_label, bytes) => {
    expect(() => decodeBody("application/json", Uint8Array.from(bytes))).toThrow(FormatError);
  });

  it("rejects bytes above 0x7F in US-ASCII and keeps the rest", () => {
    expect(() => decodeBody("text/plain; charset=us-ascii", Uint8Array.from([0x41, 0x80]))).toThrow(
      FormatError,
    );
    expect(decodeBody("text/plain; charset=us-ascii", Uint8Array.from([0x7b, 0x7d]))).toBe("{}");
  });

  it("decodes valid UTF-8, Arabic included", () => {
    const bytes = new TextEncoder().encode('{"name":"طاولة ٤"}');
    expect(decodeBody("application/json; charset=utf-8", bytes)).toBe('{"name":"طاولة ٤"}');
  });
});
