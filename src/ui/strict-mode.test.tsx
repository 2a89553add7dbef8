// @vitest-environment happy-dom
// StrictMode mounts, unmounts and mounts again: a screen must come back alive from that, keep
// exactly one set of listeners, and still draw what an async step brings.
import { act, StrictMode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { LoginScreen } from "../screens/login/login-screen";
import { withTestRoot } from "../testing/react-root";
import { type Scripted, scripted } from "../testing/scripted";
import { LocaleContext } from "./locale";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

const view = withTestRoot();

function type(input: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("a screen under StrictMode", () => {
  it("follows typing and shows the branches that a request brings", async () => {
    s.reply(200, {
      branches: [
        { id: 1, name: "Downtown" },
        { id: 2, name: "Airport" },
      ],
    });
    const noop = () => {};
    act(() =>
      view.root.render(
        <StrictMode>
          <LocaleContext.Provider value="en">
            <LoginScreen
              linked={false}
              onLinked={noop}
              onSignedIn={noop}
              onUnlinked={noop}
              onToggleLocale={noop}
            />
          </LocaleContext.Provider>
        </StrictMode>,
      ),
    );
    const input = view.host.querySelector<HTMLInputElement>("input.code-input");
    expect(input).not.toBeNull();
    act(() => type(input!, "DEMO-2026"));
    expect(input!.value).toBe("DEMO-2026");

    await act(async () => {
      input!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      await new Promise((r) => setTimeout(r, 20));
    });

    expect(s.calls.map((c) => c.json)).toEqual([{ pairing_code: "DEMO-2026" }]);
    const branches = [...view.host.querySelectorAll(".branch-list button")].map((b) => b.textContent);
    expect(branches).toEqual(["Downtown", "Airport"]);
    expect(view.host.querySelector('[data-testid="guidance"]')?.textContent).toBe("Choose the branch");
  });
});
