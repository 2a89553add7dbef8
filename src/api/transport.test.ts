/*
 * Drives `send` through the real HTTP client against a loopback HTTPS server and checks both ends:
 * what went over the wire, and what the caller and `WaiterLink` were left with. The server and its
 * certificate authority live for the whole run, while the platform, the client, the recorded
 * requests and the link state start fresh for each test. A test sets its stored tokens, language
 * and `route` before calling `send`, because the server handler reads `route` when a request has
 * fully arrived. Every request is recorded before it is answered, so a test can wait on `received`
 * while the answer is still held back.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { waiterHttpClient } from "../net/node";
import { installPlatform } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { HttpClient } from "../platform/types";
import { _resetSettings } from "../settings";
import { noSuchName } from "../testing/lookup";
import { failure } from "../testing/scripted";
import { makeTestCa, startHttpsServer, type TestCa, type TestHttpsServer } from "../testing/tls";
import { realWait, until } from "../testing/until";
import { ApiException, FormatError } from "./errors";
import { WaiterLink } from "./link";
import { send } from "./transport";

const HOST = "waiter.service.invalid";

interface Received {
  method: string;
  url: string;
  /** Header names and values as sent, without the ones the HTTP client adds itself. */
  headers: [string, string][];
  body: string;
  /**
   * Kept for what the other fields drop: the parsed headers, such as content-length, and the
   * socket whose closing the timeout test waits for.
   */
  req: IncomingMessage;
}

interface Answer {
  status: number;
  /** Content-Type; null sends none. */
  type?: string | null;
  /**
   * Raw bytes are allowed so that a test can send a body that is not valid UTF-8.
   */
  body?: string | Uint8Array;
  /** Write the body and never finish the answer. */
  unfinished?: boolean;
}

let ca: TestCa;
let server: TestHttpsServer;
let received: Received[] = [];
let route: (r: Received) => Answer | Promise<Answer>;
let p: MemoryPlatform;
/**
 * Clients handed out during a test. `send` never closes its pooled client, so the teardown has to.
 */
const made: HttpClient[] = [];
/**
 * Read while the module loads, before `setServiceHost` first overwrites either variable.
 */
const savedEnv = { host: process.env.WAITER_SERVICE_HOST, origin: process.env.WAITER_ORIGIN_IP };

/**
 * Points `send` at a host, which may carry a port, with loopback as the origin. The variables are
 * set before the reset, so that settings read afterwards see the new values. It may be called
 * again in the middle of a test.
 */
function setServiceHost(host: string): void {
  process.env.WAITER_SERVICE_HOST = host;
  process.env.WAITER_ORIGIN_IP = "127.0.0.1";
  _resetSettings();
}

/**
 * Lower case, because names are lowered before the lookup. Any further header the client added by
 * itself would reach `headers` and fail the exact comparison in the framing tests.
 */
const OWN = new Set(["host", "connection", "content-length", "transfer-encoding"]);

beforeAll(async () => {
  ca = await makeTestCa();
  server = await startHttpsServer(
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const headers: [string, string][] = [];
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Unlike
        // `req.headers` it keeps order, letter case and repeats, which the framing tests compare.
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i]!;
          if (!OWN.has(name.toLowerCase())) headers.push([name, req.rawHeaders[i + 1]!]);
        }
        const r: Received = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers,
          body: Buffer.concat(chunks).toString("utf8"),
          req,
        };
        received.push(r);
        const a = await route(r);
        // Undefined and null differ here: leaving `type` out gives JSON, while null sends no
        // Content-Type at all, which the charset tests need.
        const type = a.type === undefined ? "application/json" : a.type;
        res.writeHead(a.status, type === null ? {} : { "Content-Type": type });
        // Without `end` the client has the status and part of the body but goes on waiting for the
        // rest.
        if (a.unfinished) res.write(a.body ?? "");
        else res.end(a.body ?? "");
      });
    },
    { names: [HOST, `www.${HOST}`], ca },
  );
});

afterAll(async () => {
  await server.close();
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before is deleted instead.
  if (savedEnv.host === undefined) delete process.env.WAITER_SERVICE_HOST;
  else process.env.WAITER_SERVICE_HOST = savedEnv.host;
  if (savedEnv.origin === undefined) delete process.env.WAITER_ORIGIN_IP;
  else process.env.WAITER_ORIGIN_IP = savedEnv.origin;
  _resetSettings();
});

