// A service that takes every request and never answers, in the browser, on the page's own clock:
// nothing changes before 25 s, then the offline banner shows and counts, and the floor stays.
import { expect, test } from "@playwright/test";
import { appUrl, codeField, guidance, pairingCode, pinField, pins } from "./helpers";

test("requests that are never answered give up at 25 s: the banner shows and counts, the floor keeps its tables", async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(appUrl());
  await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill(pairingCode());
  await codeField(page).press("Enter");
  await expect(guidance(page)).toHaveText("Choose the branch");
  await page.locator(".branch-list button").first().click();
  await pinField(page).fill(pins()[0]!);
  await pinField(page).press("Enter");
  const tiles = page.locator(".floor-grid .table-card");
  await expect(tiles).toHaveCount(12);
  const banner = page.getByTestId("offline-banner");
  await expect(banner).toHaveCount(0);

  // From now on the service takes every request and never answers.
  let taken = 0;
  await page.route("**/api/v1/waiter/**", async () => {
    taken++;
    await new Promise(() => {});
  });
  await page.getByRole("button", { name: "Floor", exact: true }).click();
  await expect.poll(() => taken).toBeGreaterThan(0);

  await page.clock.runFor(24_000);
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId("link-dot")).toHaveAttribute("data-online", "true");

  await page.clock.runFor(4_000);
  await expect(banner).toHaveText(/^No connection to the server for \ds — ready orders are not arriving$/);
  await expect(page.getByTestId("link-dot")).not.toHaveAttribute("data-online");
  await expect(tiles).toHaveCount(12);

  // The watcher goes on trying and the banner counts on. A second at a time, so that what each
  // timer starts (a failed request, the next one) runs in the page between steps.
  for (let i = 0; i < 65; i++) await page.clock.runFor(1_000);
  await expect(banner).toHaveText(/^No connection to the server for 1 min — ready orders are not arriving$/);
  await expect(tiles).toHaveCount(12);
});
