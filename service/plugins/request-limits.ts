// Limits on requests before any route sees them: open connections, the address's length, and the
// app's version when a lowest one is set.
import fp from "fastify-plugin";
import { HttpError } from "../http";
import { MAX_URL_LENGTH } from "../limits";

/** Compares dotted version texts by their numbers; missing parts count as 0. */
export function versionBelow(version: string, min: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(version);
  const b = parts(min);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

export interface RequestLimitsOptions {
  maxConnections: number;
  /** API requests of an older app get 426; none are refused when unset. */
  minVersion?: string;
}

export const requestLimits = fp<RequestLimitsOptions>(
  async (app, options) => {
    app.server.maxConnections = options.maxConnections;

    app.addHook("onRequest", async (req) => {
      if (req.url.length > MAX_URL_LENGTH) {
        throw new HttpError(414, "uri_too_long", "The address is too long", "العنوان طويل جداً");
      }
    });

    const min = options.minVersion;
    if (min) {
      app.addHook("onRequest", async (req) => {
        if (!req.url.startsWith("/api/v1/waiter/")) return;
        const version = req.headers["x-quorvel-app-version"];
        if (typeof version === "string" && versionBelow(version, min)) {
          throw new HttpError(
            426,
            "update_required",
            "This version of the app is too old",
            "نسخة التطبيق هذه قديمة",
            { min_version: min },
          );
        }
      });
    }
  },
  { name: "request-limits" },
);
