// The HTTPS server under Fastify: TLS, time-outs, the header cap, and the answers to connections
// and addresses that fail before any route or hook runs, with the headers and error shape of every
// other answer.
import { STATUS_CODES } from "node:http";
import type { Server } from "node:https";
import type { Socket } from "node:net";
import type { FastifyHttpsOptions } from "fastify";
import { HttpError, sendError } from "./http";
import { BODY_LIMIT, MAX_HEADER_BYTES, type Timeouts } from "./limits";
import { answerHeaders } from "./plugins/security-headers";
import type { TlsMaterial } from "./tls";

// Errors of the connection itself, before any request exists: no language was asked for yet, so
// the message is Arabic, as for any request that does not ask for English.
const CONNECTION_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request_timeout", "لم يصل الطلب كاملاً في الوقت المحدد"],
  HPE_HEADER_OVERFLOW: [431, "headers_too_large", "ترويسات الطلب كبيرة جداً"],
};

const connectionError =
  (headers: Record<string, string>) =>
  (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, code, message] = CONNECTION_ERRORS[error.code ?? ""] ?? [
      400,
      "bad_request",
      "الطلب غير صالح",
    ];
    const body = JSON.stringify({ message, code });
    const lines = Object.entries({
      ...headers,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      "cache-control": "no-store",
      connection: "close",
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    if (socket.writable)
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`);
    socket.destroy();
  };

export function serverOptions(
  tls: TlsMaterial,
  timeouts: Timeouts,
  quiet: boolean,
  hstsMaxAgeSeconds: number,
): FastifyHttpsOptions<Server> {
  const headers = answerHeaders(hstsMaxAgeSeconds);
  return {
    https: {
      key: tls.keyPem,
      cert: tls.certPem,
      handshakeTimeout: timeouts.handshakeMs,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
      maxHeaderSize: MAX_HEADER_BYTES,
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleSocketMs,
    clientErrorHandler: connectionError(headers),
    // An address the router cannot read (a bad percent-escape) is answered here, before the hooks
    // that set the headers have run.
    frameworkErrors: (_error, req, reply) => {
      void sendError(
        req,
        reply.headers(headers),
        new HttpError(400, "bad_request", "The request is not valid", "الطلب غير صالح"),
      );
    },
    bodyLimit: BODY_LIMIT,
    // Request logs name the path only: the console's one-time link carries its token in the query.
    logger: quiet
      ? false
      : {
          level: "info",
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split("?")[0],
            }),
          },
        },
    forceCloseConnections: true,
    return503OnClosing: true,
  };
}
