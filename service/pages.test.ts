// Pages and their headers: the console and download pages, the page policy, the API's no-store,
// and the hosts that answers name.
import { request as httpsRequest } from "node:https";
import * as tls from "node:tls";
import { describe, expect, it } from "vitest";
import { MAX_HEADER_BYTES } from "./limits";
import { raw, serviceForTests } from "./test-support";

// The dev server's host is the one allowed besides the service's own.
const file = serviceForTests({ allowedHosts: ["localhost:5173"] });

describe("without HSTS", () => {
  const plain = serviceForTests({ hstsMaxAgeSeconds: 0 }, { signedIn: false });

  it("sends no Strict-Transport-Security, and every other header as before", async () => {
    const a = await raw(plain.svc, "GET", "/console");
    expect(a.headers["strict-transport-security"]).toBeUndefined();
    expect([a.headers["x-content-type-options"], a.headers["referrer-policy"]]).toEqual([
      "nosniff",
      "no-referrer",
    ]);
    expect(a.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("sends none on an address the router cannot read either", async () => {
    const a = await raw(plain.svc, "GET", "/%ff");
    expect([a.status, a.headers["strict-transport-security"], a.headers["x-content-type-options"]]).toEqual([
      400,
      undefined,
      "nosniff",
    ]);
  });
});

describe("pages", () => {
  it("serves the console page, its script and the download page", async () => {
    const page = await raw(file.svc, "GET", "/console");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Kitchen &amp; cashier console");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // The page holds no key: its session cookie goes with its calls.
    const script = (await raw(file.svc, "GET", "/console/app.js")).text;
    expect(script).toContain('credentials: "same-origin"');
    expect(script).not.toMatch(/X-Console-Key|sessionStorage|localStorage/);
    const download = await raw(file.svc, "GET", "/app/download/waiter");
    expect(download.text).toContain("Download Tavo Waiter");
    expect(download.text).toContain("تنزيل ويتر تافو");
  });

  it("gives every page a strict policy naming the public host, HSTS and no referrer", async () => {
    for (const path of ["/console", "/app/download/waiter", "/", "/floor"]) {
      const a = await raw(file.svc, "GET", path);
      const policy = String(a.headers["content-security-policy"]).split("; ");
      expect(policy, path).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          `img-src 'self' https://localhost:${file.svc.port}`,
          "font-src 'self'",
          `connect-src 'self' https://localhost:${file.svc.port} wss://localhost:${file.svc.port}`,
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(policy.join("; ")).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*/);
      expect([a.headers["strict-transport-security"], a.headers["referrer-policy"]]).toEqual([
        "max-age=31536000",
        "no-referrer",
      ]);
    }
  });

  it.each([
    ["GET", "/api/v1/waiter/menu", 200],
    ["GET", "/api/v1/waiter/tables", 200],
    ["GET", "/api/v1/waiter/nothing", 404],
    ["POST", "/api/v1/waiter/logout-everyone", 404],
  ])("answers %s %s with no-store", async (method, path, status) => {
    const a = await raw(file.svc, method, path, {
      token: file.token,
      body: method === "POST" ? {} : undefined,
    });
    expect([a.status, a.headers["cache-control"], a.headers["content-security-policy"]]).toEqual([
      status,
      "no-store",
      undefined,
    ]);
    expect(a.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  // Refusals before any route (a long address, a bad body) carry them as well as pages and files.
  it.each([
    ["a page", "GET", "/console", undefined, 200],
    ["an API answer", "GET", "/api/v1/waiter/menu", undefined, 200],
    ["an unknown picture", "GET", "/images/dish-999999.svg", undefined, 404],
    ["an address that is too long", "GET", `/${"a".repeat(5000)}`, undefined, 414],
    ["a body that is not JSON", "POST", "/api/v1/waiter/device", "{not json", 400],
  ])("answers %s with nosniff, no referrer and HSTS", async (_what, method, path, rawBody, status) => {
    const a = await raw(file.svc, method, path, { token: file.token, rawBody });
    expect([
      a.status,
      a.headers["x-content-type-options"],
      a.headers["referrer-policy"],
      a.headers["strict-transport-security"],
    ]).toEqual([status, "nosniff", "no-referrer", "max-age=31536000"]);
  });

  // Answers made before any route or hook runs, by the router or by the connection itself.
  it.each([
    ["a bad percent-escape", "GET /%ff HTTP/1.1", 400, "bad_request", "The request is not valid"],
    [
      "one in an API path",
      "POST /api/v1/waiter/tables/%ff/release HTTP/1.1",
      400,
      "bad_request",
      "The request is not valid",
    ],
    ["a malformed request line", "GET /\x7f HTTP/1.1", 400, "bad_request", "الطلب غير صالح"],
    [
      "a header section over the limit",
      `GET / HTTP/1.1\r\nX-Pad: ${"x".repeat(MAX_HEADER_BYTES)}`,
      431,
      "headers_too_large",
      "ترويسات الطلب كبيرة جداً",
    ],
  ])(
    "answers %s with the same headers and the service's error shape",
    async (_what, head, status, code, message) => {
      const usual = await raw(file.svc, "GET", "/api/v1/nothing");
      const a = await exchange(`${head}\r\nHost: localhost\r\nX-Locale: en\r\nConnection: close\r\n\r\n`);
      expect([a.status, a.headers["content-type"], a.body]).toEqual([
        status,
        "application/json; charset=utf-8",
        { message, code },
      ]);
      for (const name of [
        "x-content-type-options",
        "referrer-policy",
        "strict-transport-security",
        "cache-control",
      ]) {
        expect([name, a.headers[name]]).toEqual([name, usual.headers[name]]);
      }
    },
  );

  it("says to build the app when there is no build", async () => {
    const home = await raw(file.svc, "GET", "/");
    expect(home.status).toBe(200);
    expect(home.text).toContain("npm run build");
  });

  it("answers unknown API paths with JSON, never the app", async () => {
    const a = await raw(file.svc, "GET", "/api/v1/nothing");
    expect([a.status, a.json.code]).toEqual([404, "not_found"]);
  });
});

/** One request written as it stands on a fresh TLS connection, and the answer the service wrote. */
function exchange(
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port: file.svc.port,
      servername: "localhost",
      ca: file.svc.caPem,
    });
    let text = "";
    socket.on("secureConnect", () => socket.write(request));
    socket.on("data", (d) => {
      text += d.toString();
    });
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = "", body = ""] = text.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(":");
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: JSON.parse(body) });
    });
  });
}

