import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { appUrl, guidance, pairPhone, pinField, pins } from "./helpers";

/** Signs in on a freshly paired phone and yields the access token the service gave it. */
async function signIn(page: Page): Promise<string> {
  await pairPhone(page);
  await pinField(page).fill(pins()[0]!);
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/pin"));
  await pinField(page).press("Enter");
  const { token } = await (await answer).json();
  await page.getByTestId("workspace").waitFor();
  expect(typeof token).toBe("string");
  return token;
}

/** The status the stand-in gives `GET /me` with this token, asked from outside the phone. */
async function meStatus(request: APIRequestContext, token: string): Promise<number> {
  const answer = await request.get(new URL("/api/v1/waiter/me", appUrl()).toString(), {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.status();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "تسجيل الخروج" }).click();
  await expect(guidance(page)).toHaveText("اكتب رمز دخول الجهاز");
}

/** The paths of the requests that carry `token`, from now on. */
function carrying(page: Page, token: string): string[] {
  const paths: string[] = [];
  page.on("request", (req) => {
    if (req.headers().authorization === `Bearer ${token}`) paths.push(new URL(req.url()).pathname);
  });
  return paths;
}

test("signed out with the link cut: the login at once, and the service ends the session when the link is back", async ({
  page,
  context,
  request,
}) => {
  const token = await signIn(page);
  expect(await meStatus(request, token)).toBe(200);

  await context.setOffline(true);
  const sent = carrying(page, token);
  await signOut(page);
  // The service has not heard of it yet.
  expect(await meStatus(request, token)).toBe(200);

  await context.setOffline(false);
  await expect.poll(() => meStatus(request, token)).toBe(401);
  expect(new Set(sent)).toEqual(new Set(["/api/v1/waiter/logout"]));
});

test("signed out with the link cut and the app closed: the next start ends the session", async ({
  page,
  context,
  request,
}) => {
  const token = await signIn(page);
  await context.setOffline(true);
  await signOut(page);
  await page.close();
  await context.setOffline(false);
  expect(await meStatus(request, token)).toBe(200);

  const next = await context.newPage();
  const sent = carrying(next, token);
  await next.goto(appUrl());
  await expect(guidance(next)).toHaveText("اكتب رمز دخول الجهاز");
  await expect.poll(() => meStatus(request, token)).toBe(401);
  expect(sent).toEqual(["/api/v1/waiter/logout"]);
});
