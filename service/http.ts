// Error answers and language choice shared by every route.
import type { IncomingHttpHeaders } from "node:http";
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

/** The value of the cookie `name` in the request's `Cookie` header, or null. */
export function cookieOf(req: { headers: IncomingHttpHeaders }, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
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

export interface HostPort {
  /** Lower case; an IPv6 address in brackets. */
  name: string;
  port: number;
  /** `name:port`, or the name alone for port 443. */
  withPort: string;
}

/** A plain "name" or "name:port" (port 443 when none is named); null for anything else. */
export function parseHost(text: string): HostPort | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]{1,253})(?::(\d{1,5}))?$/.exec(text.trim().toLowerCase());
  if (!match) return null;
  const [, name = "", portText] = match;
  const port = portText ? Number(portText) : 443;
  if (port < 1 || port > 65535) return null;
  return { name, port, withPort: port === 443 ? name : `${name}:${port}` };
}

/**
 * The host that addresses in answers name (the socket's host in the pulse, the dish pictures, the
 * page's policy): the configured public host, or the request's `Host` when it is on the allowed list
 * (a proxy in front of the service, such as the dev server). Never an unlisted `Host`.
 */
export class PublicHost {
  private readonly allowed: Set<string>;

  constructor(
    readonly main: HostPort,
    allowed: readonly HostPort[] = [],
  ) {
    this.allowed = new Set([main, ...allowed].map((h) => h.withPort));
  }

  of(req: { headers: IncomingHttpHeaders }): HostPort {
    const given = typeof req.headers.host === "string" ? parseHost(req.headers.host) : null;
    return given && this.allowed.has(given.withPort) ? given : this.main;
  }
}
