import { describe, expect, it } from "vitest";
import { OPEN_READY_MESSAGE_TYPE } from "../sw-alerts";
import type { LifecycleState } from "./types";
import { webLifecycle } from "./web-lifecycle";

function setup(opts: { hidden?: boolean; workers?: boolean } = {}) {
  const doc = Object.assign(new EventTarget(), { visibilityState: opts.hidden ? "hidden" : "visible" });
  const win = new EventTarget();
  const container = Object.assign(new EventTarget(), { started: 0 });
  const workers = Object.assign(container, {
    startMessages() {
      container.started++;
    },
  });
  let native: ((isActive: boolean) => void) | null = null;
  const lifecycle = webLifecycle({
    document: doc as unknown as Document,
    window: win as unknown as Window,
    workers: opts.workers === false ? undefined : (workers as unknown as ServiceWorkerContainer),
    native: (fn) => {
      native = fn;
    },
  });
  const seen: LifecycleState[] = [];
  lifecycle.addListener((s) => seen.push(s));
  return {
    lifecycle,
    seen,
    workers,
    show(visible: boolean) {
      doc.visibilityState = visible ? "visible" : "hidden";
      doc.dispatchEvent(new Event("visibilitychange"));
    },
    page(type: "pagehide" | "pageshow") {
      win.dispatchEvent(new Event(type));
    },
    freeze() {
      doc.dispatchEvent(new Event("freeze"));
    },
    shell(isActive: boolean) {
      native?.(isActive);
    },
    post(data: unknown) {
      workers.dispatchEvent(new MessageEvent("message", { data }));
    },
  };
}

const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe("webLifecycle states", () => {
  it("follows the page's visibility, its hiding and the shell's app state", () => {
    const x = setup();
    expect(x.lifecycle.state).toBe("resumed");
    x.show(false);
    x.show(true);
    x.page("pagehide");
    x.page("pageshow");
    x.shell(false);
    x.shell(true);
    expect(x.seen).toEqual([
      "inactive",
      "hidden",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "resumed",
    ]);
  });

  it("a hidden page that the browser freezes is paused", () => {
    const x = setup();
    x.show(false);
    x.freeze();
    x.show(true);
    expect(x.seen).toEqual(["inactive", "hidden", "paused", "resumed"]);
  });

  it("a page opened hidden starts hidden", () => {
    expect(setup({ hidden: true }).lifecycle.state).toBe("hidden");
  });
});

describe("webLifecycle.onOpenReady", () => {
  const open = { type: OPEN_READY_MESSAGE_TYPE };

  it("each open that the service worker posts reaches every listener; other messages do not", () => {
    const x = setup();
    expect(x.workers.started).toBe(1);
    const calls: string[] = [];
    const stopA = x.lifecycle.onOpenReady(() => calls.push("a"));
    x.lifecycle.onOpenReady(() => calls.push("b"));
    for (const data of [{ type: "waiter-alert", method: "ready" }, "waiter-open-ready", null, open])
      x.post(data);
    expect(calls).toEqual(["a", "b"]);
    stopA();
    x.post(open);
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("an open that came before anyone listened goes to the first listener, once, just after it subscribes", async () => {
    const x = setup();
    x.post(open);
    x.post(open);
    const calls: string[] = [];
    x.lifecycle.onOpenReady(() => calls.push("first"));
    expect(calls).toEqual([]);
    await tick();
    x.lifecycle.onOpenReady(() => calls.push("second"));
    await tick();
    expect(calls).toEqual(["first"]);
  });

  it("a listener that leaves before the kept open is handed over leaves it to the next one (StrictMode)", async () => {
    const x = setup();
    x.post(open);
    const calls: string[] = [];
    x.lifecycle.onOpenReady(() => calls.push("gone"))();
    x.lifecycle.onOpenReady(() => calls.push("again"));
    await tick();
    await tick();
    expect(calls).toEqual(["again"]);
  });

  it("works without a service worker container: no open ever comes", () => {
    const x = setup({ workers: false });
    expect(() => x.lifecycle.onOpenReady(() => {})()).not.toThrow();
  });
});
