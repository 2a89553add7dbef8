import { expect, type Page, test } from "@playwright/test";
import { pairPhone, pinField, pins } from "./helpers";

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
  await pinField(page).fill(pins()[0]!);
  await page.getByRole("button", { name: "دخول" }).click();
  await workspacePainted;

  // Back to the login screen in the same page load: no second mark.
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "تسجيل الخروج" }).click();
  await expect(pinField(page)).toBeVisible();
  await aFrameLater(page);
  expect(await marks(page)).toEqual(["tavo:login-painted", "tavo:workspace-painted"]);

  const again = page.waitForEvent("console", (m) => m.text() === "tavo:login-painted");
  await page.reload();
  await again;
  await aFrameLater(page);
  expect(await marks(page)).toEqual(["tavo:login-painted"]);
});
