// The built web app: files as they are (through @fastify/static), the single-page fallback, cache
// rules, and text files compressed once per version of the file.
import { readFile, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NO_BUILD_HTML } from "../console-page";
import { HttpError, notFound } from "../http";
import { htmlPage } from "./pages";

const NO_CACHE = new Set(["/sw.js", "/manifest.webmanifest", "/index.html", "/registerSW.js"]);

/** Files of the build sent compressed to a client that takes it, with their types. */
const COMPRESSED: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
};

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

const cacheRule = (urlPath: string): string =>
  NO_CACHE.has(urlPath)
    ? "no-cache"
    : urlPath.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "public, max-age=3600";

// Compressed forms of the build's files, each made once (at its first request) and kept while the
// file stays the same; a rebuild gives the file a new size or time and so new forms. A form that
// comes out no smaller than the file is kept as null: the file goes out as it is.
function compressedForms(): (file: string, coding: Coding) => Promise<Buffer | null> {
  const packed = new Map<string, { stamp: string; forms: Map<Coding, Promise<Buffer | null>> }>();
  return async (file, coding) => {
    const info = await stat(file);
    const stamp = `${info.size}:${info.mtimeMs}`;
    let entry = packed.get(file);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, forms: new Map() };
      packed.set(file, entry);
    }
    const forms = entry.forms;
    let form = forms.get(coding);
    if (!form) {
      form = readFile(file).then(async (body) => {
        const packedBody = await compressors[coding](body);
        return packedBody.length < body.length ? packedBody : null;
      });
      // A failed compression is not kept: the next request tries again.
      form.catch(() => forms.delete(coding));
      forms.set(coding, form);
    }
    return form;
  };
}

export async function staticRoutes(app: FastifyInstance, options: { staticDir: string }): Promise<void> {
  const root = resolve(options.staticDir);
  // Files go out through reply.sendFile only, after the checks below; the cache rules are ours, and
  // a text file has the same type whether it goes out compressed or not.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    index: false,
    setHeaders(reply, path) {
      const type = COMPRESSED[extname(path).toLowerCase()];
      if (type) reply.type(type);
    },
  });
  const compressed = compressedForms();

  const sendFile = async (
    req: FastifyRequest,
    reply: FastifyReply,
    urlPath: string,
    file: string,
  ): Promise<FastifyReply> => {
    reply.header("cache-control", cacheRule(urlPath));
    if (urlPath === "/sw.js") reply.header("service-worker-allowed", "/");
    const type = COMPRESSED[extname(file).toLowerCase()];
    if (type) {
      reply.header("vary", "Accept-Encoding");
      const coding = chooseCoding(req.headers["accept-encoding"]);
      const form = coding ? await compressed(file, coding) : null;
      if (coding && form) return reply.type(type).header("content-encoding", coding).send(form);
    }
    return reply.sendFile(relative(root, file));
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
      if (pathname === "/" || !extname(decoded)) return htmlPage(reply, NO_BUILD_HTML);
      throw notFound();
    }
    const file = resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + sep)) throw notFound();
    if (decoded !== "/" && (await isFile(file))) return sendFile(req, reply, decoded, file);
    if (extname(decoded) && decoded !== "/") throw notFound();
    return sendFile(req, reply, "/index.html", index);
  });
}
