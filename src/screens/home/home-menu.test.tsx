// @vitest-environment happy-dom
// The top bar's menu: a plain button in the workspace's first frame, the full menu after it.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { withTestRoot } from "../../testing/react-root";
import { HomeMenu } from "./home-menu";

/**
 * Each helper below reads view.host or view.root at the moment it is called, so none of them holds
 * on to an element from an earlier render.
 */
const view = withTestRoot();

/** Lets the frame being drawn pass, and the task after it run. */
async function frameDrawn(): Promise<void> {
  // The timeout is queued from inside the frame's callback, so it ends after that frame and leaves
  // room for the task that swaps in the full menu. Waiting inside act lets React apply that swap
  // before the promise resolves.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));
}

function menuButton(): HTMLButtonElement {
  // Looked up anew on every call, because the swap replaces the element. The length check also
  // proves that the plain button and the menu's own are never on the page together.
  const found = view.host.querySelectorAll<HTMLButtonElement>('button[aria-label="Menu"]');
  expect(found).toHaveLength(1);
  return found[0]!;
}

function show(props: Partial<Parameters<typeof HomeMenu>[0]> = {}) {
  // The spread comes last, so a handler passed by a test replaces the empty default.
  act(() =>
    view.root.render(<HomeMenu ar={false} onToggleLocale={() => {}} onSignOut={() => {}} {...props} />),
  );
}

describe("HomeMenu", () => {
  it("is a plain button of the same name in the first frame, and the menu's own button after it", async () => {
    show();
    const first = menuButton();
    expect(first.getAttribute("aria-haspopup")).toBe("true");
    expect(first.getAttribute("aria-expanded")).toBe("false");
    await frameDrawn();
    // The same to a screen reader.
    expect(menuButton()).not.toBe(first);
    expect(menuButton().getAttribute("aria-haspopup")).toBe("true");
    expect(menuButton().getAttribute("aria-expanded")).toBe("false");
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it("a tap before the menu is there opens it, and its items act", async () => {
    const onSignOut = vi.fn();
    show({ onSignOut });
    // No frame is awaited here: the click itself has to record the open request and bring the full
    // menu.
    act(() => menuButton().click());
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);
    expect(items).toEqual(["العربية", "Sign out"]);
    expect(menuButton().getAttribute("aria-expanded")).toBe("true");
    act(() => (document.querySelectorAll('[role="menuitem"]')[1] as HTMLElement).click());
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  it("a focus on the first frame's button moves to the menu's own", async () => {
    show();
    act(() => menuButton().focus());
    await frameDrawn();
    expect(document.activeElement).toBe(menuButton());
  });
});
