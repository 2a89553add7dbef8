// The service's own pages and pictures: the console, the download page and the dish pictures.
import type { FastifyInstance, FastifyReply } from "fastify";
import { type ConsoleLinks, consoleCookie } from "../auth";
import { CONSOLE_HTML, CONSOLE_JS, DOWNLOAD_HTML, dishSvg } from "../console-page";
import { notFound } from "../http";
import type { Model } from "../model";

// The page policy and the other security headers are set on every HTML answer by the service.
export const htmlPage = (reply: FastifyReply, body: string): FastifyReply =>
  reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(body);

export async function pageRoutes(
  app: FastifyInstance,
  options: { model: Model; links: ConsoleLinks },
): Promise<void> {
  app.get<{ Querystring: { once?: unknown } }>("/console", async (req, reply) => {
    const once = req.query.once;
    if (once === undefined) return htmlPage(reply, CONSOLE_HTML);
    // The link is traded for the page's session and leaves the address; a used one opens the
    // page without a session.
    const session = typeof once === "string" ? options.links.trade(once) : null;
    if (session) reply.header("set-cookie", consoleCookie(session));
    return reply.header("cache-control", "no-store").redirect("/console", 303);
  });
  app.get("/console/app.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CONSOLE_JS),
  );
  app.get("/app/download/waiter", async (_req, reply) => htmlPage(reply, DOWNLOAD_HTML));

  app.get<{ Params: { file: string } }>("/images/:file", async (req, reply) => {
    const match = /^dish-(\d{1,9})\.svg$/.exec(req.params.file);
    const art = match?.[1] ? options.model.orders.dishArt(match[1]) : null;
    if (!art) throw notFound();
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(dishSvg(art.name, art.colour));
  });
}
