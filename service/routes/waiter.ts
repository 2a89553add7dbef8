// The waiter API under /api/v1/waiter/.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { BranchJson, MeAnswerJson, PairBranchAnswerJson, PinAnswerJson } from "../../src/api/account";
import type { TablesAnswerJson } from "../../src/api/floor";
import type { Complete, Frozen } from "../../src/api/json";
import type { PushKeyJson, SocketAuthJson } from "../../src/api/live";
import type { GroupsAnswerJson, MenuAnswerJson, OrderAnswerJson } from "../../src/api/menu";
import type { PulseJson, ReadyBoardJson, SavedTablesJson } from "../../src/api/ready";
import { AttemptLimiter, GrowingDelay, WindowedDelay } from "../auth";
import { HttpError, isEnglish, say } from "../http";
import { type JsonText, jsonText, withKey } from "../json-text";
import { DEFAULT_LIMITS, IDEMPOTENCY_KEY, type Limits, MAX_LINES_PER_REQUEST, MAX_QTY } from "../limits";
import { type BranchRow, type Model, normalCode, type Session } from "../model";
import { readPushToken } from "../push";
import type { PusherServer } from "../pusher";

export interface WaiterRouteOptions {
  model: Model;
  pusher: PusherServer;
  socketKey: string;
  /** The VAPID public key that the app subscribes with. */
  pushKey: string;
  /** Tests only: push subscriptions may name loopback endpoints. */
  pushLoopback?: boolean;
  limits?: Partial<Limits>;
  now?: () => number;
}

const idText = z.union([z.string().max(32), z.number().int().nonnegative()]).transform(String);
const index = z.number().int().min(0).max(1_000_000);

// The one declaration of each request body: the app's senders and the service's rules take their
// types from these.
/** One line of an order, as a waiter's phone or the console's takeaway sends it. */
export const orderLine = z.object({
  menuItemId: idText,
  qty: z.number().int().min(1).max(MAX_QTY),
  modifiers: z
    .array(z.object({ optionId: idText, groupId: idText }))
    .max(30)
    .default([]),
});

const bodies = {
  device: z.object({ pairing_code: z.string().max(64), branch_id: idText.optional() }),
  pin: z.object({ device_token: z.string().max(256), pin: z.string().max(64) }),
  order: z.object({
    number: z.union([z.string().min(1).max(20), z.number().int().nonnegative()]).transform(String),
    lines: z.array(orderLine).min(1).max(MAX_LINES_PER_REQUEST),
  }),
  removeLine: z.object({ index, qty: z.literal(1).default(1) }),
  served: z.object({ index }),
  tables: z.object({ table_ids: z.array(idText).max(500) }),
  socketAuth: z.object({
    socket_id: z.string().regex(/^\d{1,20}\.\d{1,20}$/),
    channel_name: z.string().max(200),
  }),
  pushToken: z.object({ token: z.string().min(1).max(4096) }),
  clientError: z.object({
    app: z.string().max(40).optional(),
    version: z.string().max(40).optional(),
    message: z.string().max(1000),
    stack: z.string().max(6000).optional(),
    context: z.string().max(120).optional(),
    platform: z.string().max(60).optional(),
  }),
};

type Bodies = typeof bodies;
/** A body as a client may send it. */
export type RequestBody<K extends keyof Bodies> = Frozen<z.input<Bodies[K]>>;
/** A body as the checks hand it on: ids as texts, defaults filled in. */
export type CheckedBody<K extends keyof Bodies> = z.output<Bodies[K]>;

export function parse<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join(".") ?? "";
    // A bound that was passed is named, so a client can tell a limit from a malformed value.
    const max = issue?.code === "too_big" ? Number(issue.maximum) : undefined;
    throw new HttpError(422, "invalid_body", "The request is not valid", "الطلب غير صالح", {
      ...(field ? { field } : {}),
      ...(max !== undefined ? { max } : {}),
    });
  }
  return result.data;
}

