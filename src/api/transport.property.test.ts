// The transport's reading of an answer on generated statuses, Content-Types and bodies: it yields
// the object, or fails with an ApiException that says what the rules say, or (bytes not valid in
// the charset named) with the format failure; never with anything else, and the link state always
// follows whether an answer came.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { field, valueAt } from "../testing/key-tables";
import {
  asBuiltIn,
  checkAsync,
  isWrittenObject,
  REPLAY,
  type Written,
  write,
  writtenJson,
  writtenObject,
  writtenOf,
} from "../testing/property";
import { scripted } from "../testing/scripted";
import { ApiException, FormatError } from "./errors";
import { LongInteger } from "./json";
import { WaiterLink } from "./link";
import { send } from "./transport";

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

// Registered names and aliases of each charset, in any letter case, maybe quoted.
const NAMES: Record<Charset, readonly string[]> = {
  "utf-8": ["UTF-8", "csUTF8"],
  "us-ascii": [
    "US-ASCII",
    "us",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "IBM367",
    "cp367",
    "csASCII",
  ],
  "iso-8859-1": [
    "ISO-8859-1",
    "ISO_8859-1",
    "ISO_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
};
const UNKNOWN = ["klingon", "utf-16", "windows-1252", "utf-8x", "", "iso-8859-15"];

const cased = (name: string) =>
  fc
    .array(fc.boolean(), { minLength: name.length, maxLength: name.length })
    .map((up) => [...name].map((c, i) => (up[i] ? c.toUpperCase() : c.toLowerCase())).join(""));
const quoted = (name: string) => fc.constantFrom(name, `"${name}"`);
const space = fc.constantFrom("", " ", "  ");
const otherParams = fc
  .array(fc.constantFrom("; q=1", ";boundary=x", "; charsetx=utf-8", "; foo", "; format=flowed"), {
    maxLength: 2,
  })
  .map((p) => p.join(""));
const JSON_TYPES = ["application/json", "APPLICATION/JSON", "Application/Json", "application/problem+json"];
const OTHER_TYPES = [
  "text/plain",
  "text/html",
  "application/octet-stream",
  "",
  "application/jsonp",
  "text/json",
];

/** A Content-Type, and the charset that the rules read its body with. */
const contentType: fc.Arbitrary<{ type: string | null; charset: Charset }> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom<Charset>("utf-8", "us-ascii", "iso-8859-1"),
      fc.constantFrom(...JSON_TYPES, ...OTHER_TYPES),
      otherParams,
      space,
    )
    .chain(([charset, mime, params, sp]) =>
      fc
        .constantFrom(...NAMES[charset])
        .chain(cased)
        .chain(quoted)
        .map((name) => ({ type: `${mime}${params};${sp}charset=${name}`, charset })),
    ),
  fc
    .tuple(fc.constantFrom(...JSON_TYPES, ...OTHER_TYPES), fc.constantFrom(...UNKNOWN), otherParams)
    .map(([mime, name, params]) => ({
      type: `${mime}${params}; charset=${name}`,
      charset: "iso-8859-1" as const,
    })),
  fc
    .tuple(space, fc.constantFrom(...JSON_TYPES), otherParams, space)
    .map(([a, mime, params, b]) => ({ type: `${a}${mime}${b}${params}`, charset: "utf-8" as const })),
  fc
    .tuple(fc.constantFrom(...OTHER_TYPES), otherParams)
    .map(([mime, params]) => ({ type: `${mime}${params}`, charset: "iso-8859-1" as const })),
  fc.constant({ type: null, charset: "iso-8859-1" as const }),
);

/** A JSON text with every character above `max` written as an escape, so it fits the charset. */
function fitted(text: string, max: number): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c > max ? `\\u${c.toString(16).padStart(4, "0")}` : text.charAt(i);
  }
  return out;
}

function encode(text: string, charset: Charset): Uint8Array {
  if (charset === "utf-8") return new TextEncoder().encode(text);
  const fit = fitted(text, charset === "us-ascii" ? 0x7f : 0xff);
  return Uint8Array.from(fit, (c) => c.charCodeAt(0));
}

const ANSWER_KEYS = ["message", "code", "min_version"];
/** A JSON text: an error body with the keys the transport reads, or any JSON at all. */
const jsonText = fc.oneof(
  { weight: 3, arbitrary: writtenObject(ANSWER_KEYS, 2).map(write) },
  { weight: 1, arbitrary: writtenJson(ANSWER_KEYS, 2).map(write) },
);

/** An answer's bytes: JSON in the charset named or in another one, JSON cut short, any bytes, none. */
const body = (charset: Charset): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    { weight: 4, arbitrary: jsonText.map((t) => encode(t, charset)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(jsonText, fc.constantFrom<Charset>("utf-8", "iso-8859-1"))
        .map(([t, other]) => encode(t, other)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(jsonText, fc.nat())
        .map(([t, n]) => encode(t.slice(0, n % (t.length + 1)), charset)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constant(new Uint8Array()) },
  );

const status = fc.oneof(
  fc.integer({ min: 100, max: 599 }),
  fc.constantFrom(200, 204, 400, 401, 404, 422, 426, 500),
);

const answer = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(contentType, status)
      .chain(([ct, st]) =>
        body(ct.charset).map((bytes) => ({ dead: false as const, ...ct, status: st, bytes })),
      ),
  },
  { weight: 1, arbitrary: fc.constant({ dead: true as const }) },
);

