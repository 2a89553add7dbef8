// A whole restaurant held in memory, for tests that run the app for hours on a fake clock: the
// waiter API (pairing, PIN, floor, ready board, orders, bills, pulse) answered from plain objects,
// and the live socket's server end for the memory platform's socket connector. Every change of the
// orders moves the pulse and sends "orders.changed" on the joined sockets, as the service does.
// Answers that do not change between pulses are encoded once and handed out again.
import { jsonResponse } from "../platform/memory";
import type { HttpRequest, HttpResponse, SocketConnection } from "../platform/types";

/**
 * Compared with the typed code after that is trimmed and upper-cased, so " demo-2026 " pairs too.
 * The constant itself must stay in upper case.
 */
export const PAIRING_CODE = "DEMO-2026";
export const PIN = "123456";
export const BRANCH_ID = 1;
/**
 * Ties three places together: the pulse answer hands the key out, the socket authorisation starts
 * with it, and a join is confirmed if its `auth` has this prefix.
 */
const SOCKET_KEY = "live-key";

/**
 * The usual round is empty, open, paying, paid, empty. `settleServed` goes from open straight to
 * paid, and removing the last line goes from open back to empty.
 */
type TableState = "empty" | "open" | "paying" | "paid";

interface Dish {
  readonly id: number;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly price: number;
  readonly section: number;
  soldOut: boolean;
  /** Has a required size group. */
  readonly sized: boolean;
}

/**
 * Counts of units with 0 <= served <= ready <= qty. Each method that moves one of them checks its
 * neighbour first, so the differences used for the board and for removal do not go negative.
 */
interface Line {
  readonly index: number;
  readonly dish: Dish;
  qty: number;
  ready: number;
  served: number;
}

/**
 * `nextIndex` only grows, so a line's index is not given to another dish after the line is
 * removed, and a late request for it gets a 404.
 */
interface Order {
  readonly id: number;
  readonly reference: string;
  readonly lines: Line[];
  nextIndex: number;
}

/**
 * `order` is null exactly while `state` is "empty". Code that changes one must change the other,
 * since `churn` reads the order of an open table without a check.
 */
interface Table {
  readonly id: number;
  readonly number: string;
  state: TableState;
  order: Order | null;
}

/**
 * One object shared by every plain success answer, so it must not be changed by whoever receives
 * it.
 */
const OK: HttpResponse = jsonResponse(200, {});

