import { expect, test } from "@playwright/test";
import { signInOn } from "./ready-support";

// The phone's own word on its network counts: losing it shows the banner at once, before any
// request has had the chance to fail; getting it back checks the link at once.
test("offline shows the banner with no request failing, and online takes it away", async ({
  page,
  context,
}) => {
  // Once the live socket has joined, the pulse is polled only every 30 s: nothing is in flight.
  const joined = page.waitForEvent("websocket").then((ws) =>
    ws.waitForEvent("framereceived", {
      predicate: (frame) => String(frame.payload).includes("subscription_succeeded"),
    }),
  );
  await signInOn(page, { pin: 0, branch: 0 });
  await joined;
  await page.waitForLoadState("networkidle");
  const banner = page.getByTestId("offline-banner");
  await expect(page.getByTestId("link-dot")).toHaveAttribute("data-online", "true");
  const failed: string[] = [];
  page.on("requestfailed", (r) => failed.push(r.url()));

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(banner).toContainText("لا يوجد اتصال بالخادم");
  expect(failed).toEqual([]);

  const pulse = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/pulse"));
  await context.setOffline(false);
  await pulse;
  await expect(banner).toBeHidden();
  await expect(page.getByTestId("link-dot")).toHaveAttribute("data-online", "true");
});
