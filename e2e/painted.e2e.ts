import { expect, type Page, test } from "@playwright/test";
import { pairPhone, pinField, pins, tableCard } from "./helpers";

const marks = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("mark")
      .filter((e) => e.name.startsWith("tavo:"))
      .map((e) => e.name),
  );

/** Lets a frame and the task after it pass, so a mark that was due has landed. */
const aFrameLater = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

test("the login screen and the workspace mark their first painted frame, once per page load", async ({
  page,
}) => {
  // The start of the first frame that has the login screen in it.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector(".login")) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { loginFrame: number }).loginFrame = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
  const loginPainted = page.waitForEvent("console", (m) => m.text() === "tavo:login-painted");
  await pairPhone(page);
  await loginPainted;
  const [mark, frame] = await page.evaluate(() => [
    performance.getEntriesByName("tavo:login-painted")[0]!.startTime,
    (window as unknown as { loginFrame: number }).loginFrame,
  ]);
  // Taken after that frame, not in the commit or the frame's own callbacks.
  expect(mark).toBeGreaterThan(frame!);

  const workspacePainted = page.waitForEvent("console", (m) => m.text() === "tavo:workspace-painted");
  const floorPainted = page.waitForEvent("console", (m) => m.text() === "tavo:floor-painted");
  await pinField(page).fill(pins()[0]!);
  await page.getByRole("button", { name: "دخول" }).click();
  await workspacePainted;
  await floorPainted;
  // The shell first, then the first frame with the tables in it.
  const [shell, tiles] = await page.evaluate(() =>
    ["tavo:workspace-painted", "tavo:floor-painted"].map(
      (n) => performance.getEntriesByName(n)[0]!.startTime,
    ),
  );
  expect(tiles).toBeGreaterThan(shell!);

  // Back to the login screen in the same page load: no second mark.
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "تسجيل الخروج" }).click();
  await expect(pinField(page)).toBeVisible();
  await aFrameLater(page);
  expect(await marks(page)).toEqual(["tavo:login-painted", "tavo:workspace-painted", "tavo:floor-painted"]);

  const again = page.waitForEvent("console", (m) => m.text() === "tavo:login-painted");
  await page.reload();
  await again;
  await aFrameLater(page);
  expect(await marks(page)).toEqual(["tavo:login-painted"]);
});

test("every frame that shows a pane anew, or a dish grid for another text, is noted with what it drew", async ({
  page,
}) => {
  const notes: string[] = [];
  page.on("console", (m) => {
    const note = /^tavo:(\w[\w-]*)-frame [\d.]+ (.*)$/.exec(m.text());
    if (note) notes.push(`${note[1]} ${JSON.parse(note[2]!)}`);
  });
  const noted = (note: string) => expect.poll(() => notes).toContain(note);
  await pairPhone(page);
  await pinField(page).fill(pins()[0]!);
  await page.getByRole("button", { name: "دخول" }).click();
  await noted("floor ");

  await page.getByRole("button", { name: "طلب", exact: true }).click();
  await noted("dish-grid ");
  // One key at a time: two keys typed at once on a busy machine may share one frame.
  await page.getByTestId("dish-search").press("a");
  await noted("dish-grid a");
  await page.getByTestId("dish-search").press("b");
  await noted("dish-grid ab");

  // Back on the floor: a frame of its own, though the page has marked the floor before.
  const floors = notes.filter((n) => n === "floor ").length;
  await page.getByRole("button", { name: "الصالة" }).click();
  await expect.poll(() => notes.filter((n) => n === "floor ").length).toBe(floors + 1);
  await tableCard(page, "1").click();
  await noted("bill 1");
});
