import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../api/link";
import { started, withWorkspaces } from "../testing/workspace";
import { PulseWatcher } from "./pulse-watcher";

withWorkspaces();

const PULSE = "GET /api/v1/waiter/pulse";

describe("the phone's own word on its network", () => {
  it("going offline marks the link down at once: banner and one heavy haptic, with no request failing", async () => {
    const x = await started();
    const before = x.requests().length;
    expect(WaiterLink.online.value).toBe(true);
    x.s.p.network.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(WaiterLink.online.value).toBe(false);
    expect(WaiterLink.downSince).toBe(Date.now());
    expect(x.w.offlineText()).toBe("No connection to the server for 0s — ready orders are not arriving");
    expect(x.s.p.haptics.calls).toEqual(["heavyImpact"]);
    expect(x.requests().length).toBe(before);
  });

  it("coming back online checks the pulse at once, and its answer brings the link up", async () => {
    const x = await started();
    x.s.p.network.emit(false);
    // Within the poll's interval, so only the network event can ask.
    await vi.advanceTimersByTimeAsync(500);
    const polls = x.count(PULSE);
    x.s.p.network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.count(PULSE)).toBe(polls + 1);
    expect(WaiterLink.online.value).toBe(true);
    expect(x.w.offlineText()).toBeNull();
  });

  it("is listened to only while the watcher runs", async () => {
    const x = await started();
    expect(x.s.p.network.listenerCount).toBe(1);
    x.w.dispose();
    expect(x.s.p.network.listenerCount).toBe(0);
    x.s.p.network.emit(false);
    expect(WaiterLink.online.value).toBe(true);
    PulseWatcher.instance.watch();
    PulseWatcher.instance.watch();
    expect(x.s.p.network.listenerCount).toBe(1);
  });
});
