import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sendBigAnswer } from "../testing/big-answer";
import { until } from "../testing/until";
import { MAX_ANSWER_BYTES } from "./answer-size";
import { browserHttpClient } from "./browser";
import { wasNotSent } from "./not-sent";

let server: http.Server;
let base: string;
let seen: { method?: string; raw: string[]; body: string }[] = [];
let stalled = false;
// What the last /bytes answer had still to send when its connection closed.
let bytesLeft = -1;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      seen.push({ method: req.method, raw: req.rawHeaders, body });
      if (req.url === "/stall") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"never":');
        stalled = true;
        return;
      }
      if (req.url === "/inflating") {
        // A few kilobytes on the wire that inflate past the bound.
        const packed = gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20));
        res.writeHead(200, {
          "Content-Type": "application/json",
          "Content-Encoding": "gzip",
          "Content-Length": String(packed.length),
        });
        res.end(packed);
        return;
      }
      if (req.url?.startsWith("/bytes")) {
        const url = new URL(req.url, base);
        const total = Number(url.searchParams.get("n"));
        sendBigAnswer(res, total, url.searchParams.has("length"), (unsent) => {
          bytesLeft = unsent;
        });
        return;
      }
      if (req.url === "/bare") {
        res.writeHead(204);
        res.end();
        return;
      }
      res.writeHead(418, { "Content-Type": "application/json; charset=iso-8859-1" });
      res.end(Buffer.from([0x7b, 0x7d, 0x80]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("browserHttpClient", () => {
  it("asks fetch for no credentials and no cache, with every header and the body", async () => {
    const calls: [string, RequestInit][] = [];
    const fake = (async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
    }) as unknown as typeof fetch;
    const signal = new AbortController().signal;
    const body = new TextEncoder().encode('{"a":1}');
    await browserHttpClient(fake).request({
      method: "POST",
      url: "https://waiter.service.invalid/api/v1/waiter/x",
      headers: [
        ["Accept", "application/json"],
        ["X-Waiter-Device", "dev"],
        ["Content-Type", "application/json"],
      ],
      body,
      signal,
    });
    const [url, init] = calls[0]!;
    expect(url).toBe("https://waiter.service.invalid/api/v1/waiter/x");
    expect(init).toMatchObject({ method: "POST", credentials: "omit", cache: "no-store", signal, body });
    expect([...(init.headers as Headers)]).toEqual([
      ["accept", "application/json"],
      ["content-type", "application/json"],
      ["x-waiter-device", "dev"],
    ]);
  });

  it("reads status, Content-Type and the raw bytes of the whole body", async () => {
    seen = [];
    const res = await browserHttpClient().request({
      method: "GET",
      url: `${base}/teapot`,
      headers: [
        ["Accept-Language", "ar"],
        ["X-Quorvel-App-Version", "1.0.7"],
        ["Authorization", "Bearer t"],
      ],
      signal: new AbortController().signal,
    });
    expect(res.status).toBe(418);
    expect(res.contentType).toBe("application/json; charset=iso-8859-1");
    expect([...res.body]).toEqual([0x7b, 0x7d, 0x80]);
    const names = seen[0]!.raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names).toEqual(
      expect.arrayContaining(["accept-language", "x-quorvel-app-version", "authorization"]),
    );
    expect(seen[0]!.body).toBe("");
  });

  it("gives null when the answer has no Content-Type", async () => {
    const res = await browserHttpClient().request({
      method: "GET",
      url: `${base}/bare`,
      headers: [],
      signal: new AbortController().signal,
    });
    expect(res).toEqual({ status: 204, contentType: null, body: new Uint8Array(), idempotencyKey: null });
  });

  const bytes = (query: string) =>
    browserHttpClient().request({
      method: "GET",
      url: `${base}/bytes?${query}`,
      headers: [],
      signal: new AbortController().signal,
    });

  it.each([
    ["declared in its length", `n=${MAX_ANSWER_BYTES + 1}&length`],
    ["sent without a length", `n=${MAX_ANSWER_BYTES + 1}`],
  ])("refuses an answer above 8 MiB %s", async (_what, query) => {
    await expect(bytes(query)).rejects.toMatchObject({ code: "ERR_ANSWER_TOO_LARGE" });
  });

  it("stops reading a far larger answer at the bound", async () => {
    bytesLeft = -1;
    await expect(bytes(`n=${64 * MAX_ANSWER_BYTES}`)).rejects.toMatchObject({ code: "ERR_ANSWER_TOO_LARGE" });
    await until(() => bytesLeft >= 0, "the answer's connection to close");
    expect(bytesLeft).toBeGreaterThan(0);
  });

  it.each([
    ["without a length", `n=${MAX_ANSWER_BYTES}`],
    ["with its length", `n=${MAX_ANSWER_BYTES}&length`],
  ])("reads an answer of exactly 8 MiB %s", async (_what, query) => {
    expect((await bytes(query)).body.length).toBe(MAX_ANSWER_BYTES);
  });

  it("refuses a small compressed answer that inflates past 8 MiB", async () => {
    await expect(
      browserHttpClient().request({
        method: "GET",
        url: `${base}/inflating`,
        headers: [],
        signal: new AbortController().signal,
      }),
    ).rejects.toMatchObject({ code: "ERR_ANSWER_TOO_LARGE" });
  });

  it("stops reading the body when aborted", async () => {
    const abort = new AbortController();
    // The client has the headers and has begun reading the body.
    let reading!: () => void;
    const readingBody = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const pending = browserHttpClient(async (input, init) => {
      const res = await fetch(input, init);
      // Whole or in pieces: either way of reading counts as having begun.
      const read = res.arrayBuffer.bind(res);
      res.arrayBuffer = () => {
        reading();
        return read();
      };
      const body = res.body;
      if (body) {
        const getReader = body.getReader.bind(body);
        body.getReader = (() => {
          reading();
          return getReader();
        }) as typeof body.getReader;
      }
      return res;
    }).request({
      method: "GET",
      url: `${base}/stall`,
      headers: [],
      signal: abort.signal,
    });
    // Abort once the headers are in and the body is half sent.
    for (let i = 0; i < 100 && !stalled; i++) await new Promise((r) => setTimeout(r, 5));
    await readingBody;
    abort.abort(new Error("bound reached"));
    await expect(pending).rejects.toThrow("bound reached");
  });
});

describe("a failed request and the phone's network", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A fetch that fails, the phone's network being `before` when it starts and `after` when it fails. */
  async function failure(before: boolean, after: boolean): Promise<unknown> {
    const network = { onLine: before };
    vi.stubGlobal("navigator", network);
    const fake = (async () => {
      network.onLine = after;
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    try {
      await browserHttpClient(fake).request({
        method: "POST",
        url: "https://waiter.service.invalid/api/v1/waiter/order",
        headers: [],
        body: new TextEncoder().encode("{}"),
        signal: new AbortController().signal,
      });
    } catch (error) {
      return error;
    }
    throw new Error("the request did not fail");
  }

  it.each([
    ["offline before it started: not sent", false, false, true],
    ["online at its start, offline when it failed: it may have gone out", true, false, false],
    ["online throughout: it may have gone out", true, true, false],
  ])("%s", async (_, before, after, unsent) => {
    const error = await failure(before, after);
    expect(error).toBeInstanceOf(TypeError);
    expect(wasNotSent(error)).toBe(unsent);
  });
});
