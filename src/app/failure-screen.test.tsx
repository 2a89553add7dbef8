// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorReport } from "../error-report";
import { withTestRoot } from "../testing/react-root";
import { type Scripted, scripted } from "../testing/scripted";
import { until } from "../testing/until";
import { LocaleContext } from "../ui/locale";
import { Chunk, useChunk } from "./chunk";
import { AppBoundary } from "./failure-screen";

let s: Scripted;

beforeEach(() => {
  s = scripted();
  ErrorReport._reset();
});

afterEach(() => {
  ErrorReport._reset();
});

// The root's hooks as start-up wires them; React's own printing of caught errors is muted.
const view = withTestRoot(() => ErrorReport.install({ onCaughtError: () => {}, onUncaughtError: () => {} }));

function Broken(): never {
  throw new Error("the bill cannot be drawn");
}

/**
 * Filters at call time, so it sees the calls of the current test's `s` and leaves out requests to
 * other paths.
 */
const reports = () => s.calls.filter((c) => c.path === "/api/v1/waiter/client-errors");

describe("the app's boundary", () => {
  it.each([
    ["ar", "تعذّر تحميل التطبيق", "حاول مرة ثانية"],
    ["en", "Could not load the app", "Try again"],
  ] as const)(
    "%s: a render error shows the failure screen and is reported once",
    async (lang, title, retry) => {
      const onRetry = vi.fn();
      act(() =>
        view.root.render(
          <LocaleContext.Provider value={lang}>
            <AppBoundary onRetry={onRetry}>
              <Broken />
            </AppBoundary>
          </LocaleContext.Provider>,
        ),
      );
      expect(view.host.querySelector("h1")?.textContent).toBe(title);
      const button = view.host.querySelector("button");
      expect(button?.textContent).toBe(retry);
      // The report goes out on its own after the render, so it has to be waited for, unlike the
      // screen, which is there when `act` returns.
      await until(() => reports().length === 1, "the report");
      expect(reports()[0]?.json).toMatchObject({
        message: "Error: the bill cannot be drawn",
        context: "react-dom",
      });

      act(() => button?.click());
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );
});

/**
 * `wanted` is fixed at true, so a fetch starts on the first draw whatever `needed` is; "waiting"
 * stands for a null module.
 */
function Part({ chunk, needed }: { chunk: Chunk<{ text: string }>; needed: boolean }) {
  const m = useChunk(chunk, true, needed);
  return <p>{m ? m.text : "waiting"}</p>;
}

describe("useChunk", () => {
  /** A chunk whose every fetch the test settles. */
  function heldChunk() {
    // One entry per fetch started, in order, so the length counts the attempts and the index picks
    // which one to settle.
    const fetches: Array<{ resolve: (m: { text: string }) => void; reject: (e: unknown) => void }> = [];
    const chunk = new Chunk<{ text: string }>(
      () => new Promise((resolve, reject) => fetches.push({ resolve, reject })),
    );
    // Draws into the same root again, so the hook keeps its state between calls and only `needed`
    // changes. `act` runs the effect, and with it the fetch, before returning.
    const draw = (needed: boolean) =>
      act(() =>
        view.root.render(
          <AppBoundary>
            <Part chunk={chunk} needed={needed} />
          </AppBoundary>,
        ),
      );
    return { fetches, draw };
  }
  const gone = () => new TypeError("Failed to fetch dynamically imported module");

  it("keeps an early fetch's failure quiet, and tries again once the chunk is needed", async () => {
    const { fetches, draw } = heldChunk();
    draw(false);
    expect(fetches).toHaveLength(1);
    // The async form lets the rejection reach the hook's state before the text is checked.
    await act(async () => fetches[0]?.reject(gone()));
    expect(view.host.textContent).toBe("waiting");
    // The failure counts as settled while the chunk is merely wanted, so drawing again must not
    // start a second fetch.
    draw(false);
    expect(fetches).toHaveLength(1);

    // Once needed, the quiet failure no longer counts as settled: the effect runs again and makes
    // the second fetch instead of throwing the first error.
    draw(true);
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]?.resolve({ text: "the workspace" }));
    expect(view.host.textContent).toBe("the workspace");
  });

  // Here the failure is recorded with `needed` already true, so the hook throws it on the next
  // render and the boundary catches it.
  it("a chunk that cannot be fetched while needed ends in the failure screen", async () => {
    const { fetches, draw } = heldChunk();
    draw(true);
    await act(async () => fetches[0]?.reject(gone()));
    // No locale provider is drawn here, so the title expected is the Arabic one.
    expect(view.host.querySelector("h1")?.textContent).toBe("تعذّر تحميل التطبيق");
  });
});
