import { beforeEach, describe, expect, it } from "vitest";
import { WaiterBackground } from "./background-alerts";
import { installPlatform } from "./platform";
import { type MemoryPlatform, memoryPlatform } from "./platform/memory";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

describe("WaiterBackground", () => {
  it.each([
    [
      "start",
      () => WaiterBackground.start("Tavo Waiter is on", "Alerts you"),
      { title: "Tavo Waiter is on", body: "Alerts you" },
    ],
    [
      "ready",
      () => WaiterBackground.ready("Order ready to serve", "Table 4"),
      { title: "Order ready to serve", body: "Table 4" },
    ],
    ["stop", () => WaiterBackground.stop(), undefined],
  ])("%s calls the native service with its texts", async (method, call, args) => {
    const seen: unknown[] = [];
    p.channels.handlers.set(`quorvel.waiter/service/${method}`, (a) => seen.push(a));
    await call();
    expect(p.channels.calls).toEqual([{ channel: "quorvel.waiter/service", method, args }]);
    expect(seen).toEqual([args]);
  });

  it("completes without error when the native side has no such method", async () => {
    p.channels.handlers.set("quorvel.waiter/service/start", () => null);
    await expect(WaiterBackground.ready("Order ready to serve", "Table 4")).resolves.toBeUndefined();
    expect(p.channels.calls.map((c) => c.method)).toEqual(["ready"]);
  });

  it("swallows a failure of the native side", async () => {
    p.channels.handlers.set("quorvel.waiter/service/stop", () => {
      throw new Error("service crashed");
    });
    p.channels.handlers.set("quorvel.waiter/service/start", () => Promise.reject(new Error("refused")));
    await expect(WaiterBackground.stop()).resolves.toBeUndefined();
    await expect(WaiterBackground.start("t", "b")).resolves.toBeUndefined();
  });
});
