// The panes' loads on generated answers: an answer that fails to read leaves everything the pane
// shows exactly as it was and ends the loading state, its TypeError going on to the caller; one
// that reads replaces the pane whole; a refusal keeps the contents and shows its message. What an
// answer must read comes from the key tables, applied to the answer as it was written.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../api/errors";
import type { FloorTable } from "../../api/floor";
import type { MenuDish, MenuSection } from "../../api/menu";
import type { ReadyBoard } from "../../api/ready";
import { jsonResponse } from "../../platform/memory";
import type { HttpResponse } from "../../platform/types";
import { BOARD, FLOOR, MENU } from "../../testing/answer-shapes";
import {
  BOARD_TABLE,
  DISH_TABLE,
  field,
  ReadFailure,
  read as readRecord,
  SECTION_TABLE,
  TABLE_TABLE,
  type Table,
} from "../../testing/key-tables";
import {
  checkAsync,
  type Outcome,
  outcome,
  REPLAY,
  type Shape,
  shaped,
  type Written,
  write,
  writtenOf,
} from "../../testing/property";
import { tableJson, type Workspace, withWorkspaces, workspace } from "../../testing/workspace";
import { loadFloor } from "./floor/floor";
import { loadMenu } from "./order/menu";
import { loadReady } from "./ready/ready";

/** An answer: a body of the pane's shape, or a refusal of the sign-in or of the request, or none. */
function answerOf(shape: Shape) {
  return fc.oneof(
    { weight: 8, arbitrary: shaped(shape).map((written) => ({ kind: "body" as const, written })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(401, 422, 500).map((status) => ({ kind: "refused" as const, status })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "dead" as const }) },
  );
}
type Answer = { kind: "body"; written: Written } | { kind: "refused"; status: number } | { kind: "dead" };

function respond(a: Answer): HttpResponse {
  if (a.kind === "dead") throw new Error("connect ECONNREFUSED");
  if (a.kind === "refused") return jsonResponse(a.status, { message: `refused ${a.status}` });
  return jsonResponse(200, write(a.written));
}

async function settle(load: Promise<void>): Promise<unknown> {
  try {
    await load;
    return null;
  } catch (e) {
    return e;
  }
}

/** What the key tables say the body reads as, or where they say the read fails. */
function readOf<T>(a: Answer, model: (answer: Written) => T): Outcome<T> | null {
  return a.kind === "body" ? outcome(() => model(a.written)) : null;
}

/** The failure the load must end with, and the message it must leave, for an answer. */
function expectOutcome(a: Answer, read: Outcome | null, error: unknown) {
  if (read && "error" in read) {
    expect(read.error).toBeInstanceOf(ReadFailure);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  } else {
    expect(error).toBeNull();
  }
  const failed = read === null || "error" in read;
  const message =
    a.kind === "refused"
      ? a.status === 401
        ? null
        : `refused ${a.status}`
      : a.kind === "dead"
        ? "Could not reach the server"
        : null;
  return { failed, message };
}

let x: Workspace;

withWorkspaces();

beforeEach(() => {
  // Not started: no watcher, no timers; each load is called on its own.
  x = workspace({ start: false });
});

/** A record as its key table reads `json`: what a pane shows before the load. */
function record<T>(table: Table, json: unknown): T {
  return readRecord(table, writtenOf(JSON.stringify(json))) as T;
}

const shown = record<FloorTable>(
  TABLE_TABLE,
  tableJson(7, "open", { total_fils: 1500, lines: [{ index: 1, qty: 2 }] }),
);

describe("loadFloor", () => {
  it(`a floor that fails to read changes nothing shown and ends the loading state (${REPLAY})`, async () => {
    const counts = { read: 0, failed: 0 };
    await checkAsync(
      fc.asyncProperty(
        answerOf(FLOOR),
        fc.boolean(),
        fc.option(fc.constant("old error"), { nil: null }),
        async (a, silent, oldError) => {
          const w = x.w;
          const before = [shown];
          w._tables = before;
          w._floorLoading = !silent;
          w._floorError = oldError;
          const signOuts = x.signOuts();
          x.route("GET /api/v1/waiter/tables", () => respond(a));

          const error = await settle(loadFloor(w, { silent }));

          const read = readOf(a, (w) => field.records("tables", TABLE_TABLE)(w, false));
          const { failed, message } = expectOutcome(a, read, error);
          expect(w._floorLoading).toBe(false);
          // The first refused sign-in signs out; later ones find it under way.
          expect(x.signOuts()).toBe(a.kind === "refused" && a.status === 401 ? 1 : signOuts);
          if (failed) {
            counts.failed++;
            expect(w._tables).toBe(before);
            expect(w._floorError).toBe(message ?? (silent ? oldError : null));
          } else {
            counts.read++;
            expect(w._tables).toEqual((read as { value: unknown }).value);
            expect(w._floorError).toBe(silent ? oldError : null);
          }
        },
      ),
    );
    expect(counts.read).toBeGreaterThan(500);
    expect(counts.failed).toBeGreaterThan(500);
  });
});

