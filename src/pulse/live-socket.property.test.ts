// The live socket's frames and the pulse answers on generated input: reading a frame never fails,
// handling one changes only what its event says, and a pulse answer that fails to read leaves the
// socket state as it was.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../platform/memory";
import type { HttpResponse, SocketConnection } from "../platform/types";
import { field, valueAt } from "../testing/key-tables";
import {
  anyText,
  check,
  checkAsync,
  expected,
  isWrittenObject,
  numberLiteral,
  REPLAY,
  type Shape,
  shaped,
  type Written,
  type WrittenObject,
  write,
  writtenJson,
  writtenOf,
} from "../testing/property";
import { type Harness, harness } from "../testing/pulse-harness";
import { PONG_MESSAGE, readMessage } from "./live-socket";
import { PulseWatcher } from "./pulse-watcher";

const EVENTS = [
  "pusher:connection_established",
  "pusher_internal:subscription_succeeded",
  "pusher:ping",
  "orders.changed",
  "pusher:error",
  "pusher:pong",
  "Orders.changed",
  "",
];

/** What a frame's data may be: an object, a text that holds one (or anything else), any value. */
const data: fc.Arbitrary<Written> = fc.oneof(
  { weight: 3, arbitrary: shaped({ keys: ["socket_id", "pulse", "activity_timeout"] }) },
  { weight: 3, arbitrary: shaped({ keys: ["socket_id", "pulse"] }).map(write) },
  { weight: 1, arbitrary: writtenJson(["pulse"], 2).map(write) },
  { weight: 1, arbitrary: writtenJson(["pulse"], 2) },
);

/** A frame as the service, a broken proxy or anyone else might send it. */
const frame: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.oneof(
          { weight: 5, arbitrary: fc.constantFrom(...EVENTS) },
          anyText,
          numberLiteral.map((literal) => ({ literal })),
        ),
        fc.option(data, { nil: undefined }),
        fc.option(fc.constantFrom("private-branch.3", "private-branch.9"), { nil: undefined }),
      )
      .map(([event, d, channel]) => {
        const object: [string, Written][] = [["event", event]];
        if (d !== undefined) object.push(["data", d]);
        if (channel !== undefined) object.push(["channel", channel]);
        return write({ object });
      }),
  },
  { weight: 1, arbitrary: writtenJson(["event", "data"], 2).map(write) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 30 }) },
);

const EMPTY: WrittenObject = { object: [] };

/** The message a frame must read as, by the rules; null when it is not a JSON object. */
function modelOf(text: string): { event: string; data: WrittenObject } | null {
  if (!isJson(text)) return null;
  const decoded = writtenOf(text);
  if (!isWrittenObject(decoded)) return null;
  const raw = valueAt(decoded, "data");
  let d = EMPTY;
  // Data written as a JSON text is read from that text; unreadable data is an empty object.
  const inner = typeof raw === "string" && isJson(raw) ? writtenOf(raw) : raw;
  if (inner !== undefined && isWrittenObject(inner)) d = inner;
  return { event: field.text("event")(decoded, false), data: d };
}

describe("readMessage", () => {
  it(`reads any frame without failing: an object's event in its text form and its data as an object (${REPLAY})`, () => {
    check(
      fc.property(frame, (text) => {
        const want = modelOf(text);
        const got = readMessage(text);
        if (want === null) {
          expect(got).toBeNull();
          return;
        }
        expect(got?.event).toBe(want.event);
        expect(got?.data()).toStrictEqual(expected(want.data));
      }),
    );
  });
});

/** A socket that records what it was asked, and may refuse to send. */
function fakeSocket(refuseSends: boolean) {
  const sent: string[] = [];
  let closes = 0;
  const socket: SocketConnection = {
    send(text) {
      if (refuseSends) throw new Error("socket is closing");
      sent.push(text);
    },
    close: async () => {
      closes++;
    },
    onMessage() {},
    onEnd() {},
  };
  return { socket, sent, closes: () => closes };
}

/** An authorisation answer: a signature of any kind, a refusal, no answer, or bytes that are not UTF-8. */
const authAnswer = fc.oneof(
  { weight: 4, arbitrary: shaped({ keys: ["auth"] }).map((w) => ({ kind: "ok" as const, body: write(w) })) },
  { weight: 1, arbitrary: fc.constant({ kind: "refused" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "dead" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "bad bytes" as const }) },
);
type AuthAnswer = typeof authAnswer extends fc.Arbitrary<infer A> ? A : never;

function respond(a: AuthAnswer): HttpResponse {
  if (a.kind === "ok") return jsonResponse(200, a.body);
  if (a.kind === "refused") return jsonResponse(403, { message: "not your branch" });
  if (a.kind === "dead") throw new Error("connect ECONNRESET");
  return { status: 200, contentType: "application/json", body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) };
}

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  h = harness();
});

afterEach(() => {
  PulseWatcher._resetForTests();
  vi.useRealTimers();
});