/** A small deterministic generator, so a run can be repeated. */
export function seeded(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round products above
    // 2^53 and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index for any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Requests come in through `handle`, while the test plays the kitchen, the cashier and other
 * waiters through the public methods. Both work on the same tables, and a change to them must end
 * in `_bump`, or the next read gets the old encoded floor and board.
 */
export class Restaurant {
  readonly tables: Table[] = [];
  readonly dishes: Dish[] = [];
  readonly live = new LiveSockets();
  /** The waiter's chosen tables, by id. */
  readonly mine = new Set<number>();
  pulse = 1;
  /** The access token that works now; null when nobody is signed in. */
  token: string | null = null;
  /**
   * Outlives `expireToken` and a logout, so the PIN alone signs the same device in again.
   */
  device: string | null = null;
  /**
   * Successful actions of this waiter, apart from `marks` (units the kitchen finished for them)
   * and `requests`, which counts every call, failed ones included. `churn` adds nothing here.
   */
  readonly counts = { marks: 0, served: 0, orders: 0, releases: 0, removals: 0, requests: 0, reports: 0 };
  private _signIns = 0;
  private _nextOrder = 1;
  /**
   * Null means "build on the next read". `_bump` empties this one and the board; the menu is
   * emptied by `toggleSoldOut` alone.
   */
  private _floor: HttpResponse | null = null;
  private _board: HttpResponse | null = null;
  private _menu: HttpResponse | null = null;

  constructor(tables: number) {
    for (let id = 1; id <= tables; id++)
      this.tables.push({ id, number: String(id), state: "empty", order: null });
    const sections = ["Starters", "Grills", "Mains", "Desserts", "Drinks"];
    // Thirty dishes, six to a section. Dish 110 falls in section 9 % 5 = 4 (Drinks), costs 500 +
    // 250 * 5 = 1750 and is sized because 110 divides by 5.
    for (let id = 101; id <= 130; id++) {
      const section = (id - 101) % sections.length;
      this.dishes.push({
        id,
        nameAr: `طبق ${id}`,
        nameEn: `${sections[section]} ${id}`,
        price: 500 + 250 * (id % 7),
        section,
        soldOut: false,
        sized: id % 5 === 0,
      });
    }
  }

  /** Requests fail like a dead network, and sockets drop and cannot connect, while this is set. */
  get down(): boolean {
    // The flag lives in `live.refuse`, so requests and sockets cannot disagree about whether the
    // restaurant is reachable.
    return this.live.refuse;
  }

  set down(down: boolean) {
    // Refuse first, then drop: `dropAll` runs the end callbacks at once, and a client that
    // reconnects from inside one must already be turned away.
    this.live.refuse = down;
    if (down) this.live.dropAll();
  }

  /** The HTTP handler for the memory platform. */
  readonly handle = (req: HttpRequest): HttpResponse => {
    // Counted before the outage check, so attempts made while the restaurant is down show up as
    // well.
    this.counts.requests++;
    if (this.down) throw new Error("connect ECONNREFUSED (the restaurant is unreachable)");
    const path = new URL(req.url).pathname.replace("/api/v1/waiter", "");
    const body = req.body ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>) : {};
    const route = `${req.method} ${path}`;
    // These two routes come before the token check because they are how a client without a token
    // gets one.
    if (route === "POST /device") return this._device(body);
    if (route === "POST /pin") return this._pin(body);
    const auth = req.headers.find(([name]) => name === "Authorization")?.[1];
    // The null check matters: with no token the template would read "Bearer null", and a client
    // sending that text would get in.
    if (this.token === null || auth !== `Bearer ${this.token}`) {
      return jsonResponse(401, { message: "Unauthorized", code: "unauthorized" });
    }
    switch (route) {
      case "GET /me":
        return jsonResponse(200, { user: this._user() });
      case "POST /logout":
        this.token = null;
        return OK;
      case "GET /pulse":
        return jsonResponse(200, {
          pulse: String(this.pulse),
          branch_ids: [String(BRANCH_ID)],
          socket: { scheme: "wss", host: "live.test", port: 443, key: SOCKET_KEY },
        });
      // The first connection has socket id "1.7", so joining the branch channel is signed as
      // "live-key:1.7:private-branch.1".
      case "POST /socket/auth":
        return jsonResponse(200, {
          auth: `${SOCKET_KEY}:${String(body.socket_id)}:${String(body.channel_name)}`,
        });
      case "GET /tables":
        this._floor ??= jsonResponse(200, { tables: this.tables.map((t) => this._tableJson(t)) });
        return this._floor;
      case "POST /tables": {
        // Ids may come as text. `mine` is asked with the numeric `Table.id`, and a Set treats "3"
        // and 3 as different members.
        const ids = (body.table_ids as unknown[]).map(Number);
        // The new list replaces the old choice. The board depends on the choice, hence the bump
        // even though no order changed.
        this.mine.clear();
        for (const id of ids) this.mine.add(id);
        this._bump();
        return jsonResponse(200, { table_ids: [...this.mine].map(String) });
      }
      case "GET /ready":
        this._board ??= jsonResponse(200, this._boardJson());
        return this._board;
      case "GET /menu":
        this._menu ??= jsonResponse(200, this._menuJson());
        return this._menu;
      case "POST /order":
        return this._order(body);
      case "POST /push-token":
        return OK;
      case "POST /client-errors":
        this.counts.reports++;
        return OK;
    }
    // Matches method and path together and gives the number inside: "POST /orders/12/served" gives
    // 12. No match is null, which the callers compare explicitly so that an id of 0 would still
    // count as a match.
    const id = (pattern: RegExp) => {
      const m = route.match(pattern);
      return m ? Number(m[1]) : null;
    };
    const dish = id(/^GET \/menu\/items\/(\d+)$/);
    if (dish !== null) return this._groups(dish);
    const served = id(/^POST \/orders\/(\d+)\/served$/);
    if (served !== null) return this._served(served, body);
    const removed = id(/^POST \/orders\/(\d+)\/lines\/remove$/);
    if (removed !== null) return this._remove(removed, body);
    const released = id(/^POST \/tables\/(\d+)\/release$/);
    if (released !== null) return this._release(released);
    return jsonResponse(404, { message: `no route for ${route}`, code: "not_found" });
  };

  // The kitchen and the cashier.

  /** The kitchen finishes the oldest waiting unit on the waiter's tables; false when nothing waits. */
  markReady(): boolean {
    // Goes through the tables by id and each order's lines from first to last, finishing one unit
    // per call: a line of three takes three calls.
    for (const table of this.tables) {
      if (!this.mine.has(table.id) || !table.order) continue;
      const line = table.order.lines.find((l) => l.ready < l.qty);
      if (!line) continue;
      line.ready++;
      this.counts.marks++;
      this._bump();
      return true;
    }
    return false;
  }

  /** The cashier takes payment for every table of the waiter whose dishes were all served. */
  settleServed(): number {
    let settled = 0;
    for (const table of this.tables) {
      const order = table.order;
      if (!this.mine.has(table.id) || !order || table.state !== "open") continue;
      // `every` is true for an empty list, so the length check keeps an order without lines from
      // being settled.
      if (order.lines.length > 0 && order.lines.every((l) => l.served === l.qty)) {
        // The order stays on the table, so the floor can show the bill as paid until the table is
        // released.
        table.state = "paid";
        settled++;
      }
    }
    // One bump covers all the tables settled in this call; with none settled the pulse stays
    // still.
    if (settled > 0) this._bump();
    return settled;
  }

  /** Another waiter's table moves on: seated, more dishes, the kitchen, the bill, cleared. */
  churn(random: () => number): void {
    // When the waiter has chosen every table this list is empty, the pick below is undefined, and
    // the call ends without moving the pulse.
    const others = this.tables.filter((t) => !this.mine.has(t.id));
    const table = others[Math.floor(random() * others.length)];
    if (!table) return;
    const dish = this.dishes[Math.floor(random() * this.dishes.length)]!;
    switch (table.state) {
      case "empty":
        table.order = this._newOrder();
        table.state = "open";
        this._addLine(table.order, dish, 1 + Math.floor(random() * 2));
        break;
      // One step per call: finish a waiting unit if there is one; otherwise, with fewer than four
      // lines, add a dish about half the time; otherwise ask for the bill.
      case "open": {
        const order = table.order!;
        const waiting = order.lines.find((l) => l.ready < l.qty);
        if (waiting) {
          waiting.ready++;
          // Served together with being finished, so another waiter's table does not pile up units
          // ready to carry.
          waiting.served = waiting.ready;
        } else if (order.lines.length < 4 && random() < 0.5) this._addLine(order, dish, 1);
        else table.state = "paying";
        break;
      }
      case "paying":
        table.state = "paid";
        break;
      case "paid":
        table.state = "empty";
        table.order = null;
        break;
    }
    this._bump();
  }

  /** A dish sold out or back; the menu is shared, so the pulse moves. */
  toggleSoldOut(index: number): void {
    // The index wraps around the 30 dishes: 31 picks the second one, id 102. It must not be
    // negative.
    const dish = this.dishes[index % this.dishes.length]!;
    dish.soldOut = !dish.soldOut;
    // `_bump` keeps the encoded menu, so it has to be dropped here or the change would not reach a
    // reader.
    this._menu = null;
    this._bump();
  }

  /** Sign-ins end after a while: every request with the old token is refused. */
  expireToken(): void {
    // Neither the pulse nor the open sockets are touched; the client finds out from the 401 on its
    // next request.
    this.token = null;
  }

  /** Units ready and not served, on the waiter's tables. */
  get readyUnits(): number {
    // The same sum as the quantities on the ready board, so a test can compare the two.
    let units = 0;
    for (const table of this.tables) {
      if (!this.mine.has(table.id)) continue;
      for (const line of table.order?.lines ?? []) units += line.ready - line.served;
    }
    return units;
  }

  // The endpoints.

  private _device(body: Record<string, unknown>): HttpResponse {
    if (String(body.pairing_code).trim().toUpperCase() !== PAIRING_CODE) {
      return jsonResponse(422, { message: "Unknown pairing code", code: "invalid_code" });
    }
    const branch = { id: BRANCH_ID, name: "Main branch", name_ar: "الفرع الرئيسي", name_en: "Main branch" };
    // Pairing takes two calls: without a branch the code is answered with the list to choose from,
    // and with one it gives the device token.
    if (body.branch_id === undefined) return jsonResponse(200, { branches: [branch] });
    this.device = `device-${BRANCH_ID}`;
    return jsonResponse(200, { device_token: this.device, branch });
  }

  private _pin(body: Record<string, unknown>): HttpResponse {
    if (this.device === null || body.device_token !== this.device) {
      return jsonResponse(401, { message: "Device revoked", code: "device_revoked" });
    }
    if (body.pin !== PIN) return jsonResponse(401, { message: "Wrong PIN", code: "invalid_pin" });
    // The counter makes every sign-in's token different ("access-1", "access-2"), so a new sign-in
    // ends the previous one.
    this.token = `access-${++this._signIns}`;
    return jsonResponse(200, { token: this.token, user: this._user() });
  }

  private _user() {
    return {
      id: 1,
      name: "Salem",
      restaurant: { name: "Tavo Kitchen", name_ar: "مطعم تافو", name_en: "Tavo Kitchen" },
    };
  }

  private _order(body: Record<string, unknown>): HttpResponse {
    // Found by its number, which is text, with strict equality: "5" finds the table, the number 5
    // does not.
    const table = this.tables.find((t) => t.number === body.number);
    if (!table) return jsonResponse(404, { message: "No such table", code: "table_not_found" });
    if (table.state !== "empty" && table.state !== "open") {
      return jsonResponse(409, { message: "The table is locked", code: "table_locked" });
    }
    const lines = body.lines as { menuItemId: string; qty: number }[];
    // All lines are checked before anything is written, so an order refused for one sold-out dish
    // leaves the table as it was.
    for (const line of lines) {
      const dish = this.dishes.find((d) => String(d.id) === line.menuItemId);
      if (!dish || dish.soldOut) return jsonResponse(409, { message: "Sold out", code: "sold_out" });
    }
    // An open table keeps its order and reference, and the new dishes are added as further lines,
    // even for a dish already on it.
    table.order ??= this._newOrder();
    table.state = "open";
    for (const line of lines) {
      this._addLine(table.order, this.dishes.find((d) => String(d.id) === line.menuItemId)!, line.qty);
    }
    this.counts.orders++;
    this._bump();
    return jsonResponse(200, { reference: table.order.reference, order_id: table.order.id });
  }

  private _served(orderId: number, body: Record<string, unknown>): HttpResponse {
    const line = this._orderById(orderId)?.lines.find((l) => l.index === body.index);
    if (!line) return jsonResponse(404, { message: "No such line", code: "line_not_found" });
    // One unit per request. With two ready and one served the first call succeeds and the next
    // gets a 409.
    if (line.served >= line.ready) return jsonResponse(409, { message: "Not ready", code: "not_ready" });
    line.served++;
    this.counts.served++;
    this._bump();
    return OK;
  }

  private _remove(orderId: number, body: Record<string, unknown>): HttpResponse {
    const table = this.tables.find((t) => t.order?.id === orderId);
    const order = table?.order;
    const line = order?.lines.find((l) => l.index === body.index);
    if (!table || !order || !line)
      return jsonResponse(404, { message: "No such line", code: "line_not_found" });
    // Units the kitchen has finished cannot be taken off: with qty 3 and ready 2, one removal
    // succeeds and the second gets a 409.
    if (table.state !== "open" || line.qty - line.ready <= 0) {
      return jsonResponse(409, { message: "Not removable", code: "not_removable" });
    }
    line.qty--;
    if (line.qty === 0) order.lines.splice(order.lines.indexOf(line), 1);
    // Removing the last line frees the table, since an empty order would otherwise hold it open
    // with nothing to pay.
    if (order.lines.length === 0) {
      table.order = null;
      table.state = "empty";
    }
    this.counts.removals++;
    this._bump();
    return OK;
  }

  private _release(tableId: number): HttpResponse {
    const table = this.tables.find((t) => t.id === tableId);
    if (!table) return jsonResponse(404, { message: "No such table", code: "table_not_found" });
    if (table.state !== "paid") return jsonResponse(409, { message: "Not paid", code: "table_unpaid" });
    table.state = "empty";
    table.order = null;
    this.counts.releases++;
    this._bump();
    return OK;
  }

  private _groups(dishId: number): HttpResponse {
    const dish = this.dishes.find((d) => d.id === dishId);
    if (!dish) return jsonResponse(404, { message: "No such dish", code: "dish_not_found" });
    const groups = dish.sized
      ? [
          {
            id: `size-${dish.id}`,
            nameAr: "الحجم",
            nameEn: "Size",
            required: true,
            minSelect: 1,
            maxSelect: 1,
            options: [
              { id: `small-${dish.id}`, nameAr: "صغير", nameEn: "Small", price: 0 },
              { id: `large-${dish.id}`, nameAr: "كبير", nameEn: "Large", price: 500 },
            ],
          },
        ]
      : [];
    return jsonResponse(200, { modifierGroups: groups });
  }

  private _orderById(id: number): Order | undefined {
    return this.tables.find((t) => t.order?.id === id)?.order ?? undefined;
  }

  private _newOrder(): Order {
    const id = this._nextOrder++;
    // Padded to four digits, so order 7 is "M-0007"; longer numbers are kept whole.
    return { id, reference: `M-${String(id).padStart(4, "0")}`, lines: [], nextIndex: 1 };
  }

  private _addLine(order: Order, dish: Dish, qty: number): void {
    order.lines.push({ index: order.nextIndex++, dish, qty, ready: 0, served: 0 });
  }

  /**
   * Call this after the change is made. The pulse goes up before the broadcast because the message
   * carries the new value, and the old answers are dropped so that a client reading again on that
   * message sees the change.
   */
  private _bump(): void {
    this.pulse++;
    this._floor = null;
    this._board = null;
    this.live.broadcast({
      event: "orders.changed",
      channel: `private-branch.${BRANCH_ID}`,
      data: JSON.stringify({ pulse: String(this.pulse) }),
    });
  }

  private _tableJson(t: Table) {
    const order = t.order;
    // Every ordered unit counts, cooked or not. Two at 1000 and one at 1750 make 3750: due while
    // open, due and also held while paying, and paid with 0 due once paid.
    const total = order ? order.lines.reduce((sum, l) => sum + l.qty * l.dish.price, 0) : 0;
    const paid = t.state === "paid" ? total : 0;
    return {
      id: t.id,
      number: t.number,
      state: t.state,
      order_id: order?.id ?? null,
      total_fils: total,
      paid_fils: paid,
      due_fils: total - paid,
      holding_fils: t.state === "paying" ? total : 0,
      can_add: t.state === "empty" || t.state === "open",
      can_release: t.state === "paid",
      lines: (order?.lines ?? []).map((l) => ({
        index: l.index,
        qty: l.qty,
        served_qty: l.served,
        name_ar: l.dish.nameAr,
        name_en: l.dish.nameEn,
        price_fils: l.qty * l.dish.price,
        removable: t.state === "open" ? l.qty - l.ready : 0,
      })),
    };
  }

  private _boardJson() {
    const orders = [];
    for (const table of this.tables) {
      const order = table.order;
      if (!this.mine.has(table.id) || !order) continue;
      // Shows what is waiting to be carried: a line with ready 2 and served 1 appears with qty 1,
      // and an order with no such line is left out.
      const items = order.lines
        .filter((l) => l.ready > l.served)
        .map((l) => ({
          index: l.index,
          qty: l.ready - l.served,
          name_ar: l.dish.nameAr,
          name_en: l.dish.nameEn,
        }));
      if (items.length > 0)
        orders.push({ id: order.id, reference: order.reference, table: table.number, items });
    }
    return { orders, needs_tables: this.mine.size === 0, table_ids: [...this.mine].map(String) };
  }

  private _menuJson() {
    // Must keep the order of the constructor's `sections`, because each dish refers to its section
    // by position.
    const titles = ["Starters", "Grills", "Mains", "Desserts", "Drinks"];
    return {
      sections: titles.map((title, index) => ({ index, title_ar: `قسم ${index}`, title_en: title })),
      items: this.dishes.map((d) => ({
        id: d.id,
        name_ar: d.nameAr,
        name_en: d.nameEn,
        price: d.price,
        sold_out: d.soldOut,
        section_index: d.section,
      })),
    };
  }
}

