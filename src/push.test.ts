import { beforeEach, describe, expect, it } from "vitest";
import { WaiterLink } from "./api/link";
import { installPlatform } from "./platform";
import { jsonResponse, type MemoryPlatform, memoryPlatform } from "./platform/memory";
import { WaiterPush } from "./push";

let p: MemoryPlatform;
let sent: string[];

/** The service is reachable and accepts every token. */
function serviceUp() {
  p.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === "/api/v1/waiter/push-token") {
      sent.push(JSON.parse(new TextDecoder().decode(req.body)).token);
      return jsonResponse(200, { ok: true });
    }
    return jsonResponse(404, {});
  };
}

function serviceDown() {
  p.http.handler = null;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  WaiterLink._reset();
  p = memoryPlatform();
  installPlatform(p);
  WaiterPush._resetForTests();
  sent = [];
  serviceUp();
});

describe("WaiterPush.register", () => {
  it("sets up messaging, asks for permission, sends the token and subscribes to refreshes", async () => {
    p.push.token = "tok-1";
    await WaiterPush.register();
    expect(p.push.calls).toEqual(["init", "requestPermission", "getToken", "onTokenRefresh"]);
    expect(p.push.permissions).toEqual([
      { alert: true, sound: true, badge: false, provisional: false, critical: false },
    ]);
    expect(sent).toEqual(["tok-1"]);
    expect(p.console.lines).toEqual(["WaiterPush: token saved"]);
    expect(WaiterPush._lastToken).toBe("tok-1");
    expect(WaiterPush._initialized).toBe(true);
  });

  it("logs the failure when the service is unreachable, and sends on the next call", async () => {
    serviceDown();
    await WaiterPush.register();
    expect(p.console.lines).toHaveLength(1);
    expect(p.console.lines[0]).toMatch(/^WaiterPush: ApiException\(0\): /);
    expect(WaiterPush._lastToken).toBeNull();
    expect(p.push.refreshListeners).toBe(0); // the failure came before the subscription

    serviceUp();
    await WaiterPush.register();
    expect(sent).toEqual(["memory-push-token"]);
    expect(p.console.lines.slice(1)).toEqual(["WaiterPush: token saved"]);
    expect(p.push.refreshListeners).toBe(1);
    expect(p.push.calls.filter((c) => c === "init")).toHaveLength(1);
  });

  it("sends nothing and logs nothing for an unchanged token", async () => {
    await WaiterPush.register();
    await WaiterPush.register();
    expect(sent).toEqual(["memory-push-token"]);
    expect(p.console.lines).toEqual(["WaiterPush: token saved"]);
    expect(p.push.refreshListeners).toBe(1);
  });

  it.each([
    ["missing", null],
    ["empty", ""],
  ])("logs that there is no token when it is %s, and still subscribes", async (_n, token) => {
    p.push.token = token;
    await WaiterPush.register();
    expect(sent).toEqual([]);
    expect(p.console.lines).toEqual(["WaiterPush: no token"]);
    expect(p.push.refreshListeners).toBe(1);
  });

  it.each([
    ["set-up", "init", "Error: messaging unavailable", true],
    ["permission", "permission", "Error: permission denied", false],
    ["token", "token", "Error: no play services", false],
  ] as const)("logs a failed %s and tries again on the next call", async (_n, step, line, initAgain) => {
    p.push.fail[step] = new Error(line.replace("Error: ", ""));
    await WaiterPush.register();
    expect(p.console.lines).toEqual([`WaiterPush: ${line}`]);
    expect(WaiterPush._initialized).toBe(!initAgain);

    p.push.fail = {};
    await WaiterPush.register();
    expect(p.console.lines.slice(1)).toEqual(["WaiterPush: token saved"]);
    expect(p.push.calls.filter((c) => c === "init")).toHaveLength(initAgain ? 2 : 1);
  });

  it("sends a refreshed token even after a failed register", async () => {
    await WaiterPush.register();
    p.push.fail.token = new Error("offline");
    await WaiterPush.register();
    expect(p.console.lines.at(-1)).toBe("WaiterPush: Error: offline");

    p.push.refresh("tok-2");
    expect(WaiterPush._lastToken).toBeNull();
    await flush();
    expect(sent).toEqual(["memory-push-token", "tok-2"]);
    expect(WaiterPush._lastToken).toBe("tok-2");
    expect(p.console.lines).toHaveLength(2); // a refresh writes no line
  });

  it("swallows a failed refresh send without a line, so the next register sends again", async () => {
    await WaiterPush.register();
    serviceDown();
    p.push.refresh("tok-3");
    await flush();
    expect(WaiterPush._lastToken).toBeNull();
    expect(p.console.lines).toEqual(["WaiterPush: token saved"]);

    serviceUp();
    await WaiterPush.register();
    expect(sent).toEqual(["memory-push-token", "tok-3"]);
  });
});