const unauthorized = () =>
  new HttpError(401, "unauthorized", "Please sign in again", "يرجى تسجيل الدخول من جديد");
const revoked = () =>
  new HttpError(401, "device_revoked", "This screen is no longer linked", "لم تعد هذه الشاشة مربوطة");
export const limited = (seconds: number) =>
  new HttpError(429, "rate_limited", "Too many attempts. Try again later", "محاولات كثيرة. حاول لاحقاً", {
    retry_after: seconds,
  });

// Besides what the app reads, the branches' names in both languages and the linked branch.
type DeviceAnswer =
  | { branches: (Complete<BranchJson> & BranchRow)[] }
  | (Complete<PairBranchAnswerJson> & { branch: BranchRow });
// The order's id is for the console and the tests; the app reads the reference.
type OrderAnswer = Complete<OrderAnswerJson> & { order_id: number };
/** The answer of the actions whose answer the app does not read. */
type Done = { ok: true };
/** An action on one table or order, by its id in the path. */
type ActionOn = { Params: { id: string }; Reply: Done };

declare module "fastify" {
  interface FastifyRequest {
    waiter: Session | null;
  }
}

export async function waiterRoutes(app: FastifyInstance, options: WaiterRouteOptions): Promise<void> {
  const { model } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  // Wrong PINs: a growing wait per device; ceilings per address, pairing code and restaurant that
  // refuse only devices nobody has signed in on yet, so the right PIN on a waiter's own phone keeps
  // working while someone else guesses.
  const pinDevice = new GrowingDelay(
    limits.pinPerDevice,
    limits.pinDelayMs,
    limits.pinDelayMaxMs,
    limits.pinForgetMs,
    now,
  );
  // The right PIN ends the wait above, so on its own a signed-in phone could try a colleague's PINs
  // between its waiter's sign-ins; this count of the device's recent wrong PINs survives them.
  const pinDeviceWindow = new WindowedDelay(
    limits.pinPerDeviceWindow,
    limits.pinDeviceWindowMs,
    limits.pinDelayMs,
    limits.pinDelayMaxMs,
    now,
  );
  const pinAddress = new AttemptLimiter(limits.pinPerAddress, limits.pinWindowMs, now);
  const pinCode = new AttemptLimiter(limits.pinPerCode, limits.pinCeilingWindowMs, now);
  const pinRestaurant = new AttemptLimiter(limits.pinPerRestaurant, limits.pinCeilingWindowMs, now);
  const linksOfCode = new AttemptLimiter(limits.linksPerCode, limits.linkWindowMs, now);
  const deviceAddress = new AttemptLimiter(limits.devicePerAddress, limits.deviceWindowMs, now);
  // Guesses at the codes from rotating addresses: one count for the whole service, as a wrong code
  // could be any restaurant's.
  const codeGuesses = new AttemptLimiter(limits.codeGuesses, limits.codeGuessWindowMs, now);
  const ANY_CODE = "";

  app.decorateRequest("waiter", null);

  const signedIn = async (req: FastifyRequest): Promise<void> => {
    const header = req.headers.authorization;
    const token = typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7).trim() : "";
    if (!token || token.length > 256) throw unauthorized();
    const session = model.devices.session(token);
    if (session === "revoked") throw revoked();
    if (!session) throw unauthorized();
    req.waiter = session;
  };
  const me = (req: FastifyRequest): Session => req.waiter!;
  // The pushes of the device follow the language of its waiter's last request.
  const noteLanguage = async (req: FastifyRequest): Promise<void> => {
    model.devices.noteLanguage(me(req), isEnglish(req) ? "en" : "ar");
  };
  const ok: Done = { ok: true };

  app.post("/api/v1/waiter/device", async (req): Promise<DeviceAnswer> => {
    const address = req.ip;
    const wait = Math.max(deviceAddress.retryAfter(address), codeGuesses.retryAfter(ANY_CODE));
    if (wait > 0) throw limited(wait);
    const body = parse(bodies.device, req.body);
    try {
      if (body.branch_id === undefined) {
        const branches = model.devices.branchesForCode(body.pairing_code);
        return {
          branches: branches.map((b) => ({
            id: b.id,
            name: say(req, b.name_en, b.name_ar),
            name_ar: b.name_ar,
            name_en: b.name_en,
          })),
        };
      }
      const code = normalCode(body.pairing_code);
      const linksWait = linksOfCode.retryAfter(code);
      if (linksWait > 0) throw limited(linksWait);
      const { token, branch } = model.devices.linkDevice(body.pairing_code, body.branch_id);
      // Every link counts here, not only failed ones.
      linksOfCode.fail(code);
      return {
        device_token: token,
        branch: { id: branch.id, name_ar: branch.name_ar, name_en: branch.name_en },
      };
    } catch (error) {
      if (error instanceof HttpError && error.status === 422) deviceAddress.fail(address);
      if (error instanceof HttpError && error.code === "invalid_code") codeGuesses.fail(ANY_CODE);
      throw error;
    }
  });

  app.post("/api/v1/waiter/pin", async (req): Promise<Complete<PinAnswerJson>> => {
    const body = parse(bodies.pin, req.body);
    const device = body.device_token ? model.devices.device(body.device_token) : null;
    if (!device) throw revoked();
    const keys = {
      device: String(device.id),
      address: req.ip,
      code: device.pairingCode,
      restaurant: String(device.restaurantId),
    };
    let wait = Math.max(pinDevice.retryAfter(keys.device), pinDeviceWindow.retryAfter(keys.device));
    if (!device.known) {
      wait = Math.max(
        wait,
        pinAddress.retryAfter(keys.address),
        pinCode.retryAfter(keys.code),
        pinRestaurant.retryAfter(keys.restaurant),
      );
    }
    if (wait > 0) throw limited(wait);
    // Counted before the (slow) check, so parallel guesses cannot all slip in under the limits.
    pinDevice.fail(keys.device);
    pinDeviceWindow.fail(keys.device);
    pinAddress.fail(keys.address);
    pinCode.fail(keys.code);
    pinRestaurant.fail(keys.restaurant);
    const result = /^\d{6}$/.test(body.pin) ? await model.devices.signIn(device, body.pin) : null;
    if (!result) throw new HttpError(401, "invalid_pin", "Wrong PIN", "الرمز السري غير صحيح");
    pinDevice.clear(keys.device);
    pinDeviceWindow.undo(keys.device);
    pinAddress.undo(keys.address);
    pinCode.undo(keys.code);
    pinRestaurant.undo(keys.restaurant);
    const session = model.devices.session(result.token) as Session;
    return { token: result.token, user: model.devices.user(session) };
  });

  // Every route registered in here asks for a signed-in waiter; only the two that sign in stand
  // outside it, so a new route cannot be left open by a forgotten line.
  await app.register(async (signed) => {
    signed.addHook("onRequest", signedIn);
    signed.addHook("onRequest", noteLanguage);

    signed.get(
      "/api/v1/waiter/me",
      async (req): Promise<Complete<MeAnswerJson>> => ({ user: model.devices.user(me(req)) }),
    );

    signed.post("/api/v1/waiter/logout", async (req): Promise<Done> => {
      model.devices.logout(me(req));
      return ok;
    });

    signed.get("/api/v1/waiter/menu", async (req): Promise<Complete<MenuAnswerJson>> => {
      return model.orders.menu(`https://${app.hostOf(req).withPort}`);
    });

    signed.get<{ Params: { id: string } }>(
      "/api/v1/waiter/menu/items/:id",
      async (req): Promise<Complete<GroupsAnswerJson>> => ({
        modifierGroups: model.orders.groups(req.params.id),
      }),
    );

    signed.post("/api/v1/waiter/order", async (req, reply): Promise<OrderAnswer> => {
      const header = req.headers["idempotency-key"];
      if (header !== undefined && (typeof header !== "string" || !IDEMPOTENCY_KEY.test(header))) {
        throw new HttpError(
          422,
          "invalid_idempotency_key",
          "The Idempotency-Key header is not valid",
          "قيمة Idempotency-Key غير صالحة",
        );
      }
      const body = parse(bodies.order, req.body);
      const { reference, orderId } = model.orders.sendOrder(me(req), body.number, body.lines, header);
      // The echo tells the phone that this service keeps one order per key.
      if (header !== undefined) reply.header("Idempotency-Key", header);
      return { reference, order_id: orderId };
    });

    signed.get("/api/v1/waiter/tables", async (req, reply) => {
      // Sent as the text the floor keeps per pulse, typed by what it holds.
      const answer: JsonText<Complete<TablesAnswerJson>> = withKey(
        jsonText({}),
        "tables",
        model.floor.tablesJson(me(req).branchId),
      );
      return reply.type("application/json; charset=utf-8").send(answer);
    });

    signed.post("/api/v1/waiter/tables", async (req): Promise<Complete<SavedTablesJson>> => {
      const body = parse(bodies.tables, req.body);
      return { table_ids: model.kitchen.saveTables(me(req), body.table_ids) };
    });

    signed.post<ActionOn>("/api/v1/waiter/tables/:id/release", async (req) => {
      model.floor.release(me(req).branchId, req.params.id);
      return ok;
    });

    signed.post<ActionOn>("/api/v1/waiter/orders/:id/lines/remove", async (req) => {
      const body = parse(bodies.removeLine, req.body);
      model.floor.removeLine(me(req).branchId, req.params.id, body.index);
      return ok;
    });

    signed.get(
      "/api/v1/waiter/ready",
      async (req): Promise<Complete<ReadyBoardJson>> => model.kitchen.ready(me(req)),
    );

    signed.post<ActionOn>("/api/v1/waiter/orders/:id/served", async (req) => {
      const body = parse(bodies.served, req.body);
      model.kitchen.served(me(req).branchId, req.params.id, body.index);
      return ok;
    });

    signed.get("/api/v1/waiter/pulse", async (req): Promise<Complete<PulseJson>> => {
      const session = me(req);
      // An allowed proxy in front of the service (the dev server) carries the socket too.
      const host = app.hostOf(req);
      return {
        pulse: model.kitchen.pulse(session.branchId),
        socket: { scheme: "wss", host: host.name, port: host.port, key: options.socketKey },
        branch_ids: [String(session.branchId)],
      };
    });

    signed.post("/api/v1/waiter/socket/auth", async (req): Promise<Complete<SocketAuthJson>> => {
      const body = parse(bodies.socketAuth, req.body);
      if (body.channel_name !== `private-branch.${me(req).branchId}`) {
        throw new HttpError(
          403,
          "forbidden_channel",
          "This channel is not for your branch",
          "هذه القناة ليست لفرعك",
        );
      }
      options.pusher.grant(body.socket_id, me(req).tokenHash);
      return { auth: options.pusher.authFor(body.socket_id, body.channel_name) };
    });

    signed.post("/api/v1/waiter/push-token", async (req): Promise<Done> => {
      const body = parse(bodies.pushToken, req.body);
      const read = readPushToken(body.token, options.pushLoopback);
      if (read.kind === "invalid") {
        throw new HttpError(
          422,
          "invalid_subscription",
          "This push subscription cannot be used",
          "لا يمكن استخدام اشتراك التنبيهات هذا",
          { reason: read.reason },
        );
      }
      const subscription = read.kind === "subscription" ? read.subscription : null;
      model.devices.pushToken(me(req), body.token, subscription, isEnglish(req) ? "en" : "ar");
      return ok;
    });

    signed.get(
      "/api/v1/waiter/push-key",
      async (): Promise<Complete<PushKeyJson>> => ({ key: options.pushKey }),
    );

    signed.post("/api/v1/waiter/client-errors", async (req): Promise<Done> => {
      const body = parse(bodies.clientError, req.body);
      model.devices.clientError(me(req), body);
      return ok;
    });
  });
}
