// Every API route but the two that sign in (and the console's, which take the key) is refused
// without a token, whatever it is: the list comes from the routes as registered.
import Fastify, { type RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { ConsoleLinks } from "../auth";
import type { Model } from "../model";
import { errors } from "../plugins/errors";
import { jsonBody } from "../plugins/json-body";
import type { PusherServer } from "../pusher";
import { consoleRoutes } from "./console";
import { waiterRoutes } from "./waiter";

const OPEN = ["POST /api/v1/waiter/device", "POST /api/v1/waiter/pin"];

async function routesOf(register: (app: ReturnType<typeof Fastify>) => Promise<void>) {
  const app = Fastify();
  const seen: RouteOptions[] = [];
  app.addHook("onRoute", (route) => {
    if (route.method !== "HEAD") seen.push(route);
  });
  await app.register(errors);
  await app.register(jsonBody);
  // The model is never reached: the refusal comes before any handler runs.
  await register(app);
  await app.ready();
  return { app, seen };
}

const model = {} as Model;

describe("routes without a sign-in", () => {
  it("refuses every waiter route but linking and the PIN", async () => {
    const { app, seen } = await routesOf(async (a) => {
      await a.register(waiterRoutes, { model, pusher: {} as PusherServer, socketKey: "k" });
    });
    const names = seen.map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(expect.arrayContaining(OPEN));
    expect(names.length).toBeGreaterThan(OPEN.length + 10);
    for (const name of names.filter((n) => !OPEN.includes(n))) {
      const [method, url] = name.split(" ") as [string, string];
      const answer = await app.inject({
        method: method as "GET",
        url: url.replace(/:\w+/g, "1"),
        payload: method === "POST" ? {} : undefined,
      });
      expect([name, answer.statusCode, answer.json().code]).toEqual([name, 401, "unauthorized"]);
    }
    await app.close();
  });

  it("refuses every console route without the key", async () => {
    const { app, seen } = await routesOf(async (a) => {
      await a.register(consoleRoutes, {
        model,
        consoleKey: "k".repeat(24),
        links: new ConsoleLinks(),
        autoKitchenSeconds: 0,
      });
    });
    expect(seen.length).toBeGreaterThan(8);
    for (const route of seen) {
      const url = String(route.url).replace(/:\w+/g, "1");
      const method = [route.method].flat()[0] as "GET";
      const answer = await app.inject({ method, url, payload: method === "GET" ? undefined : {} });
      expect([url, answer.statusCode, answer.json().code]).toEqual([url, 401, "console_key"]);
    }
    await app.close();
  });
});
