import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WaiterLink } from "./api";
import { ErrorReport } from "./error-report";
import { installPlatform } from "./platform";
import { jsonResponse, type MemoryPlatform, memoryPlatform } from "./platform/memory";

let p: MemoryPlatform;

function bodies(): Record<string, unknown>[] {
  return p.http.requests.map((r) => JSON.parse(new TextDecoder().decode(r.body)));
}

function withStack(message: string, stack: string | undefined): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

beforeEach(() => {
  p = memoryPlatform();
  p.http.handler = () => jsonResponse(200, { ok: true });
  installPlatform(p);
  WaiterLink._reset();
  ErrorReport._reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  ErrorReport._reset();
});

describe("ErrorReport.report", () => {
  it("sends the report in key order to the client-errors endpoint", async () => {
    p.os = "14";
    await ErrorReport.report(new Error("boom"), "at f (a.ts:1)", "async");
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.url.endsWith("/api/v1/waiter/client-errors")).toBe(true);
    const body = bodies()[0]!;
    expect(Object.keys(body)).toEqual(["app", "version", "message", "stack", "context", "platform"]);
    expect(body).toEqual({
      app: "waiter",
      version: "1.0.7",
      message: "Error: boom",
      stack: "at f (a.ts:1)",
      context: "async",
      platform: "android 14",
    });
  });

  it("sends the same error raised 50 times once", async () => {
    await Promise.all(Array.from({ length: 50 }, () => ErrorReport.report(new Error("same"), null, "async")));
    expect(p.http.requests).toHaveLength(1);
    expect(ErrorReport._reportCount).toBe(1);
  });

  it("sends two texts that agree in their first 200 units once, the first one", async () => {
    const head = "x".repeat(200);
    await ErrorReport.report(`${head}first`, null, "async");
    await ErrorReport.report(`${head}second`, null, "async");
    expect(bodies().map((b) => b.message)).toEqual([`${head}first`]);
    expect([...ErrorReport._seen]).toEqual([head]);
  });

  it("sends nothing after 20 accepted reports, settled before any wait", async () => {
    const pending = Array.from({ length: 25 }, (_, i) => ErrorReport.report(`error ${i}`, null, "async"));
    // No wait yet: the count and the keys are already settled.
    expect(ErrorReport._reportCount).toBe(20);
    expect(ErrorReport._seen.size).toBe(20);
    await Promise.all(pending);
    await ErrorReport.report("error 99", null, "async");
    expect(p.http.requests).toHaveLength(20);
    expect(bodies().map((b) => b.message)).toEqual(Array.from({ length: 20 }, (_, i) => `error ${i}`));
  });

  it("cuts a 1500-unit message to 1000, keyed by its first 200", async () => {
    const long = "م".repeat(1500);
    await ErrorReport.report(long, null, "async");
    expect(bodies()[0]!.message).toBe(long.slice(0, 1000));
    expect(ErrorReport._seen.has(long.slice(0, 200))).toBe(true);
  });

  it.each([
    ["without a stack", undefined, undefined],
    ["with a short stack", "at x", "at x"],
    ["with a stack of 10000 units", "s".repeat(10_000), "s".repeat(6000)],
  ])("sends an error %s", async (_label, stack, sent) => {
    await ErrorReport.report(withStack("e", stack), stack ?? null, "async");
    const body = bodies()[0]!;
    expect(body.stack).toBe(sent);
    expect("stack" in body).toBe(sent !== undefined);
  });

  it.each([
    ["a 100-unit OS version", "9".repeat(100)],
    ["a short OS version", "14"],
  ])("keeps the platform text within 60 units for %s", async (_label, os) => {
    p.os = os;
    await ErrorReport.report("e", null, "async");
    const platformText = bodies()[0]!.platform as string;
    expect(platformText).toBe(`android ${os}`.slice(0, 60));
    expect(platformText.length).toBeLessThanOrEqual(60);
  });

  it("cuts the context to 120 units", async () => {
    await ErrorReport.report("e", null, "c".repeat(300));
    expect(bodies()[0]!.context).toBe("c".repeat(120));
  });

  it.each([
    ["the service is unreachable", null],
    ["the service answers 500", () => jsonResponse(500, { message: "no" })],
    ["the service answers 401", () => jsonResponse(401, {})],
  ])("never retries a failed report: %s", async (_label, handler) => {
    p.http.handler = handler;
    await expect(ErrorReport.report(new Error("offline"), null, "async")).resolves.toBeUndefined();
    p.http.handler = () => jsonResponse(200, {});
    await ErrorReport.report(new Error("offline"), null, "async");
    expect(p.http.requests).toHaveLength(1);
    expect(ErrorReport._reportCount).toBe(1);
  });

  it("keeps the transport's side effects: offline link, update required", async () => {
    p.http.handler = null;
    await ErrorReport.report("a", null, "async");
    expect(WaiterLink.online.value).toBe(false);
    p.http.handler = () => jsonResponse(426, { min_version: "2.0.0" });
    await ErrorReport.report("b", null, "async");
    expect(WaiterLink.updateRequired.value).toBe("2.0.0");
  });

  it("completes without failing when the OS version or the error's text form throws", async () => {
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    await expect(ErrorReport.report(hostile, null, "async")).resolves.toBeUndefined();
    expect(bodies()[0]!.message).toBe("[object Object]");
    p.osVersion = async () => {
      throw new Error("no os");
    };
    await expect(ErrorReport.report("other", null, "async")).resolves.toBeUndefined();
    expect(p.http.requests).toHaveLength(1);
  });

  it("sends the token only in the usual header, never in the report", async () => {
    p.secureStore.data.set("waiter_token", "secret-token-42");
    await ErrorReport.report(new Error("with a session"), null, "async");
    const req = p.http.requests[0]!;
    expect(req.headers).toContainEqual(["Authorization", "Bearer secret-token-42"]);
    expect(new TextDecoder().decode(req.body)).not.toContain("secret-token-42");
  });
});

