// Error answers and language choice shared by every route.
import type { FastifyReply, FastifyRequest } from "fastify";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly en: string,
    readonly ar: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(en);
  }
}

/** "X-Locale" first, then the first tag of "Accept-Language"; English only when it says "en". */
export function isEnglish(req: FastifyRequest): boolean {
  const locale = req.headers["x-locale"];
  if (typeof locale === "string" && locale.trim() !== "") return locale.trim().toLowerCase() === "en";
  const accept = req.headers["accept-language"];
  if (typeof accept === "string") {
    const first = accept.split(",")[0]?.split(";")[0]?.trim().toLowerCase() ?? "";
    return first === "en" || first.startsWith("en-");
  }
  return false;
}

export function say(req: FastifyRequest, en: string, ar: string): string {
  return isEnglish(req) ? en : ar;
}

export function sendError(req: FastifyRequest, reply: FastifyReply, error: HttpError): FastifyReply {
  return reply
    .code(error.status)
    .header("cache-control", "no-store")
    .send({ message: say(req, error.en, error.ar), code: error.code, ...error.extra });
}

export const notFound = (): HttpError => new HttpError(404, "not_found", "Not found", "غير موجود");

/** The host the client used, checked so it can be echoed into URLs safely. */
export function requestHost(
  req: FastifyRequest,
  fallbackPort: number,
): { name: string; withPort: string; port: number } {
  const raw = typeof req.headers.host === "string" ? req.headers.host.trim().toLowerCase() : "";
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(raw);
  if (!match) return { name: "localhost", withPort: `localhost:${fallbackPort}`, port: fallbackPort };
  const port = match[2] ? Number(match[2]) : 443;
  return {
    name: match[1],
    withPort: match[2] ? `${match[1]}:${match[2]}` : match[1],
    port: port > 0 && port < 65536 ? port : fallbackPort,
  };
}
