// What the ready-board browser tests share: a waiter signed in through the API (to choose tables
// and send orders while the page plays the waiter's phone; the send-fault tests use it too), the
// kitchen's ready mark through the console API, signing the page in on a chosen branch, and an
// audio spy installed before the app.
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { appUrl, codeField, guidance, pairingCode, pinField, pins } from "./helpers";
import type { RunningStandIn } from "./stand-in";

export interface Seat {
  /** Index into the demo PINs: 0 Salem, 1 Mariam. */
  readonly pin: number;
  /** Index into the branches the pairing code offers. */
  readonly branch: number;
}

/** The stand-in that all browser tests share, unless a test file runs its own. */
type At = Pick<RunningStandIn, "url" | "pairingCode" | "pins">;
const shared = (): At => ({ url: appUrl(), pairingCode: pairingCode(), pins: pins() });

function api(path: string, at: At = shared()): string {
  return new URL(path, at.url).href;
}

async function json<T>(answer: { ok(): boolean; status(): number; text(): Promise<string> }): Promise<T> {
  const body = await answer.text();
  if (!answer.ok()) throw new Error(`${answer.status()}: ${body}`);
  return JSON.parse(body) as T;
}

interface Branches {
  branches: Array<{ id: number | string }>;
}
interface Tables {
  tables: Array<{
    id: number | string;
    number: string;
    lines?: Array<{ index: number; served_qty?: number }>;
  }>;
}
interface Menu {
  items: Array<{
    id: number | string;
    name_ar: string;
    name_en: string;
    sold_out: boolean;
    price_from_modifiers: boolean;
  }>;
}

/** The same waiter on another device, through the API. */
export class ApiWaiter {
  private constructor(
    private readonly _request: APIRequestContext,
    private readonly _token: string,
    private readonly _at: At,
  ) {}

  static async signIn(request: APIRequestContext, seat: Seat, at: At = shared()): Promise<ApiWaiter> {
    const { branches } = await json<Branches>(
      await request.post(api("/api/v1/waiter/device", at), { data: { pairing_code: at.pairingCode } }),
    );
    const branch = branches[seat.branch];
    if (!branch) throw new Error(`no branch ${seat.branch}`);
    const { device_token } = await json<{ device_token: string }>(
      await request.post(api("/api/v1/waiter/device", at), {
        data: { pairing_code: at.pairingCode, branch_id: String(branch.id) },
      }),
    );
    const { token } = await json<{ token: string }>(
      await request.post(api("/api/v1/waiter/pin", at), { data: { device_token, pin: at.pins[seat.pin] } }),
    );
    return new ApiWaiter(request, token, at);
  }

  private async _send<T>(method: "GET" | "POST", path: string, data?: unknown): Promise<T> {
    const headers = { authorization: `Bearer ${this._token}` };
    const answer =
      method === "GET"
        ? await this._request.get(api(path, this._at), { headers })
        : await this._request.post(api(path, this._at), { headers, data: data ?? {} });
    return await json<T>(answer);
  }

  /** Replaces the waiter's tables by the tables of these numbers. */
  async chooseTables(numbers: readonly string[]): Promise<void> {
    const { tables } = await this._send<Tables>("GET", "/api/v1/waiter/tables");
    const ids = numbers.map((n) => {
      const table = tables.find((t) => t.number === n);
      if (!table) throw new Error(`no table ${n}`);
      return String(table.id);
    });
    await this._send("POST", "/api/v1/waiter/tables", { table_ids: ids });
  }

  /** A dish that needs no options, with its names. */
  async plainDish(): Promise<{ id: string; nameAr: string; nameEn: string }> {
    const { items } = await this._send<Menu>("GET", "/api/v1/waiter/menu");
    for (const item of items) {
      if (item.sold_out || item.price_from_modifiers) continue;
      const { modifierGroups } = await this._send<{ modifierGroups: unknown[] }>(
        "GET",
        `/api/v1/waiter/menu/items/${item.id}`,
      );
      if (modifierGroups.length === 0)
        return { id: String(item.id), nameAr: item.name_ar, nameEn: item.name_en };
    }
    throw new Error("the demo menu has no dish without options");
  }

  /** The lines of the table's open order, none when it has no order. */
  async lines(table: string): Promise<Array<{ index: number; served_qty?: number }>> {
    const { tables } = await this._send<Tables>("GET", "/api/v1/waiter/tables");
    return tables.find((t) => t.number === table)?.lines ?? [];
  }

