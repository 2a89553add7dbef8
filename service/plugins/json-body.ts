// Request bodies are JSON only; an empty body counts as `{}`.
import fp from "fastify-plugin";
import { HttpError } from "../http";

declare module "fastify" {
  interface FastifyRequest {
    /** The body as it came, for the REST publish signature. */
    rawBody?: string;
  }
}

// A JSON text may spell half of a surrogate pair ("\ud800"), which no UTF-8 text can hold: the
// path of the first such text, key or value, or null.
function halfSurrogate(value: unknown, path: string[] = []): string | null {
  if (typeof value === "string") return /\p{Cs}/u.test(value) ? path.join(".") || "body" : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = halfSurrogate(value[i], [...path, String(i)]);
      if (found !== null) return found;
    }
  } else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (/\p{Cs}/u.test(key)) return [...path, key].join(".");
      const found = halfSurrogate(item, [...path, key]);
      if (found !== null) return found;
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