describe("ErrorReport._trim", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["", ""],
    ["at a", "at a"],
    ["s".repeat(6000), "s".repeat(6000)],
    ["s".repeat(6001), "s".repeat(6000)],
  ])("%j", (stack, expected) => {
    expect(ErrorReport._trim(stack)).toBe(expected);
  });
});

describe("ErrorReport.install", () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each(["onCaughtError", "onUncaughtError"] as const)(
    "%s passes the error to the previous hook first, then reports it as react-dom",
    async (hook) => {
      const order: string[] = [];
      p.http.handler = () => {
        order.push("report");
        return jsonResponse(200, {});
      };
      const previous = vi.fn(() => order.push("previous"));
      const hooks = ErrorReport.install({ [hook]: previous });
      const error = new Error("render failed");
      hooks[hook](error, { componentStack: "\n    at Table" });
      await flush();
      expect(previous).toHaveBeenCalledWith(error, { componentStack: "\n    at Table" });
      expect(order).toEqual(["previous", "report"]);
      expect(bodies()[0]).toMatchObject({ message: "Error: render failed", context: "react-dom" });
      expect(bodies()[0]!.stack).toBe(error.stack);
    },
  );

  it.each(["onCaughtError", "onUncaughtError"] as const)(
    "%s prints the error without a previous hook",
    async (hook) => {
      const printed = vi.spyOn(console, "error").mockImplementation(() => {});
      const hooks = ErrorReport.install();
      const error = new Error("drawn badly");
      hooks[hook](error, {});
      await flush();
      expect(printed).toHaveBeenCalledWith(error);
      expect(bodies()[0]).toMatchObject({ context: "react-dom" });
    },
  );

  it("reports uncaught asynchronous errors as async", async () => {
    ErrorReport.install();
    const error = new TypeError("x is not a number");
    p.uncaughtErrors.emit(error);
    await flush();
    expect(bodies()[0]).toMatchObject({
      message: "TypeError: x is not a number",
      context: "async",
      stack: error.stack,
    });
  });

  it("reports an error without a stack without the stack key, and stops after _reset", async () => {
    ErrorReport.install();
    p.uncaughtErrors.emit("late failure", null);
    await flush();
    expect(bodies()[0]).toMatchObject({ message: "late failure", context: "async" });
    expect("stack" in bodies()[0]!).toBe(false);
    ErrorReport._reset();
    p.uncaughtErrors.emit("after reset", null);
    await flush();
    expect(p.http.requests).toHaveLength(1);
  });
});
