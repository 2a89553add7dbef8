// The service declares the version too old (426) while an order is on its way: the app root turns
// to the update screen, and the order is sent once, never again on its own.
import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../api/link";
import { _WaiterAppState } from "../../app/waiter-app-state";
import { jsonResponse } from "../../platform/memory";
import { tableJson, type Workspace, withWorkspaces, workspace } from "../../testing/workspace";
import { _add } from "./order/cart";
import { send } from "./order/send";

const ORDER = "POST /api/v1/waiter/order";
let x: Workspace;

withWorkspaces();

describe("a 426 in the middle of a send", () => {
  it("turns the app to the update screen and sends the order once", async () => {
    x = workspace();
    x.route("GET /api/v1/waiter/tables", { tables: [tableJson(4, "open")] });
    let answer!: () => void;
    x.route(ORDER, async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return jsonResponse(426, { message: "Update the app", code: "update_required", min_version: "9.9.9" });
    });
    const app = new _WaiterAppState();
    app.start();
    let redraws = 0;
    app.subscribe(() => redraws++);
    await vi.advanceTimersByTimeAsync(0);
    const { w } = x;
    w._orderTable = "4";
    _add(w, "41", []);

    const sending = send(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.count(ORDER)).toBe(1);
    expect(app.updateRequired).toBeNull();

    // Once the service has declared the version too old, every request meets the same answer.
    for (const path of [
      "GET /api/v1/waiter/tables",
      "GET /api/v1/waiter/ready",
      "GET /api/v1/waiter/pulse",
    ]) {
      x.route(path, () => jsonResponse(426, { message: "Update the app", min_version: "9.9.9" }));
    }
    answer();
    await sending;
    expect(WaiterLink.updateRequired.value).toBe("9.9.9");
    expect(app.updateRequired).toBe("9.9.9");
    expect(redraws).toBeGreaterThan(0);
    // The send ended as a refused one: the busy state is over, the cart is kept, no retry on its own.
    expect(w._sending).toBe(false);
    expect(w._menuLoading).toBe(false);
    expect(w._cart).toEqual([{ menuItemId: "41", qty: 1, modifiers: [] }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(x.count(ORDER)).toBe(1);
    // Still too old, whatever came later.
    expect(app.updateRequired).toBe("9.9.9");
    app.dispose();
  });
});
