import { FormatError } from "./errors";

// Charset names (and their registered aliases) that are decoded as named; any other name, and an
// answer without a Content-Type, is read as ISO-8859-1.
const UTF8 = new Set(["utf-8", "utf8", "csutf8"]);
const ASCII = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);
const LATIN1 = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

/** The charset an answer's body is read with. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const [mime = "", ...params] = contentType.split(";");
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    if (UTF8.has(name)) return "utf-8";
    if (ASCII.has(name)) return "us-ascii";
    if (LATIN1.has(name)) return "iso-8859-1";
    return "iso-8859-1";
  }
  const type = mime.trim().toLowerCase();
  return type === "application/json" || type.endsWith("+json") ? "utf-8" : "iso-8859-1";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes strictly: bytes that are not valid in the charset throw a FormatError. */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatError("Invalid UTF-8 in the answer");
    }
  }
  if (charset === "us-ascii") {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i]! > 0x7f) throw new FormatError(`Invalid US-ASCII byte at offset ${i}`);
    }
  }
  // True ISO-8859-1: each byte is the code point of the same value (not windows-1252).
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}
