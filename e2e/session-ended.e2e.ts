import { expect, test } from "@playwright/test";
import { guidance, joinedAndReloaded, pinField } from "./helpers";
import { type RunningStandIn, serviceCaller, signInOn, startStandIn } from "./stand-in";

// A service of its own: a new PIN for "the" waiter must not touch the sign-ins of the other tests.
let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-session-ended" });
});

test.afterAll(async () => {
  await standIn?.close();
});

test("a new PIN given from the console takes the phone to the PIN screen within 2 s", async ({ page }) => {
  // Once the live socket has joined, the pulse is polled only every 30 s: the socket must tell.
  const joined = joinedAndReloaded(page);
  await signInOn(page, standIn);
  // The full join reloads the panes 800 ms later; a PIN changed before that reload would be seen by it.
  await joined;

  const service = serviceCaller(standIn);
  try {
    await service.call(
      "POST",
      "/api/v1/console/waiters/1/pin",
      { "x-console-key": standIn.consoleKey },
      { pin: "246810" },
    );
  } finally {
    await service.close();
  }
  await expect(pinField(page)).toBeVisible({ timeout: 2_000 });
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");
  await expect(page.getByTestId("workspace")).toHaveCount(0);
});
