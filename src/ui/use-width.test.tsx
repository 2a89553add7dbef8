// @vitest-environment happy-dom
import { act, useRef } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { useWidth } from "./use-width";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.restoreAllMocks());

/** The width of each render. */
const drawn: (number | null)[] = [];

function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  drawn.push(useWidth(ref));
  return <div ref={ref} />;
}

it("measures before the first view's paint; a view drawn again starts from that width, measuring nothing", () => {
  const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(392);
  const host = document.createElement("div");
  const root = createRoot(host);
  act(() => root.render(<Probe />));
  expect(drawn).toEqual([null, 392]);
  act(() => root.render(<p />));

  drawn.length = 0;
  width.mockClear();
  act(() => root.render(<Probe />));
  expect(drawn).toEqual([392]);
  expect(width).not.toHaveBeenCalled();
  act(() => root.unmount());
});
