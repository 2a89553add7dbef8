/*
 * Checks the app's page policy from both sides: a normal session with pictures and a live socket
 * must break no rule, and an inline script and a request to another origin must both be refused. A
 * listener installed before the page's own scripts collects violation events in an array on
 * `window`, which `violations` reads back. Each document gets a new array, so a check sees only
 * what happened since the last navigation.
 */
import { expect, type Page, test } from "@playwright/test";
import { appUrl, pairPhone, pinField, pins } from "./helpers";

interface Violation {
  directive: string;
  blocked: string;
}

// Every violation of the page's policy, from the first script on.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
});

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

test("the app runs under its page policy: login, sign-in, the workspace with its pictures and the live socket break no rule", async ({
  page,
}) => {
  const answer = await page.goto(appUrl());
  const headers = answer!.headers();
  expect(headers["content-security-policy"]).toContain("script-src 'self'");
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
  expect(headers["referrer-policy"]).toBe("no-referrer");

  await pairPhone(page);
  await pinField(page).fill(pins()[0]!);
  // The wait is set up before Enter is pressed, because an answer that came earlier would be
  // missed. Its token authorises the pulse request below.
  const signedIn = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/pin"));
  await pinField(page).press("Enter");
  const token = (await (await signedIn).json()).token as string;
  await expect(page.getByTestId("floor-summary")).toBeVisible();
  // The order pane shows the dishes' pictures.
  await page.getByRole("button", { name: "طلب", exact: true }).click();
  await expect(page.locator(".dish-card img").first()).toBeVisible();

  // The socket at the address that the pulse gives, opened from the page.
  const pulse = await (
    await page.request.get(`${appUrl()}api/v1/waiter/pulse`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json();
  // Opened inside the page, so that the page's own policy applies to the address; a socket from
  // the test process would prove nothing about it. The promise yields the event name of the first
  // message.
  const event = await page.evaluate(
    ({ host, port, key }) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`wss://${host}:${port}/app/${key}?protocol=7&client=e2e&version=1.0.7`);
        ws.onmessage = (m) => {
          resolve(JSON.parse(String(m.data)).event);
          ws.close();
        };
        ws.onerror = () => reject(new Error("the socket did not open"));
      }),
    pulse.socket,
  );
  expect(event).toBe("pusher:connection_established");
  await page.waitForLoadState("networkidle");
  expect(await violations(page)).toEqual([]);
});

test("the policy refuses an inline script and a request to another origin", async ({ page }) => {
  await page.goto(appUrl());
  await page.getByPlaceholder("XXXX-XXXX").waitFor();
  // Failures of the script tag and the fetch are swallowed, since the proof is the list of
  // violations, which is polled because the events arrive on their own time.
  await page.addScriptTag({ content: "window.__inline = true;" }).catch(() => {});
  await page.evaluate(() => fetch("https://127.0.0.2:9/").catch(() => {}));
  await expect
    .poll(() => violations(page))
    .toEqual([
      { directive: "script-src-elem", blocked: "inline" },
      { directive: "connect-src", blocked: "https://127.0.0.2:9/" },
    ]);
  expect(await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline)).toBeUndefined();
});