/** A fresh watcher in a given state, as if it had been running for a while. */
function watcherIn(state: { lastPulse: string | null; subscribed: number; live: boolean; attempts: number }) {
  PulseWatcher._resetForTests();
  const w = PulseWatcher.instance;
  w._lastPulse = state.lastPulse;
  w._subscribed = state.subscribed;
  w._live = state.live;
  w._attempts = state.attempts;
  w._lastNudge = 0;
  return w;
}

const snapshot = (w: PulseWatcher) => ({
  lastPulse: w._lastPulse,
  subscribed: w._subscribed,
  live: w._live,
  attempts: w._attempts,
  socket: w._socket,
  socketInfo: w._socketInfo,
  branchIds: w._branchIds,
  reconnect: w._reconnectTimer,
});

describe("_onMessage", () => {
  it(`changes only what the frame's event says, never fails, and joins each channel after its own authorisation (${REPLAY})`, async () => {
    const seen = new Set<string>();
    await checkAsync(
      fc.asyncProperty(
        frame,
        fc.array(fc.constantFrom("3", "9", "12345678901234567890"), { minLength: 1, maxLength: 3 }),
        fc.array(authAnswer, { minLength: 3, maxLength: 3 }),
        fc.record({
          lastPulse: fc.option(fc.constantFrom("p1", "7", ""), { nil: null }),
          subscribed: fc.nat({ max: 3 }),
          live: fc.boolean(),
          attempts: fc.nat({ max: 5 }),
        }),
        fc.boolean(),
        async (text, ids, auths, state, refuseSends) => {
          const w = watcherIn(state);
          const before = snapshot(w);
          const channels = ids.map((id) => `private-branch.${id}`);
          const { socket, sent, closes } = fakeSocket(refuseSends);
          let asked = 0;
          h.auth = () => respond(auths[asked++]!);
          h.requests.length = 0;

          await w._onMessage(socket, text, channels);

          const message = modelOf(text);
          const nudged = w._lastNudge !== 0;
          const event = message?.event ?? "(not an object)";
          seen.add(message === null ? "(not an object)" : EVENTS.includes(event) ? event : "(other)");
          const unchanged = () => {
            expect(snapshot(w)).toStrictEqual(before);
            expect(nudged).toBe(false);
          };

          if (event === "pusher:connection_established") {
            const socketId = field.text("socket_id")(message!.data, false);
            // One authorisation after another, until one fails or a join cannot be sent.
            let joined = 0;
            for (const [i, channel] of channels.entries()) {
              expect(h.requests[i]).toEqual({
                path: "/api/v1/waiter/socket/auth",
                body: { socket_id: socketId, channel_name: channel },
              });
              const a = auths[i]!;
              if (a.kind !== "ok" || refuseSends) break;
              const auth = field.text("auth")(writtenOf(a.body), false);
              expect(sent[joined]).toBe(
                JSON.stringify({ event: "pusher:subscribe", data: { auth, channel } }),
              );
              joined++;
            }
            expect(sent.length).toBe(joined);
            expect(h.requests.length).toBe(Math.min(channels.length, joined + 1));
            expect(closes()).toBe(joined < channels.length ? 1 : 0);
            unchanged();
            return;
          }
          expect(h.requests).toEqual([]);
          expect(closes()).toBe(0);
          if (event === "pusher_internal:subscription_succeeded") {
            const all = state.subscribed + 1 >= channels.length;
            expect(snapshot(w)).toStrictEqual({
              ...before,
              subscribed: state.subscribed + 1,
              live: all || state.live,
              attempts: all ? 0 : state.attempts,
            });
            expect(nudged).toBe(all);
          } else if (event === "pusher:ping") {
            expect(sent).toEqual(refuseSends ? [] : [PONG_MESSAGE]);
            unchanged();
          } else if (event === "orders.changed") {
            const pulse = field.text("pulse")(message!.data, false);
            const changed = pulse !== "" && pulse !== state.lastPulse;
            expect(snapshot(w)).toStrictEqual({ ...before, lastPulse: changed ? pulse : state.lastPulse });
            expect(nudged).toBe(pulse === "" || (changed && state.lastPulse !== null));
          } else {
            expect(sent).toEqual([]);
            unchanged();
          }
        },
      ),
    );
    // Every event and the frames that are not objects came up.
    expect(seen.size).toBe(EVENTS.length + 2);
  });
});

const PULSE: Shape = {
  keys: ["pulse", "branch_ids", "socket"],
  lists: { branch_ids: "values" },
  objects: { socket: { keys: ["scheme", "host", "port", "key"] } },
};