describe("loadReady", () => {
  it(`a ready board that fails to read changes nothing shown, alerts nothing and ends the loading state (${REPLAY})`, async () => {
    const counts = { read: 0, failed: 0 };
    const player = x.s.p.audio.createPlayer();
    await checkAsync(
      fc.asyncProperty(answerOf(BOARD), fc.boolean(), async (a, silent) => {
        const w = x.w;
        const orders = record<ReadyBoard>(BOARD_TABLE, {
          orders: [{ id: 1, table: "4", items: [{ index: 1, qty: 1 }] }],
        }).orders;
        const myTables = ["4"];
        const alerted = new Set(["1:1:1"]);
        w._ready = orders;
        w._myTables = myTables;
        w._needsTables = false;
        w._alerted = alerted;
        w._readyPrimed = true;
        w._player = player;
        w._readyLoading = !silent;
        w._readyError = null;
        const played = x.s.p.audio.played.length;
        const buzzed = x.s.p.haptics.calls.length;
        x.route("GET /api/v1/waiter/ready", () => respond(a));

        const error = await settle(loadReady(w, { silent }));

        const read = readOf(a, (w) => readRecord(BOARD_TABLE, w));
        const { failed, message } = expectOutcome(a, read, error);
        expect(w._readyLoading).toBe(false);
        if (failed) {
          counts.failed++;
          expect(w._ready).toBe(orders);
          expect(w._myTables).toBe(myTables);
          expect(w._needsTables).toBe(false);
          expect(w._alerted).toBe(alerted);
          expect(w._readyError).toBe(message);
          expect(x.s.p.audio.played.length).toBe(played);
          expect(x.s.p.haptics.calls.length).toBe(buzzed);
        } else {
          counts.read++;
          const board = (read as { value: { orders: unknown; tableIds: unknown; needsTables: unknown } })
            .value;
          expect(w._ready).toEqual(board.orders);
          expect(w._myTables).toEqual(board.tableIds);
          expect(w._needsTables).toBe(board.needsTables);
        }
      }),
    );
    expect(counts.read).toBeGreaterThan(500);
    expect(counts.failed).toBeGreaterThan(500);
  });
});

describe("loadMenu", () => {
  it(`a menu that fails to read keeps the menu, the section and the cart, and ends the busy state (${REPLAY})`, async () => {
    const counts = { read: 0, failed: 0 };
    await checkAsync(
      fc.asyncProperty(answerOf(MENU), fc.boolean(), async (a, silent) => {
        const w = x.w;
        const sections = [record<MenuSection>(SECTION_TABLE, { index: 3, title: "Grills" })];
        const dishes = [
          record<MenuDish>(DISH_TABLE, { id: 41, name: "Kebab", section_index: 3, price: 2500 }),
        ];
        const cart = [{ menuItemId: "41", qty: 2, modifiers: [] }];
        w._sections = sections;
        w._dishes = dishes;
        w._section = 3;
        w._cart = cart;
        w._orderNote = "note";
        w._sentNote = "sent";
        w._menuLoading = false;
        w._menuFetching = false;
        x.route("GET /api/v1/waiter/menu", () => respond(a));

        const error = await settle(loadMenu(w, silent));

        const read = readOf(a, (w) => ({
          sections: field.records("sections", SECTION_TABLE)(w, false),
          items: field.records("items", DISH_TABLE)(w, false),
        }));
        const { failed, message } = expectOutcome(a, read, error);
        expect(w._menuLoading).toBe(false);
        expect(w._menuFetching).toBe(false);
        if (failed) {
          counts.failed++;
          expect(w._sections).toBe(sections);
          expect(w._dishes).toBe(dishes);
          expect(w._section).toBe(3);
          expect(w._cart).toBe(cart);
          // A visible load clears the notices when it starts; only a refusal it shows sets one.
          expect(w._orderNote).toBe(silent ? "note" : message);
          expect(w._sentNote).toBe(silent ? "sent" : null);
        } else {
          counts.read++;
          const menu = (read as { value: { sections: unknown[]; items: unknown[] } }).value;
          expect(w._sections).toEqual(menu.sections);
          expect(w._dishes).toEqual(menu.items);
        }
      }),
    );
    expect(counts.read).toBeGreaterThan(500);
    expect(counts.failed).toBeGreaterThan(500);
  });
});
