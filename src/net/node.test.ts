import * as net from "node:net";
import * as tls from "node:tls";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../platform/types";
import { _resetSettings } from "../settings";
import { sendBigAnswer } from "../testing/big-answer";
import { lookupError, noSuchName } from "../testing/lookup";
import { makeTestCa, startHttpsServer, type TestCa, type TestHttpsServer } from "../testing/tls";
import { realWait, until } from "../testing/until";
import { MAX_ANSWER_BYTES } from "./answer-size";
import { _connectNameThenOrigin, connectService, type LookupFunction, waiterHttpClient } from "./node";

/**
 * The `.invalid` ending is reserved and has no public DNS entry, so a connection for this name
 * comes from a scripted lookup or from the fallback.
 */
const HOST = "waiter.service.invalid";
/**
 * Taken at load time, before a test installs fake timers, so a server callback that uses it runs
 * on the real clock.
 */
const realSetTimeout = globalThis.setTimeout;

let ca: TestCa;
let service: TestHttpsServer;
let stranger: TestHttpsServer;
/** The server name (SNI) of each request the service got, and the requests the stranger got. */
const servernames: string[] = [];
/**
 * Expected to be exactly zero, not merely unchanged, so no other test may complete a request to
 * `stranger`.
 */
let strangerRequests = 0;
const savedEnv = { host: process.env.WAITER_SERVICE_HOST, origin: process.env.WAITER_ORIGIN_IP };

/**
 * Both variables are written before the reset, so settings read afterwards see this host and
 * origin together. The port may be part of `host`; the fallback decision compares host names only.
 */
function setServiceHost(host: string): void {
  process.env.WAITER_SERVICE_HOST = host;
  process.env.WAITER_ORIGIN_IP = "127.0.0.1";
  _resetSettings();
}

/** A lookup that records each name and answers with `answer` (an address, or an error). */
function scriptedLookup(answer: (host: string) => string | Error | "hang") {
  const asked: string[] = [];
  const lookup: LookupFunction = (host, options, callback) => {
    asked.push(host);
    const a = answer(host);
    // The callback is never called, so only the caller's own time limit or abort can end this
    // lookup.
    if (a === "hang") return;
    // Answers after the current call has returned, as dns.lookup does, so the socket's listeners
    // are in place before an error can reach them.
    process.nextTick(() => {
      // net.connect asks for a list (`all`) when it may try several addresses and for a single
      // address otherwise; both callback shapes are served.
      if (a instanceof Error) callback(a, "", 4);
      else if (options.all) callback(null, [{ address: a, family: 4 }]);
      else callback(null, a, 4);
    });
  };
  return { lookup, asked };
}

async function getText(client: HttpClient, url: string, signal = new AbortController().signal) {
  const res = await client.request({ method: "GET", url, headers: [], signal });
  return { status: res.status, text: new TextDecoder().decode(res.body) };
}

const clients: HttpClient[] = [];
/**
 * The defaults stand before the spread, so a test can override them. With `noSuchName` as the
 * default lookup, a client made without options reaches the service through the origin alone.
 */
function client(options: Parameters<typeof waiterHttpClient>[0] = {}): HttpClient {
  const c = waiterHttpClient({ ca: ca.caPem, lookup: noSuchName, ...options });
  clients.push(c);
  return c;
}

beforeAll(async () => {
  ca = await makeTestCa();
  service = await startHttpsServer(
    (req, res) => {
      // Added per request, not per connection: a reused connection adds its name again. String()
      // is there because the property is not a string when the client sent no server name.
      servernames.push(String((req.socket as tls.TLSSocket).servername));
      res.setHeader("content-type", "text/plain");
      // Echoes the Host header, so a test can see that the request still names the service after
      // connecting to the origin's address.
      res.end(`hello ${req.headers.host}`);
    },
    { names: [HOST, `www.${HOST}`], ca },
  );
  stranger = await startHttpsServer(
    (_req, res) => {
      strangerRequests++;
      res.end("wrong");
    },
    { names: ["someone-else.invalid"], ca },
  );
});