// A request whose Host header says something else than the name the certificate is checked for.
function withHost(
  host: string,
  path: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely
): Promise<Record<string, any> & { headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port: file.svc.port,
        path,
        ca: file.svc.caPem,
        servername: "localhost",
        headers: { host, authorization: `Bearer ${file.token}` },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ ...json, headers: res.headers });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("addresses named in answers", () => {
  // Only an allowed Host is echoed; any other gets the service's public host.
  it.each([
    ["localhost:5173", "localhost", 5173, "https://localhost:5173/images/"],
    ["LOCALHOST:5173", "localhost", 5173, "https://localhost:5173/images/"],
    ["LOCALHOST", "localhost", 0, "https://localhost:PORT/images/"],
    ["attacker.example", "localhost", 0, "https://localhost:PORT/images/"],
    ["localhost:5174", "localhost", 0, "https://localhost:PORT/images/"],
    ["evil.example/<script>:1", "localhost", 0, "https://localhost:PORT/images/"],
  ])("Host %s", async (host, name, port, image) => {
    const pulse = await withHost(host, "/api/v1/waiter/pulse");
    expect(pulse.socket).toEqual({
      scheme: "wss",
      host: name,
      port: port || file.svc.port,
      key: file.svc.socket.key,
    });
    const menu = await withHost(host, "/api/v1/waiter/menu");
    expect(menu.items[0].image.startsWith(image.replace("PORT", String(file.svc.port)))).toBe(true);
    const page = await withHost(host, "/console");
    expect(page.headers["content-security-policy"]).toContain(
      `connect-src 'self' ${image.replace("PORT", String(file.svc.port)).replace("/images/", "")} wss://${name}:${port || file.svc.port}`,
    );
  });
});
