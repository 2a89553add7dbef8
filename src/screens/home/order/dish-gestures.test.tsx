// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, useDishGestures } from "./dish-gestures";

// Tells React that this environment supports `act`; without it React warns on updates wrapped in
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let taps: string[];
let drops: string[];
/**
 * `canDrop` reads this set at the moment of the gesture, so a test can clear it without rendering
 * again.
 */
let inCart: Set<string>;

function Grid() {
  const gestures = useDishGestures({
    onTap: (id) => taps.push(id),
    onDrop: (id) => drops.push(id),
    canDrop: (id) => inCart.has(id),
  });
  // The handlers sit only on the wrapper. The buttons offer just `data-dish` and `aria-disabled`,
  // which the hook reads from the event's target.
  return (
    <div {...gestures}>
      <button type="button" data-dish="7">
        <span className="inner">Tea</span>
      </button>
      <button type="button" data-dish="8" aria-disabled="true">
        Soup
      </button>
    </div>
  );
}

beforeEach(() => {
  // Must come before any press, so that the long-press timer is made on the fake clock.
  vi.useFakeTimers();
  taps = [];
  drops = [];
  inCart = new Set(["7", "8"]);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<Grid />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const card = (id: string) => host.querySelector<HTMLElement>(`[data-dish="${id}"]`)!;

function pointer(type: string, target: Element, x = 10, y = 10): void {
  // `bubbles` is needed for the event to reach React's listener at the root. `isPrimary` and a
  // constant `pointerId` matter too: the hook ignores other pointers on down and on move.
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      isPrimary: true,
      pointerId: 1,
      pointerType: "touch",
      clientX: x,
      clientY: y,
    }),
  );
}

/** A finger down on `target`, held `ms`, moved to (x, y) meanwhile, then lifted with its click. */
function press(target: Element, ms: number, move?: [number, number]): void {
  act(() => pointer("pointerdown", target));
  if (move) act(() => pointer("pointermove", target, move[0], move[1]));
  act(() => vi.advanceTimersByTime(ms));
  act(() => {
    pointer("pointerup", target);
    // Dispatched by hand, because a synthetic pointerup brings no click with it. It follows even a
    // long press, which is the click the hook has to swallow.
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

describe("useDishGestures", () => {
  it("a tap adds; a tap inside the card counts for the card", () => {
    press(card("7").querySelector(".inner")!, 100);
    expect(taps).toEqual(["7"]);
    expect(drops).toEqual([]);
  });

  it("a long press takes one away and is not also a tap", () => {
    press(card("7"), LONG_PRESS_MS + 50);
    expect(drops).toEqual(["7"]);
    expect(taps).toEqual([]);
    // The second press shows that only one click is swallowed and the next tap counts again.
    press(card("7"), 100);
    expect(taps).toEqual(["7"]);
  });

  it.each([
    ["a finger that moves off (a scroll)", (t: Element) => pointer("pointermove", t, 40, 10)],
    ["a press the browser takes over", (t: Element) => pointer("pointercancel", t)],
  ])("%s takes nothing away", (_, interrupt) => {
    act(() => pointer("pointerdown", card("7")));
    act(() => interrupt(card("7")));
    // Both interruptions clear the timer: the move from x 10 to 40 is 30 px, beyond the 10 px
    // slop. Waiting twice the press time would expose a timer still running.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(drops).toEqual([]);
  });

  it("a small tremble is still a press", () => {
    // From (10, 10) to (14, 13) is 5 px, within the slop.
    press(card("7"), LONG_PRESS_MS + 50, [14, 13]);
    expect(drops).toEqual(["7"]);
  });

  it("a long press on a dish not in the cart does nothing, not even a tap when lifted", () => {
    inCart.clear();
    // The timer runs although the dish cannot be dropped; that is what marks the closing click as
    // no tap.
    press(card("7"), LONG_PRESS_MS * 2);
    expect(drops).toEqual([]);
    expect(taps).toEqual([]);
    press(card("7"), 100);
    expect(taps).toEqual(["7"]);
  });

  it("a sold-out card takes no tap, but a long press still takes its unit away", () => {
    press(card("8"), 100);
    expect(taps).toEqual([]);
    // The long press does not look at `aria-disabled`, so a dish that sold out after it was added
    // can still be removed.
    press(card("8"), LONG_PRESS_MS + 50);
    expect(drops).toEqual(["8"]);
  });

  it.each(["Delete", "Backspace"])("%s takes one away when the dish is in the cart", (key) => {
    // Each dispatch needs a new event, since `defaultPrevented` stays set once it is true. Without
    // `cancelable` it could never become true.
    const event = () => new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    const first = event();
    act(() => void card("7").dispatchEvent(first));
    expect(drops).toEqual(["7"]);
    expect(first.defaultPrevented).toBe(true);
    inCart.clear();
    const second = event();
    act(() => void card("7").dispatchEvent(second));
    expect(drops).toEqual(["7"]);
    // With nothing to drop, the hook returns before `preventDefault` and the key keeps its usual
    // effect.
    expect(second.defaultPrevented).toBe(false);
  });

  it("a long press opens no context menu over a card", () => {
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    card("7").dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it("a press under way when the grid goes leaves no timer behind", () => {
    act(() => pointer("pointerdown", card("7")));
    expect(vi.getTimerCount()).toBe(1);
    act(() => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
    // `afterEach` unmounts `root` again, so it is given a fresh one.
    root = createRoot(host);
  });
});