/** The live socket's server end: greets each connection, confirms joins, answers nothing else. */
export class LiveSockets {
  /**
   * Holds connections from the moment they open, joined or not; `LiveSocket.end` takes them out.
   */
  readonly open = new Set<LiveSocket>();
  connects = 0;
  pongs = 0;
  /** Connections are refused while this is set. */
  refuse = false;

  /** For the memory platform's `sockets.connector`. */
  readonly connect = async (
    _url: string,
    _timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<SocketConnection> => {
    if (signal?.aborted) throw new Error("the attempt was given up");
    if (this.refuse) throw new Error("connect ECONNREFUSED (no live socket)");
    this.connects++;
    const socket = new LiveSocket(this);
    this.open.add(socket);
    // The greeting is queued before the caller has the socket, and waits there until `onMessage`
    // sets a listener.
    socket.push({
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: `${this.connects}.${this.connects * 7}`, activity_timeout: 120 }),
    });
    return socket;
  };

  /** A message to every socket that joined its channel. */
  broadcast(message: unknown): void {
    // `joined` is one flag per socket; the message's channel is not compared with the one the
    // socket asked for.
    for (const socket of this.open) if (socket.joined) socket.push(message);
  }

  ping(): void {
    for (const socket of this.open) socket.push({ event: "pusher:ping", data: {} });
  }

  /** The service drops every connection (a restart, a network change). */
  dropAll(): void {
    // Loops over a copy: a Set's loop also visits members added on the way, so a socket opened
    // from an end callback would be dropped too.
    for (const socket of [...this.open]) socket.end();
  }
}