const SOCKET: Shape = { keys: ["scheme", "host", "port", "key"] };
/** A pulse answer that has each of its keys, mostly, each holding any kind of value. */
const fullPulse: fc.Arbitrary<Written> = fc
  .tuple(
    fc.option(shaped({ keys: ["pulse"] }), { nil: undefined }),
    fc.option(fc.oneof({ weight: 4, arbitrary: fc.array(anyText, { maxLength: 3 }) }, writtenJson([], 1)), {
      nil: undefined,
    }),
    fc.option(fc.oneof({ weight: 4, arbitrary: shaped(SOCKET) }, writtenJson([], 1)), { nil: undefined }),
  )
  .map(([pulse, ids, socket]) => {
    const object: [string, Written][] = [...((pulse as { object?: [string, Written][] })?.object ?? [])];
    if (ids !== undefined) object.push(["branch_ids", ids]);
    if (socket !== undefined) object.push(["socket", socket]);
    return { object };
  });

/** A pulse answer: one of the shape, any JSON, a refusal, no answer, or text that is not JSON. */
const pulseAnswer = fc.oneof(
  { weight: 6, arbitrary: fullPulse.map((w) => ({ kind: "json" as const, body: write(w) })) },
  { weight: 2, arbitrary: shaped(PULSE).map((w) => ({ kind: "json" as const, body: write(w) })) },
  { weight: 1, arbitrary: writtenJson(["pulse"], 2).map((w) => ({ kind: "json" as const, body: write(w) })) },
  { weight: 1, arbitrary: fc.constantFrom(401, 500).map((status) => ({ kind: "refused" as const, status })) },
  { weight: 1, arbitrary: fc.constant({ kind: "dead" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "json" as const, body: "<html>busy</html>" }) },
);

describe("_check", () => {
  it(`a pulse answer that fails to read changes no socket state, and one that reads opens the socket only when it may (${REPLAY})`, async () => {
    const counts = { failed: 0, opened: 0, read: 0 };
    const previous = { scheme: "ws", host: "127.0.0.1", port: 1, key: "old" };
    await checkAsync(
      fc.asyncProperty(
        pulseAnswer,
        fc.record({
          lastPulse: fc.option(fc.constantFrom("p1", "7"), { nil: null }),
          running: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
          holding: fc.constantFrom("nothing", "nothing", "nothing", "nothing", "socket", "reconnect"),
          sinceNudge: fc.integer({ min: 1, max: 20_000 }),
        }),
        async (a, state) => {
          PulseWatcher._resetForTests();
          const w = PulseWatcher.instance;
          const now = Date.now();
          w._lastPulse = state.lastPulse;
          w._lastNudge = now - state.sinceNudge;
          w._socketInfo = previous;
          w._branchIds = ["old"];
          if (state.running) w._tickTimer = setInterval(() => {}, 60_000);
          if (state.holding === "socket") w._socket = fakeSocket(false).socket;
          if (state.holding === "reconnect") w._reconnectTimer = setTimeout(() => {}, 60_000);
          // Connections never open here: only whether one was tried counts.
          h.p.sockets.urls.length = 0;
          h.p.sockets.connector = (_url, _ms, signal) =>
            new Promise((_, reject) =>
              signal?.addEventListener("abort", () => reject(new Error("given up"))),
            );
          h.pulse = () => {
            if (a.kind === "dead") throw new Error("connect ENETUNREACH");
            if (a.kind === "refused") return jsonResponse(a.status, { message: "no" });
            return jsonResponse(200, a.body);
          };
          const before = snapshot(w);

          await w._check();

          expect(w._checking).toBe(false);
          const answered = a.kind === "json" && (a.body === "" || isJson(a.body));
          const answer = answered && a.body !== "" ? writtenOf(a.body) : null;
          const object = answer !== null && isWrittenObject(answer) ? answer : EMPTY;
          const pulse = answered ? field.text("pulse")(object, false) : "";
          const raw = valueAt(object, "branch_ids");
          const listOk = raw === null || raw === undefined || Array.isArray(raw);
          const failed = pulse === "" || !listOk;
          const seenPulse = pulse !== "" ? pulse : state.lastPulse;
          const pulseNudge = pulse !== "" && state.lastPulse !== null && pulse !== state.lastPulse;
          const failureNudge = failed && state.sinceNudge >= 8_000;
          expect(w._lastPulse).toBe(seenPulse);
          expect(w._lastNudge === now).toBe(pulseNudge || failureNudge);

          const ids = field
            .texts("branch_ids")(object, false)
            .filter((id) => id !== "");
          const info = valueAt(object, "socket");
          const opens =
            !failed &&
            info !== undefined &&
            isWrittenObject(info) &&
            ids.length > 0 &&
            state.holding === "nothing" &&
            state.running;
          if (failed) counts.failed++;
          else if (opens) counts.opened++;
          else counts.read++;
          if (!opens) {
            expect(snapshot(w)).toStrictEqual({ ...before, lastPulse: seenPulse });
            expect(h.p.sockets.urls).toEqual([]);
            return;
          }
          expect(w._socketInfo).toStrictEqual(expected(info!));
          expect(w._branchIds).toEqual(ids);
          // A port that is not a number fails the opening before any connection.
          let portOk = true;
          try {
            field.integer("port", 443)(info!, false);
          } catch {
            portOk = false;
          }
          expect(h.p.sockets.urls.length).toBe(portOk ? 1 : 0);
        },
      ),
    );
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(200);
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