  /** Sends one line to the table; it joins the table's open order when there is one. */
  async order(
    table: string,
    dishId: string,
    qty: number,
  ): Promise<{ orderId: string; reference: string; index: number }> {
    const answer = await this._send<{ order_id: number | string; reference: string }>(
      "POST",
      "/api/v1/waiter/order",
      { number: table, lines: [{ menuItemId: dishId, qty, modifiers: [] }] },
    );
    // Line numbers count up within an order: the new line is the last one.
    const lines = await this.lines(table);
    const index = Math.max(...lines.map((l) => l.index));
    return { orderId: String(answer.order_id), reference: String(answer.reference), index };
  }
}

/** The kitchen marks one unit of the line ready, on the shared stand-in or on `at`. */
export async function markReady(
  request: APIRequestContext,
  orderId: string,
  index = 1,
  at?: Pick<RunningStandIn, "url" | "consoleKey">,
): Promise<void> {
  const key = at?.consoleKey ?? process.env.E2E_CONSOLE_KEY;
  if (!key) throw new Error("E2E_CONSOLE_KEY is not set: run the tests through playwright.config.ts");
  const path = `/api/v1/console/orders/${orderId}/lines/${index}/ready`;
  await json<unknown>(
    await request.post(at ? new URL(path, at.url).href : api(path), {
      headers: { "x-console-key": key },
      data: {},
    }),
  );
}

/** Pairs the page's phone with the seat's branch; ends in PIN entry. */
export async function pairOn(page: Page, seat: Seat, english = false): Promise<void> {
  await page.goto(appUrl());
  if (english) await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill(pairingCode());
  await codeField(page).press("Enter");
  const branches = page.locator(".branch-list button");
  await branches.nth(seat.branch).click();
  await expect(guidance(page)).toHaveText(english ? "Type this device PIN" : "اكتب رمز دخول الجهاز");
}

/** Signs the page in on the seat's branch; ends in the workspace. */
export async function signInOn(page: Page, seat: Seat, english = false): Promise<void> {
  await pairOn(page, seat, english);
  await pinField(page).fill(pins()[seat.pin]!);
  await pinField(page).press("Enter");
  await expect(page.getByTestId("workspace")).toBeVisible();
}

export interface Played {
  readonly src: string;
  readonly muted: boolean;
  /** Whether the page's rule let it play (always, without the strict rule). */
  readonly allowed: boolean;
}

/**
 * Records every play() of an audio or video element, before the app loads. With `strict`, an
 * element plays audibly only once it has been started during a real gesture (a tap as it ends, a
 * key, a click), as WebViews and Safari rule; muted plays are always allowed. Headless Chromium
 * here plays sound without any gesture whatever --autoplay-policy says, so the rule is the page's.
 */
export async function spyOnAudio(page: Page, strict = false): Promise<void> {
  await page.addInitScript((strictRule: boolean) => {
    const w = window as unknown as { __plays: unknown[] };
    w.__plays = [];
    let gesture = false;
    const activates = (e: Event) => {
      if (!e.isTrusted) return false;
      const pointer = (e as PointerEvent).pointerType;
      if (e.type === "pointerdown") return pointer === "mouse";
      if (e.type === "pointerup") return pointer !== "mouse";
      return true;
    };
    for (const type of ["keydown", "mousedown", "pointerdown", "pointerup", "touchend", "click"]) {
      window.addEventListener(
        type,
        (e) => {
          if (!activates(e)) return;
          gesture = true;
          setTimeout(() => {
            gesture = false;
          }, 0);
        },
        true,
      );
    }
    const unlocked = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (gesture) unlocked.add(this);
      const allowed = !strictRule || this.muted || unlocked.has(this);
      w.__plays.push({ src: this.currentSrc || this.src, muted: this.muted, allowed });
      if (!allowed) {
        return Promise.reject(
          new DOMException("play() can only be initiated by a user gesture.", "NotAllowedError"),
        );
      }
      return play.call(this);
    };
  }, strict);
}

/** The audible plays of the ready sound so far. */
export async function dings(page: Page): Promise<Played[]> {
  const plays = await page.evaluate(() => (window as unknown as { __plays: Played[] }).__plays);
  return plays.filter((p) => p.src.endsWith("/kitchen-ding.wav") && !p.muted && p.allowed);
}

/** Makes the page look hidden to the app (headless pages are always visible), or shown again. */
export async function stubVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean };
    w.__hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (w.__hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => w.__hidden });
  });
}

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
