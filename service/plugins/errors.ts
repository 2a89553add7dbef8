// Every error answer is `{message, code}` in the request's language, never a stack trace. A
// failure of the service itself goes to stderr, quiet or not.
import type { FastifyError, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError, notFound, sendError } from "../http";

// The route's pattern, not the address: nothing the request carried (its query, body or headers)
// is written.
function logFailure(req: FastifyRequest, status: number, error: Error): void {
  const route = req.routeOptions.url ?? req.url.split("?")[0];
  const stack = error.stack ?? "(no stack)";
  process.stderr.write(
    `${new Date().toISOString()} ${status} ${req.method} ${route}: ${error.message}\n${stack}\n`,
  );
}

export const errors = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
      if (error instanceof HttpError) {
        if (error.status === 429 && typeof error.extra.retry_after === "number") {
          reply.header("retry-after", String(error.extra.retry_after));
        }
        return sendError(req, reply, error);
      }
      const status = (error as FastifyError).statusCode ?? 500;
      if (status === 413) {
        return sendError(
          req,
          reply,
          new HttpError(413, "body_too_large", "The request is too large", "الطلب كبير جداً"),
        );
      }
      if (status === 415) {
        return sendError(
          req,
          reply,
          new HttpError(
            415,
            "unsupported_media_type",
            "Send the body as application/json",
            "أرسل الطلب بصيغة JSON",
          ),
        );
      }
      if (status >= 400 && status < 500) {
        return sendError(
          req,
          reply,
          new HttpError(400, "bad_request", "The request is not valid", "الطلب غير صالح"),
        );
      }
      logFailure(req, 500, error);
      return sendError(req, reply, new HttpError(500, "server_error", "Something went wrong", "حدث خطأ ما"));
    });
    app.setNotFoundHandler((req, reply) => sendError(req, reply, notFound()));
  },
  { name: "errors" },
);