beforeEach(() => {
  setServiceHost(`${HOST}:${server.port}`);
  received = [];
  route = () => ({ status: 200, body: '{"ok":true}' });
  // A new platform object also means a new client, since `send` keeps its clients keyed by
  // platform.
  p = memoryPlatform();
  p.makeHttpClient = () => {
    // The lookup finds no name, so requests can only get through by way of the origin address; the
    // test authority's certificate lets the handshake succeed there.
    const c = waiterHttpClient({ ca: ca.caPem, lookup: noSuchName });
    made.push(c);
    return c;
  };
  installPlatform(p);
  WaiterLink._reset();
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it returns it, so the next teardown does not close the same
  // clients again.
  await Promise.all(made.splice(0).map((c) => c.close()));
});

/**
 * The headers every request carries, in the order `send` builds them. The rows append the optional
 * ones after these: authorization, device, then content type.
 */
const base = (lang: string): [string, string][] => [
  ["Accept", "application/json"],
  ["Accept-Language", lang],
  ["X-Locale", lang],
  ["User-Agent", "QuorvelWaiter/1.0.7"],
  ["X-Quorvel-App-Version", "1.0.7"],
];

describe("request framing", () => {
  it.each([
    ["no stored tokens, Arabic", {}, "GET", [...base("ar")]],
    [
      "both tokens, English",
      { token: "tok-1", device: "dev-1", locale: "en" },
      "GET",
      [...base("en"), ["Authorization", "Bearer tok-1"], ["X-Waiter-Device", "dev-1"]],
    ],
    ["empty tokens count as none", { token: "", device: "" }, "GET", [...base("ar")]],
    ["any other language code is Arabic", { locale: "EN" }, "GET", [...base("ar")]],
    [
      "a POST with a token",
      { token: "tok-2" },
      "POST",
      [...base("ar"), ["Authorization", "Bearer tok-2"], ["Content-Type", "application/json"]],
    ],
    [
      "a POST with only a device token",
      { device: "dev-2", locale: "en" },
      "POST",
      [...base("en"), ["X-Waiter-Device", "dev-2"], ["Content-Type", "application/json"]],
    ],
  ])("sends the headers in order: %s", async (_label, stored: Record<string, string>, method, expected) => {
    // Tests for the key rather than the value, so that the row with empty tokens really stores
    // empty strings instead of storing nothing.
    if ("token" in stored) p.secureStore.data.set("waiter_token", stored.token!);
    if ("device" in stored) p.secureStore.data.set("waiter_device", stored.device!);
    if ("locale" in stored) p.preferences.data.set("waiter_locale", stored.locale!);
    await send(method, "/api/v1/waiter/me");
    expect(received).toHaveLength(1);
    expect(received[0]!.headers).toEqual(expected);
    expect(received[0]!.url).toBe("/api/v1/waiter/me");
  });

  it.each([
    ["POST without a body", "POST", undefined, "POST", "{}"],
    ["POST with a body", "POST", { table_id: "7", lines: [{ qty: 2, note: "حار" }] }, "POST", ""],
    ["GET", "GET", undefined, "GET", ""],
    ["GET ignores a body", "GET", { a: 1 }, "GET", ""],
    ["any other method goes as GET", "DELETE", undefined, "GET", ""],
  ])("%s", async (_label, method, body, sentMethod, sentBody) => {
    await send(method, "/api/v1/waiter/x", { body });
    const r = received[0]!;
    expect(r.method).toBe(sentMethod);
    // An empty `sentBody` falls through to the second part. The POST row with a body then expects
    // its JSON, Arabic text included, while the GET row given `{ a: 1 }` still expects nothing.
    expect(r.body).toBe(sentBody || (body && method === "POST" ? JSON.stringify(body) : ""));
    if (sentMethod === "GET") expect(r.req.headers["content-length"]).toBeUndefined();
  });

  // The stores are read before the part of `send` that turns errors into `ApiException`, so the
  // very same error object comes out, no request leaves and the link is not marked down.
  it("passes store failures on unchanged", async () => {
    const broken = new Error("keystore locked");
    p.secureStore.fail.get = broken;
    await expect(send("GET", "/api/v1/waiter/me")).rejects.toBe(broken);
    expect(received).toHaveLength(0);
    expect(WaiterLink.online.value).toBe(true);
  });
});

