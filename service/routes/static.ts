// Pages and files: the built web app (single-page fallback), dish pictures, the console page and
// the download page.
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { CONSOLE_HTML, CONSOLE_JS, DOWNLOAD_HTML, dishSvg, NO_BUILD_HTML } from "../console-page";
import { HttpError, notFound } from "../http";
import type { Model } from "../model";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

const NO_CACHE = new Set(["/sw.js", "/manifest.webmanifest", "/index.html", "/registerSW.js"]);

export function staticRoutes(app: FastifyInstance, options: { model: Model; staticDir: string }): void {
  const root = resolve(options.staticDir);
  const html = (
    reply: FastifyReply,
    body: string,
    csp = "default-src 'self'; style-src 'self' 'unsafe-inline'",
  ) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", csp)
      .header("referrer-policy", "no-referrer")
      .send(body);

  app.get("/console", async (_req, reply) => html(reply, CONSOLE_HTML));
  app.get("/console/app.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CONSOLE_JS),
  );
  app.get("/app/download/waiter", async (_req, reply) => html(reply, DOWNLOAD_HTML));

  app.get<{ Params: { file: string } }>("/images/:file", async (req, reply) => {
    const match = /^dish-(\d{1,9})\.svg$/.exec(req.params.file);
    const art = match ? options.model.dishArt(match[1]) : null;
    if (!art) throw notFound();
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(dishSvg(art.name, art.colour));
  });

  const sendFile = async (reply: FastifyReply, urlPath: string, file: string): Promise<FastifyReply> => {
    const body = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const cache = NO_CACHE.has(urlPath)
      ? "no-cache"
      : urlPath.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "public, max-age=3600";
    if (urlPath === "/sw.js") reply.header("service-worker-allowed", "/");
    return reply.type(type).header("cache-control", cache).send(body);
  };

  const isFile = async (file: string): Promise<boolean> => {
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  };

  app.get("/*", async (req, reply) => {
    const pathname = new URL(req.url, "http://localhost").pathname;
    if (pathname.startsWith("/api/") || pathname.startsWith("/apps/")) throw notFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, "bad_path", "Bad path", "مسار غير صالح");
    }
    if (decoded.includes("\0")) throw new HttpError(400, "bad_path", "Bad path", "مسار غير صالح");
    const index = join(root, "index.html");
    if (!(await isFile(index))) {
      if (pathname === "/" || !extname(decoded)) return html(reply, NO_BUILD_HTML);
      throw notFound();
    }
    const file = resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + sep)) throw notFound();
    if (decoded !== "/" && (await isFile(file))) return sendFile(reply, decoded, file);
    if (extname(decoded) && decoded !== "/") throw notFound();
    return sendFile(reply, "/index.html", index);
  });
}
