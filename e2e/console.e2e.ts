import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningService, startService } from "../service/index";

// The console changes the floor and revokes devices, so it gets a service of its own; it needs no
// build of the app.
let svc: RunningService;
let dir: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavo-e2e-console-"));
  svc = await startService({ port: 0, dataDir: join(dir, "data"), staticDir: join(dir, "none") });
});

test.afterAll(async () => {
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const tableRow = (page: Page, number: string) =>
  page.locator("#tables .row").filter({ hasText: new RegExp(`Table ${number} — `) });

async function consoleState(page: Page) {
  const answer = await page.request.get(`${svc.origin}/api/v1/console/state`, {
    headers: { "x-console-key": svc.consoleKey },
  });
  return answer.json();
}

test("the kitchen marks a unit ready and the cashier moves a table through its bill states", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(svc.consoleLink());
  // The one-time link leaves the address bar at once, traded for a session no script can read.
  await expect(page).toHaveURL(`${svc.origin}/console`);
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => [c.name, c.path, c.httpOnly, c.secure, c.sameSite])).toEqual([
    ["waiter_console", "/api/v1/console", true, true, "Strict"],
  ]);
  expect(await page.evaluate(() => document.cookie)).toBe("");

  const waiting = page.locator("#kitchen .row").filter({ hasText: "Table 2 — M-0001" }).first();
  await expect(waiting).toContainText("1/2");
  await waiting.getByRole("button", { name: "جاهز · Ready" }).click();
  await expect(page.locator("#kitchen")).not.toContainText("Table 2 — M-0001 — 1/2");
  const line = (await consoleState(page)).branches[0].tables.find((t: { number: string }) => t.number === "2")
    .lines[0];
  expect(line).toMatchObject({ qty: 2, ready_qty: 2 });

  const table = tableRow(page, "3");
  await expect(table).toContainText("Table 3 — open");
  await expect(table).toContainText("Total 5.100 · Paid 0.000 · Due 5.100");
  await table.getByRole("button", { name: "يدفع · Paying" }).click();
  await expect(table).toContainText("Table 3 — paying");
  await expect(table).toContainText("Holding 5.100");
  await table.getByRole("button", { name: "إعادة فتح · Reopen" }).click();
  await expect(table).toContainText("Table 3 — open");
  await table.getByRole("button", { name: "دفع جزئي · Part paid" }).click();
  await expect(table).toContainText("Table 3 — partial");
  await expect(table).toContainText("Paid 2.550 · Due 2.550");
  await table.getByRole("button", { name: "للصندوق · To cashier" }).click();
  await expect(table).toContainText("Table 3 — cashier");
  await table.getByRole("button", { name: "مدفوعة · Paid" }).click();
  await expect(table).toContainText("Table 3 — paid");
  await expect(table).toContainText("Paid 5.100 · Due 0.000");
  await expect(page.locator("#error")).toHaveText("");
  expect(errors).toEqual([]);
});

test("revoking a linked device refuses its next sign-in", async ({ page }) => {
  const linked = await page.request.post(`${svc.origin}/api/v1/waiter/device`, {
    data: { pairing_code: svc.pairingCode, branch_id: "1" },
  });
  const device = (await linked.json()).device_token as string;
  await page.goto(svc.consoleLink());
  const row = page.locator("#devices .row").filter({ hasText: "branch 1" });
  await expect(row).toHaveCount(1);
  await row.getByRole("button", { name: "إلغاء الربط · Revoke" }).click();
  await expect(row).toContainText("revoked");
  await expect(row.getByRole("button")).toHaveCount(0);

  const pin = await page.request.post(`${svc.origin}/api/v1/waiter/pin`, {
    data: { device_token: device, pin: svc.pins[0] },
    headers: { "x-locale": "en" },
  });
  expect(pin.status()).toBe(401);
  expect((await pin.json()).code).toBe("device_revoked");
});

test("a link already used opens the console without a session, and says to ask for a new one", async ({
  page,
  browser,
}) => {
  const link = svc.consoleLink();
  await page.goto(link);
  await expect(page.locator("#tables .row").first()).toBeVisible();

  const other = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const late = await other.newPage();
    await late.goto(link);
    await expect(late).toHaveURL(`${svc.origin}/console`);
    await expect(late.locator("#error")).toHaveText(
      "افتح لوحة التحكم برابط جديد من الخدمة · Open the console with a new link from the service",
    );
    await expect(late.locator("#tables .row")).toHaveCount(0);
    expect(await other.cookies()).toEqual([]);
  } finally {
    await other.close();
  }
});
