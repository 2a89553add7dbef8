// The console is opened with a one-time link, traded for a session the page holds in a cookie that
// scripts cannot read; the long key never travels in an address.
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, ONCE_LINK_MS } from "./limits";
import { consoleCall, raw, startTestService, type TestService } from "./test-support";

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

async function service() {
  let offset = 0;
  const svc = await startTestService({ clock: () => Date.now() + offset });
  services.push(svc);
  return Object.assign(svc, {
    advance(ms: number) {
      offset += ms;
    },
  });
}

const pathOf = (link: string) => {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
};

/** Opens a link as a browser would: the answer, and the session cookie it set, if any. */
async function open(svc: TestService, link: string) {
  const a = await raw(svc, "GET", pathOf(link));
  const set = a.headers["set-cookie"];
  const cookie = typeof set === "string" ? set : undefined;
  return { status: a.status, location: a.headers.location, cookie, session: cookie?.split(";")[0] };
}

const state = (svc: TestService, cookie?: string, from?: string) =>
  raw(svc, "GET", "/api/v1/console/state", { headers: cookie ? { cookie } : {}, from });

describe("a one-time console link", () => {
  it("opens the console once, into a session of its own that scripts cannot read", async () => {
    const svc = await service();
    const link = svc.consoleLink();
    expect(link).toMatch(new RegExp(`^https://localhost:${svc.port}/console\\?once=[A-Za-z0-9_-]{43}$`));
    expect(link).not.toContain(svc.consoleKey);

    const first = await open(svc, link);
    expect([first.status, first.location]).toEqual([303, "/console"]);
    const attributes = first.cookie!.split("; ").slice(1);
    expect(attributes.sort()).toEqual(["HttpOnly", "Path=/api/v1/console", "SameSite=Strict", "Secure"]);
    const value = first.session!.split("=")[1]!;
    expect([link.includes(value), value.includes(svc.consoleKey)]).toEqual([false, false]);
    expect((await state(svc, first.session)).status).toBe(200);
    const act = await raw(svc, "POST", "/api/v1/console/tables/9/paying", {
      headers: { cookie: first.session! },
      body: {},
    });
    expect(act.status).toBe(200);

    // Used: the link opens the page again, with no session.
    const again = await open(svc, link);
    expect([again.status, again.location, again.cookie]).toEqual([303, "/console", undefined]);
    expect((await state(svc)).json.code).toBe("console_key");
    // The first session goes on.
    expect((await state(svc, first.session)).status).toBe(200);
  });

  it("lasts 10 minutes unused", async () => {
    const svc = await service();
    const [early, late] = [svc.consoleLink(), svc.consoleLink()];
    svc.advance(ONCE_LINK_MS - 1_000);
    expect((await open(svc, early)).cookie).toBeDefined();
    svc.advance(2_000);
    expect((await open(svc, late)).cookie).toBeUndefined();
  });

  it.each([
    ["no link", "/console"],
    ["a made-up link", "/console?once=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["the key in its place", "/console?once=KEY"],
  ])("with %s sets no session", async (_what, path) => {
    const svc = await service();
    const a = await open(svc, `https://localhost${path.replace("KEY", svc.consoleKey)}`);
    expect(a.cookie).toBeUndefined();
  });

  it("is made anew by whoever holds the key, for the host that asked", async () => {
    const svc = await service();
    const made = await consoleCall(svc, "POST", "once");
    expect([made.status, made.json.expires_in]).toEqual([200, ONCE_LINK_MS / 1000]);
    expect(made.json.link).toMatch(new RegExp(`^https://localhost:${svc.port}/console\\?once=`));
    expect((await open(svc, made.json.link)).cookie).toBeDefined();
    const without = await raw(svc, "POST", "/api/v1/console/once", { body: {} });
    expect([without.status, without.json.code]).toEqual([401, "console_key"]);
  });

  it("counts a wrong session as a wrong key, once however often it is sent", async () => {
    const svc = await service();
    const from = "127.0.0.80";
    for (let i = 0; i < 2 * DEFAULT_LIMITS.consolePerAddress; i++) {
      expect((await state(svc, "waiter_console=from-yesterday", from)).json.code).toBe("console_key");
    }
    for (let i = 1; i < DEFAULT_LIMITS.consolePerAddress; i++) {
      expect((await state(svc, `waiter_console=guess-${i}`, from)).json.code).toBe("console_key");
    }
    expect((await state(svc, "waiter_console=one-more", from)).status).toBe(429);
  });
});
