// Headers of every answer: no sniffing, no referrer, HSTS (through helmet); no caching of API
// answers; one page policy on every HTML answer.
import helmet from "@fastify/helmet";
import fp from "fastify-plugin";
import type { HostPort } from "../http";

/** The one policy of every page: scripts, styles, fonts and pictures of the service's own origin. */
export function pagePolicy(host: HostPort): string {
  const origin = host.withPort;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React and React Aria write style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https://${origin}`,
    "font-src 'self'",
    `connect-src 'self' https://${origin} wss://${origin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

const isApi = (url: string) => url.startsWith("/api/") || url.startsWith("/apps/");

/**
 * What helmet sets on every answer below, for the answers written before any hook runs (a broken
 * address, a broken connection); a test holds the two alike.
 */
export function answerHeaders(hstsMaxAgeSeconds: number): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(hstsMaxAgeSeconds > 0 ? { "strict-transport-security": `max-age=${hstsMaxAgeSeconds}` } : {}),
  };
}

export const securityHeaders = fp<{ hstsMaxAgeSeconds: number }>(
  async (app, options) => {
    const hsts = options.hstsMaxAgeSeconds;
    // Helmet's other headers are off: the answers carry the documented set and no more. Its
    // Cross-Origin-Resource-Policy would keep the phone app, on another origin, from showing the
    // dish pictures. Its page policy is off too: it depends on the answer's type and host (below).
    await app.register(helmet, {
      xContentTypeOptions: true,
      referrerPolicy: { policy: "no-referrer" },
      strictTransportSecurity: hsts > 0 ? { maxAge: hsts, includeSubDomains: false } : false,
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xFrameOptions: false,
      xPermittedCrossDomainPolicies: false,
      xPoweredBy: false,
      xXssProtection: false,
    });
    app.addHook("onSend", async (req, reply, payload) => {
      if (isApi(req.url)) reply.header("cache-control", "no-store");
      const type = reply.getHeader("content-type");
      if (typeof type === "string" && type.startsWith("text/html")) {
        reply.header("content-security-policy", pagePolicy(app.hostOf(req)));
      }
      return payload;
    });
  },
  { name: "security-headers", dependencies: ["hosts"] },
);
