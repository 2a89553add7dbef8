import { expect, test } from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { appUrl, pinField, pins } from "./helpers";
import { ApiWaiter, dings, markReady, pairOn, type Seat, spyOnAudio } from "./ready-support";

// No --autoplay-policy=no-user-gesture-required here: the page must earn its sound. Headless
// Chromium plays anyway, so spyOnAudio's strict rule is what refuses an element not yet started
// during a gesture.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--autoplay-policy=user-gesture-required"],
  },
});

// Mariam on the first branch, table 11; the two ways in share her tables.
const SEAT: Seat = { pin: 1, branch: 0 };
const TABLE = "11";
test.describe.configure({ mode: "serial" });

const entries = {
  // The PIN field has the focus: typed and sent with Enter, keys are the only gesture.
  typed: async (page: import("@playwright/test").Page) => {
    await pinField(page).pressSequentially(pins()[SEAT.pin]!);
    await pinField(page).press("Enter");
  },
  // Put in without keys, then a tap on the sign-in button: the tap is the only gesture.
  tapped: async (page: import("@playwright/test").Page) => {
    await pinField(page).fill(pins()[SEAT.pin]!);
    await page.getByRole("button", { name: "دخول" }).tap();
  },
};

for (const [how, enter] of Object.entries(entries)) {
  test(`the PIN entry (${how}) unlocks the sound: the first alert after sign-in is heard`, async ({
    page,
    request,
  }) => {
    const waiter = await ApiWaiter.signIn(request, SEAT);
    await waiter.chooseTables([TABLE]);
    const dish = await waiter.plainDish();
    await spyOnAudio(page, true);
    await pairOn(page, SEAT);
    // A new page: nothing done on it yet but the PIN entry below.
    await page.goto(appUrl());
    await expect(pinField(page)).toBeFocused();
    const refused = await page.evaluate(() =>
      new Audio("kitchen-ding.wav").play().then(
        () => "played",
        (e: DOMException) => e.name,
      ),
    );
    expect(refused).toBe("NotAllowedError");

    await enter(page);
    await expect(page.getByTestId("workspace")).toBeVisible();
    // The first board is read (and never alerts) before the kitchen marks the dish.
    await expect(page.getByTestId("my-tables")).toHaveText("طاولاتي 1");
    const { orderId, index } = await waiter.order(TABLE, dish.id, 1);
    const before = (await dings(page)).length;
    await markReady(request, orderId, index);
    await expect.poll(async () => (await dings(page)).length).toBeGreaterThan(before);
    const all = await page.evaluate(
      () => (window as unknown as { __plays: Array<{ allowed: boolean }> }).__plays,
    );
    // Apart from the check above, no play was refused.
    expect(all.filter((p) => !p.allowed)).toHaveLength(1);

    await page.getByRole("button", { name: "الجاهز" }).click();
    const row = page
      .getByTestId("ready-order")
      .filter({ hasText: `طاولة ${TABLE}` })
      .getByTestId("ready-line");
    await row.getByRole("button").click();
    await expect(row).toHaveCount(0);
  });
}