describe("answers", () => {
  // Only a JSON object is handed to the caller. An empty body, a list or a bare value on a
  // successful status becomes an empty object rather than an error.
  it.each([
    ["an object", '{"a":1,"b":[true]}', { a: 1, b: [true] }],
    ["an empty body", "", {}],
    ["a list", "[1,2,3]", {}],
    ["a string", '"hello"', {}],
    ["a number", "42", {}],
    ["null", "null", {}],
  ])("a 200 answer with %s", async (_label, body, expected) => {
    route = () => ({ status: 200, body });
    await expect(send("GET", "/api/v1/waiter/me")).resolves.toEqual(expected);
  });

  it.each([
    ["ar", "رد غير متوقع"],
    ["en", "Unexpected response"],
  ])("an HTML 500 is an unexpected response (%s)", async (locale, message) => {
    p.preferences.data.set("waiter_locale", locale);
    route = () => ({ status: 500, type: "text/html", body: "<html><body>Oops</body></html>" });
    const error = await failure(send("GET", "/api/v1/waiter/me"));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status: 500, code: null });
    // Any answer proves the server was reached, so the link is up even when its body cannot be
    // parsed.
    expect(WaiterLink.online.value).toBe(true);
  });

  // A code counts only when it is text, so 17 becomes null, whereas a message of 404 is turned
  // into "404". Without a message the text falls back to the waiter's language.
  it.each([
    ["a text message and a number code", '{"message":"PIN غير صحيح","code":17}', "PIN غير صحيح", null],
    ["a text code", '{"message":"Table busy","code":"table_busy"}', "Table busy", "table_busy"],
    ["a number message", '{"message":404}', "404", null],
    ["no message (Arabic)", '{"code":"x"}', "تعذر إتمام العملية", "x"],
    ["an empty body", "", "تعذر إتمام العملية", null],
  ])("a 422 with %s", async (_label, body, message, code) => {
    route = () => ({ status: 422, body });
    const error = await failure(send("POST", "/api/v1/waiter/pin"));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status: 422, code });
  });

  it("a 400-or-above message in English when the language is English", async () => {
    p.preferences.data.set("waiter_locale", "en");
    route = () => ({ status: 503, body: "{}" });
    await expect(send("GET", "/api/v1/waiter/me")).rejects.toMatchObject({
      message: "Request failed",
      status: 503,
    });
  });

  // A missing or null version gives an empty string, not null: null is left to mean that no
  // readable 426 has arrived.
  it.each([
    ["a number", '{"min_version":12,"message":"Update"}', "12"],
    ["a text", '{"min_version":"1.1.0"}', "1.1.0"],
    ["missing", "{}", ""],
    ["null", '{"min_version":null}', ""],
  ])("a 426 whose min_version is %s sets updateRequired and still fails", async (_label, body, version) => {
    route = () => ({ status: 426, body });
    const error = await failure(send("GET", "/api/v1/waiter/me"));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 426 });
    expect(WaiterLink.updateRequired.value).toBe(version);
  });

  // Parsing fails before the status is compared with 426, so the value stays as the reset left it.
  it("an unparsable 426 leaves updateRequired alone", async () => {
    route = () => ({ status: 426, type: "text/html", body: "<h1>Upgrade</h1>" });
    await expect(send("GET", "/api/v1/waiter/me")).rejects.toMatchObject({
      message: "رد غير متوقع",
      status: 426,
    });
    expect(WaiterLink.updateRequired.value).toBeNull();
  });

  it("a later 426 overwrites the version, and a success never clears it", async () => {
    route = () => ({ status: 426, body: '{"min_version":"2"}' });
    await failure(send("GET", "/api/v1/waiter/me"));
    route = () => ({ status: 426, body: '{"min_version":"3"}' });
    await failure(send("GET", "/api/v1/waiter/me"));
    route = () => ({ status: 200, body: "{}" });
    await send("GET", "/api/v1/waiter/me");
    expect(WaiterLink.updateRequired.value).toBe("3");
  });
});

describe("charsets", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Puts raw bytes inside an ASCII shell: `json([0xd8, 0xb4])` is six bytes of opening, the two
  // given and two of closing, ten in all. Building it from a string would encode the bytes under
  // test.
  const json = (inner: number[]) => bytes(...Buffer.from('{"s":"'), ...inner, ...Buffer.from('"}'));

  // Byte 0x80 tells true ISO-8859-1, which gives U+0080, from windows-1252, which gives the euro
  // sign and is what `TextDecoder` uses for that label.
  it.each([
    ["UTF-8 named", "application/json; charset=utf-8", json([0xd8, 0xb4]), "ش"],
    ["JSON without charset is UTF-8", "application/json", json([0xc3, 0xa9]), "é"],
    ["no Content-Type is ISO-8859-1", null, json([0x80, 0xe9]), "\u0080é"],
    ["an unknown charset is ISO-8859-1", "application/json; charset=klingon", json([0x80]), "\u0080"],
    ["ISO-8859-1 named", "text/plain; charset=ISO-8859-1", json([0x80, 0x9f, 0xff]), "\u0080\u009fÿ"],
    ["US-ASCII named", "application/json; charset=us-ascii", json([0x41]), "A"],
  ])("%s", async (_label, type, body, expected) => {
    route = () => ({ status: 200, type, body });
    await expect(send("GET", "/api/v1/waiter/me")).resolves.toEqual({ s: expected });
  });

  // 0xC3 opens a two-byte sequence and 0x28 is no continuation byte, so decoding has to fail
  // rather than put in a replacement character.
  it.each([
    ["invalid UTF-8", "application/json; charset=utf-8", json([0xc3, 0x28])],
    ["a byte above 0x7F in US-ASCII", "application/json; charset=US-ASCII", json([0xe9])],
  ])("%s fails with a format failure after the link is marked up", async (_label, type, body) => {
    // Starts from a link that is down; otherwise the checks at the end would pass even if the
    // answer had not marked it up.
    WaiterLink.down();
    route = () => ({ status: 200, type, body });
    const error = await failure(send("GET", "/api/v1/waiter/me"));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(WaiterLink.online.value).toBe(true);
    expect(WaiterLink.downSince).toBeNull();
  });
});

