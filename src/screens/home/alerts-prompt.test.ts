import { describe, expect, it, vi } from "vitest";
import { started, withWorkspaces } from "../../testing/workspace";

withWorkspaces();

const ON_DUTY = { title: "Tavo Waiter is on", body: "Alerts you when an order for your tables is ready" };

async function workspaceWith(permission: "default" | "granted" | "denied") {
  const x = await started({ start: false });
  x.s.p.alertPermission.state = permission;
  x.w.start();
  await vi.advanceTimersByTimeAsync(0);
  x.s.p.frames.draw();
  await vi.advanceTimersByTimeAsync(0);
  const starts = () => x.s.p.channels.calls.filter((c) => c.method === "start").map((c) => c.args);
  return { x, prompt: x.w._alertsPrompt, port: x.s.p.alertPermission, starts };
}

describe("the notification permission prompt", () => {
  it("offers to ask while nobody has asked; a grant from the tap sends the on-duty notice again", async () => {
    const { prompt, port, starts } = await workspaceWith("default");
    expect([prompt.offer, prompt.refused]).toEqual([true, false]);
    expect(starts()).toEqual([ON_DUTY]);

    prompt.ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(port.requests).toBe(1);
    expect([prompt.offer, prompt.refused]).toEqual([false, false]);
    expect(starts()).toEqual([ON_DUTY, ON_DUTY]);
  });

  it("a grant subscribes to pushes at once, without waiting for the next return to the app", async () => {
    const { x, prompt } = await workspaceWith("default");
    const tokenReads = () => x.s.p.push.calls.filter((c) => c === "getToken").length;
    expect(tokenReads()).toBe(1);
    prompt.ask();
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenReads()).toBe(2);
  });

  it("a refusal from the tap turns the offer into the line about the browser's settings", async () => {
    const { prompt, port, starts } = await workspaceWith("default");
    port.answer = "denied";
    prompt.ask();
    await vi.advanceTimersByTimeAsync(0);
    expect([prompt.offer, prompt.refused]).toEqual([false, true]);
    expect(starts()).toEqual([ON_DUTY]);
  });

  it("closing the offer keeps it closed and asks nothing", async () => {
    const { x, prompt, port } = await workspaceWith("default");
    let redraws = 0;
    prompt.subscribe(() => redraws++);
    prompt.dismiss();
    expect([prompt.offer, prompt.refused, redraws]).toEqual([false, false, 1]);
    expect(port.requests).toBe(0);
    expect(x.w._alertsPrompt.permission).toBe("default");
  });

  it.each([
    ["granted", false, false],
    ["denied", false, true],
  ] as const)(
    "starting with the permission %s: offer %s, line %s, one on-duty notice",
    async (state, offer, refused) => {
      const { prompt, starts } = await workspaceWith(state);
      expect([prompt.offer, prompt.refused]).toEqual([offer, refused]);
      expect(starts()).toEqual([ON_DUTY]);
    },
  );

  it("follows a change made in the browser's settings, and lets go of it at the end", async () => {
    const { x, prompt, port, starts } = await workspaceWith("denied");
    port.set("granted");
    expect(prompt.refused).toBe(false);
    expect(starts()).toEqual([ON_DUTY, ON_DUTY]);
    port.set("denied");
    expect(prompt.refused).toBe(true);
    expect(port.listenerCount).toBe(1);
    x.w.dispose();
    expect(port.listenerCount).toBe(0);
  });
});
