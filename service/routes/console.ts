// The kitchen and cashier console's API, guarded by the console key, or by the session that a
// one-time link gave the console page.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { AttemptLimiter, CONSOLE_COOKIE, type ConsoleLinks, secretEquals, tokenHash } from "../auth";
import { cookieOf, HttpError } from "../http";
import { DEFAULT_LIMITS, type Limits, MAX_TAKEAWAY_LINES, ONCE_LINK_MS } from "../limits";
import type { Model } from "../model";
import { limited, orderLine, parse } from "./waiter";

export interface ConsoleRouteOptions {
  model: Model;
  consoleKey: string;
  links: ConsoleLinks;
  /** The automatic kitchen's first period in seconds (0 = off); the console changes it. */
  autoKitchenSeconds: number;
  limits?: Partial<Limits>;
  now?: () => number;
}

// Every N seconds the oldest waiting unit of each branch becomes ready; 0 stops it.
function automaticKitchen(model: Model): { get(): number; set(seconds: number): void } {
  let seconds = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    get: () => seconds,
    set(next) {
      if (timer) clearInterval(timer);
      timer = null;
      seconds = Math.max(0, Math.floor(next));
      if (seconds > 0) timer = setInterval(() => model.kitchen.advanceKitchen(), seconds * 1000);
    },
  };
}

const amount = z.object({ amount_fils: z.number().int().min(1).max(1_000_000_000).optional() }).default({});

export async function consoleRoutes(app: FastifyInstance, options: ConsoleRouteOptions): Promise<void> {
  const { model } = options;
  const auto = automaticKitchen(model);
  auto.set(options.autoKitchenSeconds);
  app.addHook("preClose", async () => auto.set(0));
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // An address over its wrong keys is refused even with the right one, or the answers would still
  // tell it which guess was right. A key is counted once: a console tab left open with an old key
  // polls with it every two seconds, and that is no guessing.
  const wrongKeys = new AttemptLimiter(limits.consolePerAddress, limits.consoleWindowMs, options.now);
  const guard = async (req: FastifyRequest): Promise<void> => {
    const wait = wrongKeys.retryAfter(req.ip);
    if (wait > 0) throw limited(wait);
    // The key when one is sent (tests, scripts), else the page's session.
    const key = req.headers["x-console-key"];
    const session = key === undefined ? cookieOf(req, CONSOLE_COOKIE) : null;
    const given = session ?? (typeof key === "string" ? key : "");
    const right = session !== null ? options.links.holds(session) : secretEquals(given, options.consoleKey);
    if (right) return;
    wrongKeys.fail(req.ip, tokenHash(given));
    throw new HttpError(
      401,
      "console_key",
      "The console key is missing or wrong",
      "مفتاح لوحة التحكم غير صحيح",
    );
  };
  const ok = { ok: true };

  // Every console route asks for the key; none is registered outside this context.
  await app.register(async (keyed) => {
    keyed.addHook("onRequest", guard);

    keyed.get("/api/v1/console/state", async (_req, reply) => {
      reply.header("cache-control", "no-store");
      return { ...model.console.state(), auto_seconds: auto.get() };
    });

    keyed.post<{ Params: { orderId: string; index: string } }>(
      "/api/v1/console/orders/:orderId/lines/:index/ready",
      async (req) => {
        const index = /^\d{1,9}$/.test(req.params.index) ? Number(req.params.index) : -1;
        if (index < 0)
          throw new HttpError(
            404,
            "line_not_found",
            "This line is not in the order",
            "هذا الصنف غير موجود في الطلب",
          );
        model.kitchen.markReady(req.params.orderId, index);
        return ok;
      },
    );

    for (const action of ["paying", "partial", "paid", "cashier", "open"] as const) {
      keyed.post<{ Params: { tableId: string } }>(
        `/api/v1/console/tables/:tableId/${action}`,
        async (req) => {
          const body = parse(amount, req.body ?? {});
          model.floor.cashier(req.params.tableId, action, body.amount_fils);
          return ok;
        },
      );
    }

    keyed.post<{ Params: { id: string } }>("/api/v1/console/devices/:id/revoke", async (req) => {
      model.devices.revokeDevice(req.params.id);
      return ok;
    });

    keyed.post("/api/v1/console/takeaway", async (req) => {
      const body = parse(
        z.object({
          branch_id: z.number().int().positive(),
          lines: z.array(orderLine).min(1).max(MAX_TAKEAWAY_LINES),
        }),
        req.body,
      );
      const { reference, orderId } = model.orders.sendTakeaway(body.branch_id, body.lines);
      return { reference, order_id: orderId };
    });

    keyed.post<{ Params: { id: string } }>("/api/v1/console/dishes/:id/sold-out", async (req) => {
      const body = parse(z.object({ sold_out: z.boolean() }), req.body);
      model.orders.setSoldOut(req.params.id, body.sold_out);
      return ok;
    });

    keyed.post<{ Params: { id: string } }>("/api/v1/console/waiters/:id/pin", async (req) => {
      const body = parse(z.object({ pin: z.string().regex(/^\d{6}$/) }), req.body);
      model.devices.setPin(req.params.id, body.pin);
      return ok;
    });

    // A new one-time link for the console page, on the host that asked.
    keyed.post("/api/v1/console/once", async (req) => ({
      link: `https://${app.hostOf(req).withPort}/console?once=${options.links.make()}`,
      expires_in: ONCE_LINK_MS / 1000,
    }));

    keyed.post("/api/v1/console/kitchen/auto", async (req) => {
      const body = parse(z.object({ seconds: z.number().int().min(0).max(3600) }), req.body);
      auto.set(body.seconds);
      return { auto_seconds: auto.get() };
    });
  });
}
