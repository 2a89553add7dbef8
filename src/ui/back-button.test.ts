import { describe, expect, it } from "vitest";
import { type BackEnv, BackStack } from "./back-button";

/**
 * A browser's session history for one page: `back()` is a traversal that lands in a later task, as
 * in a browser; leaving the first entry is leaving the app.
 */
class FakeHistory implements BackEnv {
  readonly entries: unknown[] = [null];
  index = 0;
  left = false;
  private _pop: (() => void) | null = null;
  private _traversals: Array<() => void> = [];

  readonly history: BackEnv["history"] = {
    state: null,
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    back: () => this.goBack(),
  };

  constructor() {
    Object.defineProperty(this.history, "state", { get: () => this.entries[this.index] });
  }

  onPop(fn: () => void): void {
    this._pop = fn;
  }

  /** The phone's Back, or the app's own `history.back()`: queued, like a browser's traversal. */
  goBack(): void {
    this._traversals.push(() => {
      if (this.index === 0) this.left = true;
      else {
        this.index--;
        this._pop?.();
      }
    });
  }

  /** Runs the microtasks, then lands every queued traversal, in order. */
  async settle(): Promise<void> {
    for (;;) {
      await Promise.resolve();
      await Promise.resolve();
      const next = this._traversals.shift();
      if (!next) return;
      next();
    }
  }
}

function layers(stack: BackStack) {
  const open: string[] = [];
  const lets = new Map<string, () => void>();
  return {
    open,
    show(name: string) {
      open.push(name);
      lets.set(
        name,
        stack.push(() => this.hide(name)),
      );
    },
    hide(name: string) {
      const i = open.lastIndexOf(name);
      if (i >= 0) open.splice(i, 1);
      lets.get(name)?.();
      lets.delete(name);
    },
  };
}

/** A page with the back stack over its history, and its layers. */
function page() {
  const h = new FakeHistory();
  const stack = new BackStack(h);
  return { h, stack, ui: layers(stack) };
}

describe("the back stack over an asynchronous history", () => {
  it("a layer that opens while the clean-up traversal is on its way gets an entry once it lands", async () => {
    const { h, ui } = page();
    ui.show("picker");
    await h.settle();
    expect(h.index).toBe(1);

    // The picker hands over to the bill: closed, then the bill opens a task later.
    ui.hide("picker");
    await Promise.resolve();
    await Promise.resolve();
    ui.show("bill");
    await h.settle();
    expect(h.index).toBe(1);
    expect(h.left).toBe(false);

    h.goBack();
    await h.settle();
    expect(ui.open).toEqual([]);
    expect(h.index).toBe(0);
    expect(h.left).toBe(false);

    // Nothing open: Back is the page's own.
    h.goBack();
    await h.settle();
    expect(h.left).toBe(true);
  });

  it("each Back closes the newest layer only, and the entry stays while layers remain", async () => {
    const { h, ui } = page();
    ui.show("sheet 1");
    ui.show("sheet 2");
    ui.show("menu");
    await h.settle();
    expect(h.index).toBe(1);
    for (const rest of [["sheet 1", "sheet 2"], ["sheet 1"], []]) {
      h.goBack();
      await h.settle();
      expect(ui.open).toEqual(rest);
      expect(h.left).toBe(false);
    }
    expect(h.index).toBe(0);
  });

  it("a layer closed and another opened in the same turn leave the history alone", async () => {
    const { h, ui } = page();
    ui.show("sheet 1");
    await h.settle();
    ui.hide("sheet 1");
    ui.show("sheet 2");
    await h.settle();
    expect(h.entries).toHaveLength(2);
    expect(h.index).toBe(1);
  });

  it("the native shell's Back closes the newest layer and says whether there was one", async () => {
    const stack = new BackStack(null);
    const ui = layers(stack);
    ui.show("bill");
    expect(stack.back()).toBe(true);
    expect(ui.open).toEqual([]);
    expect(stack.back()).toBe(false);
  });
});
