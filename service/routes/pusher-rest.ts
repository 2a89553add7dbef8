// Pusher's REST publish endpoints, so the official server SDK can trigger events here.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { HttpError } from "../http";
import type { PusherServer } from "../pusher";

const channel = z.string().regex(/^[A-Za-z0-9_\-=@,.;]{1,164}$/);
const event = z.object({
  name: z.string().min(1).max(200),
  data: z.string().max(10_240),
  channels: z.array(channel).min(1).max(100).optional(),
  channel: channel.optional(),
  socket_id: z.string().max(64).optional(),
});
const batch = z.object({ batch: z.array(event).min(1).max(10) });

export async function pusherRestRoutes(
  app: FastifyInstance,
  options: { pusher: PusherServer; appId: string },
): Promise<void> {
  const check = (req: { url: string; method: string; rawBody?: string }, appId: string) => {
    const url = new URL(req.url, "http://localhost");
    if (appId !== options.appId) throw new HttpError(404, "unknown_app", "Unknown app", "تطبيق غير معروف");
    const problem = options.pusher.verifyRest(req.method, url.pathname, url.searchParams, req.rawBody ?? "");
    if (problem) throw new HttpError(401, "bad_signature", problem, problem);
  };
  const publish = (e: z.output<typeof event>) => {
    const channels = e.channels ?? (e.channel ? [e.channel] : []);
    if (channels.length === 0) throw new HttpError(400, "no_channel", "No channel given", "No channel given");
    options.pusher.publish(channels, e.name, e.data, e.socket_id);
  };
  const valid = <T extends z.ZodType>(schema: T, body: unknown): z.output<T> => {
    const result = schema.safeParse(body);
    if (!result.success) throw new HttpError(400, "invalid_body", "Invalid event", "Invalid event");
    return result.data;
  };

  app.post<{ Params: { appId: string } }>("/apps/:appId/events", async (req) => {
    check(req, req.params.appId);
    publish(valid(event, req.body));
    return {};
  });

  app.post<{ Params: { appId: string } }>("/apps/:appId/batch_events", async (req) => {
    check(req, req.params.appId);
    const body = valid(batch, req.body);
    for (const e of body.batch) publish(e);
    return { batch: body.batch.map(() => ({})) };
  });
}
