// The HTTPS server under Fastify: TLS, time-outs, the header cap, and the answers to connections
// that fail before any request exists.
import { STATUS_CODES } from "node:http";
import type { Server } from "node:https";
import type { Socket } from "node:net";
import type { FastifyHttpsOptions } from "fastify";
import { BODY_LIMIT, MAX_HEADER_BYTES, type Timeouts } from "./limits";
import type { TlsMaterial } from "./tls";

// Errors of the connection itself, before any request exists: no language was asked for yet, so
// the message is Arabic, as for any request that does not ask for English.
const CONNECTION_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request_timeout", "لم يصل الطلب كاملاً في الوقت المحدد"],
  HPE_HEADER_OVERFLOW: [431, "headers_too_large", "ترويسات الطلب كبيرة جداً"],
};

function connectionError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, code, message] = CONNECTION_ERRORS[error.code ?? ""] ?? [
    400,
    "bad_request",
    "الطلب غير صالح",
  ];
  const body = JSON.stringify({ message, code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function serverOptions(
  tls: TlsMaterial,
  timeouts: Timeouts,
  quiet: boolean,
): FastifyHttpsOptions<Server> {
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
    clientErrorHandler: connectionError,
    bodyLimit: BODY_LIMIT,
    // Request logs name the path only: the console's address carries its key in the query.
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