/** The body as the rules read it, or "format" when its bytes are not valid in the charset. */
function decoded(charset: Charset, bytes: Uint8Array): string | "format" {
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return "format";
    }
  }
  if (charset === "us-ascii" && bytes.some((b) => b > 0x7f)) return "format";
  return String.fromCharCode(...bytes);
}

describe("send", () => {
  it(`reads any status, Content-Type and body as the rules say, and fails only as they say (${REPLAY})`, async () => {
    const s = scripted();
    const seen = { resolved: 0, api: 0, format: 0, unexpected: 0, dead: 0 };
    await checkAsync(
      fc.asyncProperty(
        answer,
        fc.constantFrom("ar", "en", "fr"),
        fc.constantFrom("GET", "POST", "post", "PUT"),
        fc.boolean(),
        async (a, locale, method, downBefore) => {
          WaiterLink._reset();
          if (downBefore) WaiterLink.down();
          const since = WaiterLink.downSince;
          s.p.preferences.data.set("waiter_locale", locale);
          const en = locale === "en";
          s.answer(() => {
            if (a.dead) throw new Error("connect ECONNREFUSED");
            return { status: a.status, contentType: a.type, body: a.bytes };
          });
          const calls = s.calls.length;

          let result: unknown;
          let error: unknown = null;
          try {
            result = await send(method, "/api/v1/waiter/me");
          } catch (e) {
            error = e;
          }
          expect(s.calls.length).toBe(calls + 1);
          expect(s.calls.at(-1)?.method).toBe(method === "POST" ? "POST" : "GET");

          if (a.dead) {
            seen.dead++;
            expect(error).toBeInstanceOf(ApiException);
            expect(error).toMatchObject({
              status: 0,
              code: null,
              message: en ? "Could not reach the server" : "تعذر الاتصال بالخادم",
            });
            expect(WaiterLink.online.value).toBe(false);
            // The first failure of an outage fixes its start.
            if (since !== null) expect(WaiterLink.downSince).toBe(since);
            else expect(WaiterLink.downSince).not.toBeNull();
            return;
          }

          // An answer came, whatever it holds.
          expect(WaiterLink.online.value).toBe(true);
          expect(WaiterLink.downSince).toBeNull();

          const text = decoded(a.charset, a.bytes);
          if (text === "format") {
            seen.format++;
            expect(error).toBeInstanceOf(FormatError);
            expect(error).not.toBeInstanceOf(ApiException);
            expect(WaiterLink.updateRequired.value).toBeNull();
            return;
          }
          let parsed: unknown = {};
          let written: Written = { object: [] };
          if (text !== "") {
            try {
              parsed = JSON.parse(text);
            } catch {
              seen.unexpected++;
              expect(error).toBeInstanceOf(ApiException);
              expect(error).toMatchObject({
                status: a.status,
                code: null,
                message: en ? "Unexpected response" : "رد غير متوقع",
              });
              expect(WaiterLink.updateRequired.value).toBeNull();
              return;
            }
            written = writtenOf(text);
          }
          // A body that is not an object reads as an empty one.
          const object = isWrittenObject(written) ? written : { object: [] };
          expect(WaiterLink.updateRequired.value).toBe(
            a.status === 426 ? field.text("min_version")(object, false) : null,
          );
          if (a.status < 400) {
            seen.resolved++;
            expect(error).toBeNull();
            expect(asBuiltIn(result)).toStrictEqual(isWrittenObject(written) ? parsed : {});
            return;
          }
          seen.api++;
          expect(error).toBeInstanceOf(ApiException);
          expect(error).toMatchObject({
            status: a.status,
            message: field.text("message", en ? "Request failed" : "تعذر إتمام العملية")(object, false),
            code: typeof valueAt(object, "code") === "string" ? valueAt(object, "code") : null,
          });
        },
      ),
    );
    // Every way out was taken often enough to count.
    for (const n of Object.values(seen)) expect(n).toBeGreaterThan(100);
  });

  it("a JSON answer is the same object whatever charset it travels in", async () => {
    const s = scripted();
    const text = '{"name":"مطعم تافو","café":"é","id":12345678901234567890}';
    for (const [type, bytes] of [
      ["application/json", encode(text, "utf-8")],
      ["application/json; charset=ISO-8859-1", encode(text, "iso-8859-1")],
      ["text/plain; charset=us-ascii", encode(text, "us-ascii")],
    ] as const) {
      s.answer(() => ({ status: 200, contentType: type, body: bytes }));
      await expect(send("GET", "/api/v1/waiter/me")).resolves.toEqual({
        name: "مطعم تافو",
        café: "é",
        id: new LongInteger("12345678901234567890"),
      });
    }
  });
});
