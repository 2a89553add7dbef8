import { afterEach, describe, expect, it, vi } from "vitest";
import { isArabic, t } from "../text";
import { Presenter } from "./present";
import { ScreenState } from "./screen-state";
import { digitsOnly, TextController } from "./text-controller";
import { TOAST_MS, ToastQueue } from "./toast-queue";

afterEach(() => {
  vi.useRealTimers();
});

describe("ScreenState", () => {
  it("one setState is one notification and one new snapshot", () => {
    const state = new ScreenState();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    const before = state.getSnapshot();
    state.setState(() => {});
    state.setState();
    expect(seen).toEqual([before + 1, before + 2]);
  });

  class Probe extends ScreenState<{ ar: boolean; onTap: () => void }> {
    taken = 0;
    released = 0;
    protected override started(): void {
      this.taken++;
      this.onDispose(() => this.released++);
    }
  }
  const inputs = (ar: boolean) => ({ ar, onTap: () => {} });

  it("dispose releases what was registered, once, and silences later updates", () => {
    const state = new Probe(inputs(true));
    state.start();
    let notified = 0;
    state.subscribe(() => notified++);
    state.dispose();
    state.dispose();
    let ran = false;
    state.setState(() => (ran = true));
    expect(ran).toBe(true);
    expect(state.mounted).toBe(false);
    expect(state.released).toBe(1);
    expect(notified).toBe(0);
  });

  it("start, dispose, start again: shown again with exactly one set of resources", () => {
    const state = new Probe(inputs(true));
    let notified = 0;
    state.subscribe(() => notified++);
    state.start();
    state.start();
    state.dispose();
    state.start();
    expect([state.taken, state.released, state.mounted]).toEqual([2, 1, true]);
    state.setState();
    expect(notified).toBe(1);
    state.dispose();
    expect([state.taken, state.released, state.mounted]).toEqual([2, 2, false]);
  });

  it("new inputs redraw the view when a value changed, not when only a callback did", () => {
    const state = new Probe(inputs(true));
    state.start();
    let notified = 0;
    state.subscribe(() => notified++);
    state.receive(inputs(true));
    expect(notified).toBe(0);
    state.receive(inputs(false));
    expect(notified).toBe(1);
    expect(state.props.ar).toBe(false);
  });
});

describe("Presenter", () => {
  it("the state awaits what the view answers", async () => {
    const picker = new Presenter<{ title: string }, string>();
    let changes = 0;
    picker.addListener(() => changes++);
    const answer = picker.present({ title: "Pick" });
    expect(picker.current).toEqual({ title: "Pick" });
    picker.close("table 4");
    await expect(answer).resolves.toBe("table 4");
    expect(picker.current).toBeNull();
    expect(changes).toBe(2);
  });

  it("a newer request dismisses the open one; closing with nothing open does nothing", async () => {
    const picker = new Presenter<string, number>();
    const first = picker.present("a");
    const second = picker.present("b");
    await expect(first).resolves.toBeNull();
    expect(picker.current).toBe("b");
    picker.close();
    await expect(second).resolves.toBeNull();
    expect(() => picker.close(3)).not.toThrow();
  });
});

describe("texts", () => {
  it("t picks by the flag; only exactly en is English", () => {
    expect(t(true, { ar: "دخول", en: "Enter" })).toBe("دخول");
    expect(t(false, { ar: "دخول", en: "Enter" })).toBe("Enter");
    expect([isArabic("en"), isArabic("ar"), isArabic("EN"), isArabic("")]).toEqual([false, true, true, true]);
  });
});

describe("digitsOnly(6)", () => {
  const format = digitsOnly(6);
  it.each([
    ["", "1a2b3", "123"],
    ["12345", "123456", "123456"],
    ["123456", "1234567", "123456"],
    ["", "12345678", "123456"],
    ["123", "١٢٣", ""],
    ["12", " 12 ", "12"],
  ])("from %j, %j gives %j", (old, proposed, kept) => {
    expect(format(old, proposed)).toBe(kept);
  });

  it("a controller tells its listeners only of real changes", () => {
    const field = new TextController(format);
    let changes = 0;
    field.addListener(() => changes++);
    field.text = "12";
    field.text = "12x";
    expect(field.text).toBe("12");
    expect(changes).toBe(1);
  });
});

describe("ToastQueue", () => {
  it("shows one message at a time for its duration; a new one restarts the clock", () => {
    vi.useFakeTimers();
    const toasts = new ToastQueue();
    toasts.show("Link copied");
    vi.advanceTimersByTime(TOAST_MS - 100);
    toasts.show("Link copied");
    vi.advanceTimersByTime(TOAST_MS - 100);
    expect(toasts.current.value?.text).toBe("Link copied");
    vi.advanceTimersByTime(100);
    expect(toasts.current.value).toBeNull();
  });

  it("dispose clears the message and its timer", () => {
    vi.useFakeTimers();
    const toasts = new ToastQueue();
    toasts.show("x");
    toasts.dispose();
    expect(toasts.current.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
