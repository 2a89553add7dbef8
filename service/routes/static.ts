// Pages and files: the built web app (single-page fallback, text files compressed), dish pictures,
// the console page and the download page.
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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

/** Files of the build sent compressed to a client that takes it. */
const COMPRESSED = new Set([".html", ".js", ".mjs", ".css", ".webmanifest", ".svg"]);

type Coding = "br" | "gzip";

export const compressors: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: zlib.Z_BEST_COMPRESSION }),
};

/** The coding to send: brotli before gzip, each only when `Accept-Encoding` takes it (q above 0). */
export function chooseCoding(header: string | undefined): Coding | null {
  const taken = new Map<string, number>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    taken.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (coding: Coding) => (taken.get(coding) ?? taken.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return null;
}

export async function staticRoutes(
  app: FastifyInstance,
  options: { model: Model; staticDir: string },
): Promise<void> {
  const root = resolve(options.staticDir);

  // Compressed forms of the build's files, each made once (at its first request) and kept while the
  // file stays the same; a rebuild gives the file a new size or time and so new forms.
  const packed = new Map<string, { stamp: string; forms: Map<Coding, Promise<Buffer>> }>();
  const packedForm = (file: string, stamp: string, body: Buffer, coding: Coding): Promise<Buffer> => {
    let entry = packed.get(file);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, forms: new Map() };
      packed.set(file, entry);
    }
    const forms = entry.forms;
    let form = forms.get(coding);
    if (!form) {
      form = compressors[coding](body);
      // A failed compression is not kept: the next request tries again.
      form.catch(() => forms.delete(coding));
      forms.set(coding, form);
    }
    return form;
  };
  // The page policy and the other security headers are set on every HTML answer by the service.
  const html = (reply: FastifyReply, body: string) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(body);

  app.get("/console", async (_req, reply) => html(reply, CONSOLE_HTML));
  app.get("/console/app.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CONSOLE_JS),
  );
  app.get("/app/download/waiter", async (_req, reply) => html(reply, DOWNLOAD_HTML));

  app.get<{ Params: { file: string } }>("/images/:file", async (req, reply) => {
    const match = /^dish-(\d{1,9})\.svg$/.exec(req.params.file);
    const art = match?.[1] ? options.model.orders.dishArt(match[1]) : null;
    if (!art) throw notFound();
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(dishSvg(art.name, art.colour));
  });

  const sendFile = async (
    req: FastifyRequest,
    reply: FastifyReply,
    urlPath: string,
    file: string,
  ): Promise<FastifyReply> => {
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] ?? "application/octet-stream";
    const cache = NO_CACHE.has(urlPath)
      ? "no-cache"
      : urlPath.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "public, max-age=3600";
    if (urlPath === "/sw.js") reply.header("service-worker-allowed", "/");
    reply.type(type).header("cache-control", cache);
    const info = await stat(file);
    const body = await readFile(file);
    if (!COMPRESSED.has(ext)) return reply.send(body);
    reply.header("vary", "Accept-Encoding");
    const coding = chooseCoding(req.headers["accept-encoding"]);
    if (!coding) return reply.send(body);
    const form = await packedForm(file, `${info.size}:${info.mtimeMs}`, body, coding);
    if (form.length >= body.length) return reply.send(body);
    return reply.header("content-encoding", coding).send(form);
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
    if (decoded !== "/" && (await isFile(file))) return sendFile(req, reply, decoded, file);
    if (extname(decoded) && decoded !== "/") throw notFound();
    return sendFile(req, reply, "/index.html", index);
  });
}