afterAll(async () => {
  await service.close();
  await stranger.close();
  process.env.WAITER_SERVICE_HOST = savedEnv.host;
  process.env.WAITER_ORIGIN_IP = savedEnv.origin;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (savedEnv.host === undefined) delete process.env.WAITER_SERVICE_HOST;
  if (savedEnv.origin === undefined) delete process.env.WAITER_ORIGIN_IP;
  _resetSettings();
});

// Runs before each test, so a test that points the settings at another server need not put them
// back.
beforeEach(() => setServiceHost(`${HOST}:${service.port}`));

afterEach(async () => {
  // The real clock returns first, so that closing the clients cannot wait on a timer that no one
  // advances.
  vi.useRealTimers();
  // splice(0) empties the list as it reads it, so a client is closed once and not again after the
  // next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe("origin fallback", () => {
  it("reaches the origin when the system cannot resolve the name, TLS checked for the name", async () => {
    const { lookup, asked } = scriptedLookup((h) => lookupError(h));
    const res = await getText(client({ lookup }), `https://${HOST}:${service.port}/`);
    expect(res).toEqual({ status: 200, text: `hello ${HOST}:${service.port}` });
    // The name was asked for and failed; the origin got the connection, negotiated for the name.
    expect(asked).toEqual([HOST]);
    expect(servernames.at(-1)).toBe(HOST);
  });

  // The table is built while tests are collected, before beforeAll has started the server, so the
  // URLs hold the word PORT until the test body puts the number in.
  it.each([
    ["the bare name", `https://${HOST}:PORT/`, HOST],
    ['the "www." name', `https://www.${HOST}:PORT/`, `www.${HOST}`],
    ["a mixed-case name", `https://WWW.Waiter.Service.INVALID:PORT/`, `www.${HOST}`],
  ])("falls back for %s", async (_label, url, asked) => {
    const { lookup, asked: names } = scriptedLookup((h) => lookupError(h));
    const res = await getText(client({ lookup }), url.replace("PORT", String(service.port)));
    expect(res.status).toBe(200);
    // One entry is enough although two connections were tried: the origin is an IP address, and
    // net.connect does not look those up.
    expect(names).toEqual([asked]);
  });

  it("recognises a service host setting written in mixed case", async () => {
    setServiceHost(`Waiter.SERVICE.invalid:${service.port}`);
    // The default lookup fails, so status 200 is possible only if the lower-cased URL host matched
    // the mixed-case setting.
    const res = await getText(client(), `https://www.${HOST}:${service.port}/`);
    expect(res.status).toBe(200);
  });

  it.each([
    ["the lookup fails", () => lookupError(HOST)],
    ["the name's address refuses", () => "127.0.0.3"],
  ])("falls back when %s", async (_label, answer) => {
    const { lookup } = scriptedLookup(answer);
    const socket = await _connectNameThenOrigin(HOST, service.port, { lookup, originIp: "127.0.0.1" });
    expect(socket.remoteAddress).toBe("127.0.0.1");
    socket.destroy();
  });

  it("uses the name when it answers and never tries the origin", async () => {
    const { lookup, asked } = scriptedLookup(() => "127.0.0.1");
    // Nothing listens on this origin, so only the name can have answered.
    const res = await getText(client({ lookup, originIp: "127.0.0.2" }), `https://${HOST}:${service.port}/`);
    expect(res.status).toBe(200);
    expect(asked).toEqual([HOST]);
  });

  it("reports the origin's failure when both attempts fail", async () => {
    const { lookup } = scriptedLookup((h) => lookupError(h));
    // The two failures have different codes: the name fails in the lookup, the origin by refusing.
    // ECONNREFUSED therefore shows that the second one is reported.
    await expect(
      _connectNameThenOrigin(HOST, service.port, { lookup, originIp: "127.0.0.2" }),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  // Has the marks that Node puts on system errors: a string code, a numeric errno and the syscall.
  // Only the types of the last two are examined, so -1 serves for any code.
  const systemError = (code: string, syscall = "connect") =>
    Object.assign(new Error(`${syscall} ${code}`), { code, errno: -1, syscall });
  // Mimics the error Node gives when several addresses fail: the code of the first, but no errno
  // or syscall of its own. For EACCES with EAFNOSUPPORT the code is not in the known set, so the
  // decision rests on checking each inner error.
  const together = (...errors: Error[]) =>
    Object.assign(new AggregateError(errors, ""), { code: (errors[0] as { code?: string }).code });

  it.each([
    ["an address family the phone cannot use", true, systemError("EAFNOSUPPORT")],
    ["a firewall's refusal", true, systemError("EPERM")],
    ["a lookup the system could not do", true, systemError("EMFILE", "getaddrinfo")],
    ["every address of the name failing", true, together(systemError("EACCES"), systemError("EAFNOSUPPORT"))],
    [
      "a coded error that the system did not raise",
      false,
      Object.assign(new Error("bad"), { code: "ERR_X" }),
    ],
  ])("classifies %s (falls back: %s)", async (_label, fallsBack, error) => {
    // The error enters through the lookup callback, and the socket emits that same object. This
    // lets the row that must not fall back compare by identity.
    const { lookup } = scriptedLookup(() => error);
    const attempt = _connectNameThenOrigin(HOST, service.port, { lookup, originIp: "127.0.0.1" });
    if (fallsBack) {
      const socket = await attempt;
      expect(socket.remoteAddress).toBe("127.0.0.1");
      socket.destroy();
    } else {
      await expect(attempt).rejects.toBe(error);
    }
  });

  it("passes on a failure that is not a socket failure without trying the origin", async () => {
    // Without a code this error is turned down by the first check of the classification, whereas
    // ERR_X above passes that check and fails the later ones.
    const odd = new Error("resolver misconfigured");
    const { lookup } = scriptedLookup(() => odd);
    const before = service.sockets.length;
    await expect(_connectNameThenOrigin(HOST, service.port, { lookup, originIp: "127.0.0.1" })).rejects.toBe(
      odd,
    );
    expect(service.sockets.length).toBe(before);
  });

  it("fails when the origin presents a certificate for another name, and sends it no request", async () => {
    // The stranger's certificate comes from the CA the client trusts, so the chain is valid and
    // the name alone can cause the failure.
    setServiceHost(`${HOST}:${stranger.port}`);
    const connections = stranger.sockets.length;
    await expect(getText(client(), `https://${HOST}:${stranger.port}/`)).rejects.toMatchObject({
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    });
    // It was reached, and refused before any request went out.
    expect(stranger.sockets.length).toBeGreaterThan(connections);
    expect(strangerRequests).toBe(0);
  });

  it("fails against a server whose CA is not trusted", async () => {
    // The reverse of the test before: the certificate carries the right name, but the client
    // trusts a different CA. The client is registered by hand so that afterEach closes it.
    const untrusted = waiterHttpClient({ ca: (await makeTestCa("Other CA")).caPem, lookup: noSuchName });
    clients.push(untrusted);
    await expect(getText(untrusted, `https://${HOST}:${service.port}/`)).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
  });

  it.each(["other.invalid", `api.${HOST}`, `${HOST}.example.invalid`])(
    "gives %s no fallback",
    async (host) => {
      const { lookup, asked } = scriptedLookup((h) => lookupError(h));
      const before = service.sockets.length;
      // The lookup's own code comes out unchanged because these hosts take the direct path, where
      // no second attempt could replace it.
      await expect(getText(client({ lookup }), `https://${host}:${service.port}/`)).rejects.toMatchObject({
        code: "ENOTFOUND",
      });
      expect(asked).toEqual([host]);
      expect(service.sockets.length).toBe(before);
    },
  );

  it.each([
    ["https:", `https://${HOST}:PORT/`],
    ["wss:", `wss://www.${HOST}:PORT/app/key`],
  ])("connectService secures %s with the host name as server name", async (_scheme, url) => {
    // No lookup is passed, so the system resolver is asked; it cannot resolve the reserved name,
    // and the routine goes on to the origin. For "wss:" only TLS is set up here, with no WebSocket
    // upgrade.
    const socket = (await connectService(new URL(url.replace("PORT", String(service.port))), {
      ca: ca.caPem,
    })) as tls.TLSSocket;
    expect(socket).toBeInstanceOf(tls.TLSSocket);
    // True only when both the certificate chain and the name on it were accepted.
    expect(socket.authorized).toBe(true);
    expect(socket.remoteAddress).toBe("127.0.0.1");
    socket.destroy();
  });

  it("connects plain for http", async () => {
    const socket = await connectService(new URL(`http://${HOST}:${service.port}/`), {});
    expect(socket).toBeInstanceOf(net.Socket);
    // A TLSSocket is also a net.Socket, so the check above would pass for a secured connection
    // too; this one tells them apart.
    expect(socket).not.toBeInstanceOf(tls.TLSSocket);
    socket.destroy();
  });
});

describe("time limits", () => {
  // A server that accepts TCP and never answers the handshake.
  let silent: net.Server;
  let silentPort: number;
  const silentSockets: net.Socket[] = [];

  beforeAll(async () => {
    silent = net.createServer((socket) => {
      silentSockets.push(socket);
      // Read (and drop) what the client sends, so its hang-up is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // close() calls back only when open connections have ended, so the held sockets are destroyed
    // first.
    for (const s of silentSockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("gives up on a hanging name after 6 s and takes the origin", async () => {
    // Must come before the connection starts, or its limits would be set on the real clock. Only
    // these two functions are replaced, so sockets and nextTick keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { lookup, asked } = scriptedLookup(() => "hang");
    const before = service.sockets.length;
    let settled = false;
    const pending = connectService(new URL(`https://${HOST}:${service.port}/`), { ca: ca.caPem, lookup });
    pending.finally(() => {
      settled = true;
    });

    // One millisecond short of the 6,000 ms name limit. The real wait then gives a connection made
    // too early time to show up at the server.
    await vi.advanceTimersByTimeAsync(5_999);
    await realWait(50);
    expect(service.sockets.length).toBe(before);
    expect(settled).toBe(false);

    // At 6,000 ms the name attempt fails with ETIMEDOUT, which counts as a socket failure, so the
    // origin is tried with 4,000 ms of the overall limit left.
    await vi.advanceTimersByTimeAsync(1);
    const socket = (await pending) as tls.TLSSocket;
    expect(socket.authorized).toBe(true);
    expect(service.sockets.length).toBe(before + 1);
    expect(asked).toEqual([HOST]);
    socket.destroy();
  });

  it.each([
    ["hangs", "hang" as const],
    ["fails", lookupError(HOST)],
  ])(
    "bounds the whole routine at 10 s when the name %s and the origin never finishes TLS",
    async (_l, answer) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      setServiceHost(`${HOST}:${silentPort}`);
      const { lookup } = scriptedLookup(() => answer);
      // The list is shared by both rows, so this count is also the index of the socket this row
      // will add.
      const already = silentSockets.length;
      let outcome: unknown = "pending";
      // Both handlers are attached at once, so the later rejection is handled and the outcome can
      // be polled between clock steps.
      connectService(new URL(`https://${HOST}:${silentPort}/`), { ca: ca.caPem, lookup }).then(
        () => {
          outcome = "connected";
        },
        (error) => {
          outcome = error;
        },
      );

      // A hanging name reaches the origin only at 6,000 ms; a failing one goes there at once.
      // After this step both rows wait in the TLS handshake, which has no timer of its own.
      await vi.advanceTimersByTimeAsync(6_000);
      await until(() => silentSockets.length > already);
      expect(silentSockets.length).toBe(already + 1);

      // 6,000 + 3,999 = 9,999 ms, one short of the overall limit.
      await vi.advanceTimersByTimeAsync(3_999);
      await realWait(20);
      expect(outcome).toBe("pending");

      await vi.advanceTimersByTimeAsync(1);
      await until(() => outcome !== "pending");
      expect(outcome).toMatchObject({ code: "ETIMEDOUT" });
      // The abandoned attempt does not keep its socket.
      const origin = silentSockets[already]!;
      // The server sees the hang-up because the abort destroys the client's socket during the
      // handshake.
      await until(() => origin.destroyed);
      expect(origin.destroyed).toBe(true);
    },
  );

  it("closes a connection left idle for 3 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const c = client();
    const url = `https://${HOST}:${service.port}/`;
    const before = service.sockets.length;
    await getText(c, url);
    // 1,000 ms is within the 3,000 ms idle limit, so the second request reuses the connection and
    // the count grows by one in total.
    await vi.advanceTimersByTimeAsync(1_000);
    await getText(c, url);
    expect(service.sockets.length).toBe(before + 1);

    // Idle time counts anew from the second answer; 3,500 ms exceeds the limit, so the third
    // request has to open another connection.
    await vi.advanceTimersByTimeAsync(3_500);
    await getText(c, url);
    expect(service.sockets.length).toBe(before + 2);
  });
});

describe("requests", () => {
  it("sends every header in order and the body, and reads the whole answer", async () => {
    let seen: { method?: string; raw: string[]; body: string } = { raw: [], body: "" };
    const echo = await startHttpsServer(
      (req, res) => {
        let body = "";
        req.setEncoding("utf8");
        req.on("data", (d) => {
          body += d;
        });
        req.on("end", () => {
          seen = { method: req.method, raw: req.rawHeaders, body };
          res.writeHead(201, { "Content-Type": "application/json; charset=utf-8" });
          // Written in pieces, so the client must gather them.
          res.write('{"a":');
          realSetTimeout(() => res.end("1}"), 20);
        });
      },
      { names: [HOST], ca },
    );
    try {
      setServiceHost(`${HOST}:${echo.port}`);
      const res = await client().request({
        method: "POST",
        url: `https://${HOST}:${echo.port}/api/v1/waiter/x?y=1`,
        headers: [
          ["Accept", "application/json"],
          ["User-Agent", "QuorvelWaiter/1.0.7"],
          ["X-First", "1"],
          ["Content-Type", "application/json"],
        ],
        body: new TextEncoder().encode("{}"),
        signal: new AbortController().signal,
      });
      expect(res.status).toBe(201);
      expect(res.contentType).toBe("application/json; charset=utf-8");
      expect(new TextDecoder().decode(res.body)).toBe('{"a":1}');
      expect(seen.method).toBe("POST");
      expect(seen.body).toBe("{}");
      // rawHeaders alternates names and values, so even positions are names: ["host", "h",
      // "Accept", "a"] gives "host" and "Accept". The lower-case names the client adds itself are
      // then dropped, leaving the caller's with their spelling and order.
      const names = seen.raw
        .filter((_, i) => i % 2 === 0)
        .filter((n) => !["host", "connection", "content-length"].includes(n));
      expect(names).toEqual(["Accept", "User-Agent", "X-First", "Content-Type"]);
    } finally {
      await echo.close();
    }
  });

  it("gives null for an answer without Content-Type", async () => {
    const bare = await startHttpsServer(
      (_req, res) => {
        res.removeHeader("Content-Type");
        res.end("x");
      },
      { names: [HOST], ca },
    );
    try {
      setServiceHost(`${HOST}:${bare.port}`);
      const res = await client().request({
        method: "GET",
        url: `https://${HOST}:${bare.port}/`,
        headers: [],
        signal: new AbortController().signal,
      });
      // Strictly null: the missing header is undefined in undici's answer and is converted before
      // it is returned.
      expect(res.contentType).toBeNull();
    } finally {
      await bare.close();
    }
  });

  it.each(["headers", "body"])("stops when aborted while waiting for the %s", async (stage) => {
    const stuck = await startHttpsServer(
      (_req, res) => {
        // In the "headers" row nothing is sent, so the request call itself is pending; in the
        // "body" row it has returned and the reading loop waits for more.
        if (stage === "body") {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write('{"never":');
        }
      },
      { names: [HOST], ca },
    );
    try {
      setServiceHost(`${HOST}:${stuck.port}`);
      const abort = new AbortController();
      const pending = getText(client(), `https://${HOST}:${stuck.port}/`, abort.signal);
      await until(() => stuck.sockets.length > 0);
      // An accepted socket may still be in its handshake. The pause lets the request, and in one
      // row the start of the answer, get through before the abort.
      await realWait(50);
      const reason = new Error("stop");
      abort.abort(reason);
      // The very object given to abort() must come out, not a wrapper around it.
      await expect(pending).rejects.toBe(reason);
    } finally {
      await stuck.close();
    }
  });

  describe("answer size", () => {
    // Sends `total` bytes in 64 KiB pieces, with or without a length; notes whether all went out.
    let sent: { all: boolean; closedEarly: boolean };
    let big: TestHttpsServer;
    beforeAll(async () => {
      big = await startHttpsServer(
        (req, res) => {
          const url = new URL(req.url ?? "/", "https://x");
          const total = Number(url.searchParams.get("bytes"));
          sent = { all: false, closedEarly: false };
          // `length` counts as present even without a value. The callback gets the number of bytes
          // left unsent, so zero means the whole answer went out.
          sendBigAnswer(res, total, url.searchParams.has("length"), (unsent) => {
            if (unsent === 0) sent.all = true;
            else sent.closedEarly = true;
          });
        },
        { names: [HOST], ca },
      );
    });
    afterAll(async () => {
      await big.close();
    });

    const fetchBytes = (query: string) => {
      setServiceHost(`${HOST}:${big.port}`);
      return client().request({
        method: "GET",
        url: `https://${HOST}:${big.port}/?${query}`,
        headers: [],
        signal: new AbortController().signal,
      });
    };

    // The first row is refused from Content-Length before the body is read; the others are stopped
    // by the running count. The last is 64 × 8 MiB = 512 MiB, far more than buffers along the way
    // could take in.
    it.each([
      ["declared in its length", `bytes=${MAX_ANSWER_BYTES + 1}&length`],
      ["sent without a length", `bytes=${MAX_ANSWER_BYTES + 1}`],
      ["far larger, without a length", `bytes=${64 * MAX_ANSWER_BYTES}`],
    ])("refuses an answer above 8 MiB %s, without reading it all", async (_what, query) => {
      await expect(fetchBytes(query)).rejects.toMatchObject({ code: "ERR_ANSWER_TOO_LARGE" });
      await until(() => sent.closedEarly || sent.all);
      // With one byte over the limit the server may have written everything before the client
      // hangs up, so an early close is required only of the largest answer.
      if (query.startsWith(`bytes=${64 * MAX_ANSWER_BYTES}`)) expect(sent.closedEarly).toBe(true);
    });

    it("reads an answer of exactly 8 MiB", async () => {
      // The limit itself is allowed. No length is declared, so this tests the count kept while
      // reading.
      const res = await fetchBytes(`bytes=${MAX_ANSWER_BYTES}`);
      expect(res.body.length).toBe(MAX_ANSWER_BYTES);
    });
  });

  it("ignores the proxy named by the environment", async () => {
    const saved = process.env.HTTPS_PROXY;
    // Set before the client is made, so a proxy read either at construction or at request time
    // would divert the request to this address.
    process.env.HTTPS_PROXY = "http://127.0.0.1:9";
    try {
      const res = await getText(client(), `https://${HOST}:${service.port}/`);
      expect(res.status).toBe(200);
    } finally {
      if (saved === undefined) delete process.env.HTTPS_PROXY;
      else process.env.HTTPS_PROXY = saved;
    }
  });
});