describe("link state", () => {
  it("three failures then a success tell the listeners twice; downSince holds the first failure", async () => {
    // Only `Date` is faked, so the timers that the network code uses keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const seen: boolean[] = [];
    WaiterLink.online.addListener(() => seen.push(WaiterLink.online.value));
    // Nothing listens there: the name fails to resolve and the origin refuses.
    setServiceHost(`${HOST}:1`);
    const times = [1_000_000, 1_005_000, 1_009_000];
    for (const t of times) {
      vi.setSystemTime(t);
      await expect(send("GET", "/api/v1/waiter/me")).rejects.toMatchObject({
        message: "تعذر الاتصال بالخادم",
        status: 0,
        code: null,
      });
      expect(WaiterLink.downSince).toBe(times[0]);
    }
    // Three failures, one notification: the second and third leave the value at false, and
    // listeners hear only of changes.
    expect(seen).toEqual([false]);
    setServiceHost(`${HOST}:${server.port}`);
    vi.setSystemTime(1_020_000);
    await send("GET", "/api/v1/waiter/me");
    expect(seen).toEqual([false, true]);
    expect(WaiterLink.downSince).toBeNull();
  });

  it("an origin with another host's certificate fails with status 0, and gets no request", async () => {
    let requests = 0;
    // Signed by the same authority as the usual server, so the host name is the only thing wrong
    // with its certificate.
    const stranger = await startHttpsServer(
      (_req, res) => {
        requests++;
        res.end("{}");
      },
      { names: ["other.invalid"], ca },
    );
    try {
      setServiceHost(`${HOST}:${stranger.port}`);
      p.preferences.data.set("waiter_locale", "en");
      p.secureStore.data.set("waiter_token", "tok");
      const error = await failure(send("POST", "/api/v1/waiter/order", { body: { number: "4", lines: [] } }));
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: "Could not reach the server", status: 0, code: null });
      expect(WaiterLink.online.value).toBe(false);
      // The connection was made and refused at the handshake: neither the token nor the order left.
      expect(stranger.sockets.length).toBeGreaterThan(0);
      expect(requests).toBe(0);
    } finally {
      await stranger.close();
    }
  });

  it("keeps the language read at the start of the request", async () => {
    // The `!` is needed because the compiler does not see that a promise's executor runs at once
    // and assigns this.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    route = async () => {
      await held;
      return { status: 500, body: "{}" };
    };
    const pending = failure(send("GET", "/api/v1/waiter/me"));
    // Once the request has arrived the language has been read, so the change below comes too late
    // for this exchange and the Arabic message is still expected.
    await until(() => received.length > 0, "the request");
    p.preferences.data.set("waiter_locale", "en");
    release();
    expect(await pending).toMatchObject({ message: "تعذر إتمام العملية", status: 500 });
  });

  it("bounds the whole answer, body included, at 25 s", async () => {
    // Only the timeout functions are faked, leaving the rest of the event loop to carry the real
    // exchange.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    route = () => ({ status: 200, body: '{"partial":', unfinished: true });
    let outcome: unknown = "pending";
    send("GET", "/api/v1/waiter/ready").then(
      (v) => {
        outcome = v;
      },
      (e) => {
        outcome = e;
      },
    );
    await until(() => received.length > 0, "the request");
    // Gives the status and partial body real time to reach the client, so that the stall is in the
    // body and not before the headers.
    await realWait(50);
    // One millisecond short of the 25,000 limit. The real wait that follows gives an early failure
    // time to show before the outcome is checked, and the single millisecond after it completes
    // the limit.
    await vi.advanceTimersByTimeAsync(24_999);
    await realWait(20);
    expect(outcome).toBe("pending");
    expect(WaiterLink.online.value).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== "pending", "the request to give up");
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ status: 0, message: "تعذر الاتصال بالخادم" });
    expect(WaiterLink.online.value).toBe(false);
    // The stalled answer's connection is let go.
    const socket = received[0]!.req.socket;
    await until(() => socket.destroyed, "the stalled connection to close");
    expect(socket.destroyed).toBe(true);
  });
});
