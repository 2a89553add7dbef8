// Request bodies are JSON only; an empty body counts as `{}`.
import fp from "fastify-plugin";
import { HttpError } from "../http";
import { MAX_JSON_DEPTH } from "../limits";

declare module "fastify" {
  interface FastifyRequest {
    /** The body as it came, for the REST publish signature. */
    rawBody?: string;
  }
}

// Read on the text, before anything walks the parsed value: a body of nothing but brackets would
// otherwise cost a walk of its whole depth.
function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

// A JSON text may spell half of a surrogate pair ("\ud800"), which no UTF-8 text can hold: the
// path of the first such text, key or value, or null. Walked with a stack of its own, and each
// path is only spelt out for the text that has one.
function halfSurrogate(root: unknown): string | null {
  interface Step {
    value: unknown;
    key: string | null;
    parent: Step | null;
  }
  const pathOf = (step: Step): string => {
    const keys: string[] = [];
    for (let s: Step | null = step; s?.key != null; s = s.parent) keys.unshift(s.key);
    return keys.join(".") || "body";
  };
  const stack: Step[] = [{ value: root, key: null, parent: null }];
  for (let step = stack.pop(); step; step = stack.pop()) {
    const { value } = step;
    if (typeof value === "string") {
      if (/\p{Cs}/u.test(value)) return pathOf(step);
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--)
        stack.push({ value: value[i], key: String(i), parent: step });
    } else if (typeof value === "object" && value !== null) {
      // Each key is looked at as a text of its own path, just before its value.
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i]!;
        stack.push({ value: item, key, parent: step }, { value: key, key, parent: step });
      }
    }
  }
  return null;
}

export const jsonBody = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      const text = body as string;
      req.rawBody = text;
      if (text.trim() === "") return done(null, {});
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
        return done(
          new HttpError(
            400,
            "bad_json",
            `The request body is nested deeper than ${MAX_JSON_DEPTH} levels`,
            `جسم الطلب متداخل لأكثر من ${MAX_JSON_DEPTH} مستوى`,
          ),
          undefined,
        );
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return done(
          new HttpError(
            400,
            "invalid_json",
            "The request body is not valid JSON",
            "جسم الطلب ليس JSON صالحاً",
          ),
          undefined,
        );
      }
      const field = halfSurrogate(parsed);
      if (field !== null) {
        return done(
          new HttpError(422, "invalid_body", "The request is not valid", "الطلب غير صالح", { field }),
          undefined,
        );
      }
      done(null, parsed);
    });
  },
  { name: "json-body" },
);