/**
 * Both ends of one connection: the client uses `send`, `close`, `onMessage` and `onEnd`, the
 * server side uses `push` and `end`.
 */
export class LiveSocket implements SocketConnection {
  joined = false;
  ended = false;
  private _message: ((text: string) => void) | null = null;
  private _end: ((error?: unknown) => void) | null = null;
  private _queue: string[] = [];

  constructor(private readonly _server: LiveSockets) {}

  send(text: string): void {
    if (this.ended) throw new Error("send on a closed socket");
    const message = JSON.parse(text) as { event: string; data: { auth?: string; channel?: string } };
    if (message.event === "pusher:subscribe") {
      const channel = String(message.data.channel);
      // A join with the wrong key gets no answer at all, and the socket stays out of broadcasts.
      if (!String(message.data.auth).startsWith(`${SOCKET_KEY}:`)) return;
      this.joined = true;
      this.push({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
    } else if (message.event === "pusher:pong") this._server.pongs++;
  }

  async close(): Promise<void> {
    this.end();
  }

  onMessage(fn: (text: string) => void): void {
    this._message = fn;
    // Delivers what was queued before anyone listened, but after the caller's current code has
    // finished, so the listener is not called from inside `onMessage`.
    queueMicrotask(() => this._flush());
  }

  onEnd(fn: (error?: unknown) => void): void {
    this._end = fn;
  }

  /** Frames arrive one task after they were sent, in order, and only once someone listens. */
  push(message: unknown): void {
    if (this.ended) return;
    // Turned into text now, so a later change to the object does not alter a frame already sent.
    this._queue.push(JSON.stringify(message));
    queueMicrotask(() => this._flush());
  }

  end(): void {
    if (this.ended) return;
    // Set before the callback runs, so a client that calls `close` from it returns at once and the
    // end is reported no more than once. Frames not yet delivered are lost.
    this.ended = true;
    this._server.open.delete(this);
    this._queue = [];
    const onEnd = this._end;
    this._message = null;
    this._end = null;
    onEnd?.();
  }

  private _flush(): void {
    // The listener is looked up again for each frame, because handling one may end the socket,
    // which clears both the listener and the queue.
    while (this._message && this._queue.length > 0) this._message(this._queue.shift()!);
  }
}
