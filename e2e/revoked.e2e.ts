import { expect, test } from "@playwright/test";
import { codeField, errorLine, guidance, pinField } from "./helpers";
import { type RunningStandIn, startStandIn } from "./stand-in";

// A service of its own: revoking "the" device must not touch the phones of the other tests.
let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-revoked" });
});

test.afterAll(async () => {
  await standIn?.close();
});

test("a device revoked on the service goes back to its branch list with the service's message", async ({
  page,
  request,
}) => {
  await page.goto(standIn.url);
  await codeField(page).fill(standIn.pairingCode);
  await page.getByRole("button", { name: "متابعة" }).click();
  await page.locator(".branch-list button").first().click();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");

  const headers = { "x-console-key": standIn.consoleKey };
  const state = await (await request.get(`${standIn.url}api/v1/console/state`, { headers })).json();
  const devices = state.devices as { id: number; revoked: boolean }[];
  expect(devices).toHaveLength(1);
  const revoke = await request.post(`${standIn.url}api/v1/console/devices/${devices[0]!.id}/revoke`, {
    headers,
  });
  expect(revoke.ok()).toBe(true);

  await pinField(page).fill(standIn.pins[0]!);
  await pinField(page).press("Enter");
  await expect(errorLine(page)).toHaveText("لم تعد هذه الشاشة مربوطة");
  await expect(guidance(page)).toHaveText("اختر الفرع");
  await expect(page.locator(".branch-list button").first()).toBeEnabled();

  // The phone forgot its device: after a restart it asks for a pairing code.
  await page.reload();
  await expect(guidance(page)).toHaveText("اكتب رمز ربط الويتر ثم اختر الفرع");
});
