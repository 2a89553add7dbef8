// The built app's files: the single-page fallback, cache rules, compression, paths that leave the
// folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { compressors } from "./routes/static";
import { raw, startTestService, type TestService } from "./test-support";

describe("the built app", () => {
  let dir: string;
  let app: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "waiter-dist-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "sw.js"), "self.x = 1;");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}");
    writeFileSync(join(dir, "assets", "main-abc123.js"), "console.log(1)");
    app = await startTestService({ staticDir: dir });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "<!doctype html><title>app</title>", "no-cache"],
    ["/floor/table/4", "<!doctype html><title>app</title>", "no-cache"],
    ["/sw.js", "self.x = 1;", "no-cache"],
    ["/manifest.webmanifest", "{}", "no-cache"],
    ["/assets/main-abc123.js", "console.log(1)", "public, max-age=31536000, immutable"],
  ])("GET %s", async (path, body, cache) => {
    const a = await raw(app, "GET", path);
    expect([a.status, a.text, a.headers["cache-control"]]).toEqual([200, body, cache]);
  });

  describe("compressed", () => {
    const big = (seed: string) => `${seed}\n`.repeat(400);
    const files: Record<string, string> = {
      "assets/app-1a2b.js": big("export const dish = 'tabbouleh';"),
      "assets/style-1a2b.css": big(".dish { color: #4e2dae; }"),
      "assets/plate.svg": big("<circle r='4'/>"),
      "manifest.webmanifest": big('{"name": "Tavo Waiter"}'),
      "index.html": big("<!doctype html><title>app</title>"),
    };
    let packed: TestService;
    let packedDir: string;
    beforeAll(async () => {
      packedDir = mkdtempSync(join(tmpdir(), "waiter-packed-"));
      mkdirSync(join(packedDir, "assets"));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(packedDir, name), text);
      writeFileSync(join(packedDir, "assets", "icon.png"), Buffer.alloc(4000, 7));
      packed = await startTestService({ staticDir: packedDir });
    });
    afterAll(async () => {
      vi.restoreAllMocks();
      await packed?.stop();
      rmSync(packedDir, { recursive: true, force: true });
    });

    const get = async (path: string, accept?: string) => {
      const res = await packed.agent.request({
        origin: packed.origin,
        path,
        method: "GET",
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      const body = Buffer.from(await res.body.arrayBuffer());
      const coding = res.headers["content-encoding"];
      const text = coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
      return { coding, vary: res.headers.vary, size: body.length, text: text.toString() };
    };

    it.each([
      ["br", "br"],
      ["gzip, deflate", "gzip"],
      ["gzip, deflate, br, zstd", "br"],
      ["br;q=0, gzip", "gzip"],
      ["gzip;q=0, br;q=0.5", "br"],
      ["*", "br"],
      ["identity", undefined],
      ["br;q=0, gzip;q=0", undefined],
      [undefined, undefined],
    ])("Accept-Encoding %s gets %s", async (accept, coding) => {
      for (const [name, text] of Object.entries(files)) {
        const path = name === "index.html" ? "/floor" : `/${name}`;
        const a = await get(path, accept);
        expect([a.coding, a.vary, a.text], path).toEqual([coding, "Accept-Encoding", text]);
        if (coding) expect(a.size).toBeLessThan(text.length / 10);
      }
    });

    it("sends pictures as they are", async () => {
      const a = await get("/assets/icon.png", "br, gzip");
      expect([a.coding, a.vary, a.size]).toEqual([undefined, undefined, 4000]);
    });

    it.each([
      ["/assets/app-1a2b.js", "text/javascript; charset=utf-8"],
      ["/assets/style-1a2b.css", "text/css; charset=utf-8"],
      ["/manifest.webmanifest", "application/manifest+json"],
    ])("sends %s as %s, compressed or not", async (path, type) => {
      for (const accept of ["br", "gzip", "identity"]) {
        const a = await raw(packed, "GET", path, { headers: { "accept-encoding": accept } });
        expect([a.status, a.headers["content-type"]], accept).toEqual([200, type]);
      }
    });

    it("compresses each file once, and again when a rebuild changes it", async () => {
      const path = "/assets/later-3c4d.js";
      writeFileSync(join(packedDir, path), big("export const table = 4;"));
      const br = vi.spyOn(compressors, "br");
      await Promise.all(Array.from({ length: 5 }, () => get(path, "br")));
      await get(path, "br");
      expect(br).toHaveBeenCalledTimes(1);
      // Another size, so the change shows whatever the file system's time resolution.
      const rebuilt = big("export const table = 12;");
      writeFileSync(join(packedDir, path), rebuilt);
      expect((await get(path, "br")).text).toBe(rebuilt);
      await get(path, "br");
      expect(br).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    "/assets/missing.js",
    "/../secrets.json",
    "/%2e%2e/secrets.json",
    "/assets/..%2f..%2fsecrets.json",
  ])("does not serve %s", async (path) => {
    const a = await raw(app, "GET", path);
    expect(a.status).toBe(404);
    expect(a.text).not.toContain("consoleKey");
  });
});
