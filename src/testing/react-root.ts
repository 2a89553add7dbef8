// A React root in the test document for the view tests: made before each test, unmounted and
// taken out of the document after it.
import { act } from "react";
import { createRoot, type Root, type RootOptions } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly root: Root;
  readonly host: HTMLElement;
}

/**
 * Registers the hooks where it is called, so the file's own `beforeEach` above it runs first and
 * its `afterEach` after the unmount. `options` is read for each root (e.g. the error hooks).
 */
export function withTestRoot(options?: () => RootOptions): TestRoot {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host, options?.());
  });
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
    root = null;
    host = null;
  });
  return {
    get root() {
      if (!root) throw new Error("No test root outside a test");
      return root;
    },
    get host() {
      if (!host) throw new Error("No test root outside a test");
      return host;
    },
  };
}
