// The workspace: one state that every pane reads and writes, and the shell's own work: starting and
// ending the live updates and the alert service, reloading the panes on a pulse or on return to
// the foreground, the tab choice, and signing the waiter out when the service refuses the sign-in.
// Each pane's operations live beside it (floor/, ready/, order/) and work on this state; a pane
// writes its own fields, and a move that crosses panes is one of the shell's named operations here.
// The pane modules import `_HomeScreenState` as a type only: erased at build, it makes no cycle.

import type { ApiException } from "../../api/errors";
import type { DishOption, FloorTable, MenuDish, MenuSection, ReadyOrder } from "../../api/index";
import { WaiterLink } from "../../api/link";
import type { WaiterUser } from "../../api/waiter-user";
import { WaiterBackground } from "../../background-alerts";
import type { HeadStart } from "../../head-start";
import { NewestAnswer } from "../../newest-answer";
import { platform } from "../../platform";
import type { AudioPlayer, LifecycleState } from "../../platform/types";
import { PulseWatcher } from "../../pulse";
import { WaiterPush } from "../../push";
import { Session } from "../../session";
import { either, t } from "../../text";
import { Presenter } from "../../ui/present";
import { ScreenState } from "../../ui/screen-state";
import { TextController } from "../../ui/text-controller";
import type { ToastQueue } from "../../ui/toast-queue";
import { AlertsPrompt } from "./alerts-prompt";
import { elapsedText } from "./elapsed";
import { type BillDialog, showBill } from "./floor/bill";
import { fetchFloor, loadFirstFloor, loadFloor } from "./floor/floor";
import { restoreFloor } from "./floor/kept-floor";
import type { _CartLine, OptionChoice } from "./order/cart";
import { cartOnLeaving, keepCart } from "./order/kept-cart";
import { restoreMenu } from "./order/kept-menu";
import { loadMenu } from "./order/menu";
import { Outbox } from "./order/outbox";
import { type Flush, type SendAttempt, sendWaiting } from "./order/send";
import { loadReady, type TableChoice } from "./ready/ready";

export type Tab = 0 | 1 | 2;
export const FLOOR_TAB = 0 satisfies Tab;
export const READY_TAB = 1 satisfies Tab;
export const ORDER_TAB = 2 satisfies Tab;

/** What the gate hands the workspace, and the language and message queue of the app around it. */
export interface HomeScreenProps {
  readonly user: WaiterUser;
  /** The floor asked for before the workspace mounted, if any: the first floor load. */
  readonly firstFloor?: HeadStart<readonly FloorTable[]> | null;
  readonly onSignOut: () => void;
  readonly onToggleLocale: () => void;
  readonly ar: boolean;
  readonly toasts: ToastQueue;
}

/** The options sheet's request: the dish, and the choice over its groups that have options. */
export interface OptionsRequest {
  readonly dish: MenuDish;
  readonly choice: OptionChoice;
}

/** A question with one way on; any other way out of it is no. */
export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly yes: string;
}

/** The options the sheet was closed with, by group id in group order. */
export type Picked = ReadonlyMap<string, readonly DishOption[]>;

export class _HomeScreenState extends ScreenState<HomeScreenProps> {
  // Shell
  _lifecycle: LifecycleState = "resumed";
  _tab: Tab = FLOOR_TAB;

  // Ready pane
  _ready: readonly ReadyOrder[] = [];
  _readyLoading = true;
  _needsTables = false;
  _myTables: readonly string[] = [];
  _alerted = new Set<string>();
  _readyPrimed = false;
  _player: AudioPlayer | null = null;
  _readyError: string | null = null;
  _serving: string | null = null;
  /**
   * Lines whose serve got no answer, by serving key, each with the number of the last board load
   * started then: the line takes no tap until a board from a later load is applied.
   */
  _recount: ReadonlyMap<string, number> = new Map();

  // Floor pane and bill
  _tables: readonly FloorTable[] = [];
  _floorLoading = true;
  _floorError: string | null = null;
  _billBusy: string | null = null;

  // Order pane
  /** The dish search; the order pane redraws itself as it changes, the rest of the workspace does not. */
  readonly _search = new TextController();
  _orderTable: string | null = null;
  _sections: readonly MenuSection[] = [];
  _dishes: readonly MenuDish[] = [];
  _section: number | null = null;
  _menuLoading = false;
  _orderNote: string | null = null;
  _sentNote: string | null = null;
  _cart: readonly _CartLine[] = [];
  /** The cart came back from the phone and has not met a menu answer yet: that answer says what it drops. */
  _cartRestored = false;
  _menuFetching = false;
  /** A send is in flight; it alone keeps the send button off, whatever a menu load does meanwhile. */
  _sending = false;
  /** The key of the last send that failed, reused while the cart and the table stay as they were. */
  _lastSend: SendAttempt | null = null;
  /** Orders waiting for the link, kept on the phone for this waiter. */
  readonly _outbox = new Outbox();
  /** The run over the waiting orders under way. */
  _flushing: Promise<Flush> | null = null;

  // Dialogs and sheets, fulfilled by the views.
  readonly _tablePicker = new Presenter<object, FloorTable>();
  readonly _bill = new Presenter<BillDialog, never>();
  readonly _tableChooser = new Presenter<{ readonly choice: TableChoice }, readonly string[]>();
  readonly _optionsSheet = new Presenter<OptionsRequest, Picked>({ stack: true });
  readonly _confirm = new Presenter<ConfirmRequest, true>();

  // The loads that may overlap, one count each: the newest answer wins. The ready pane's table
  // chooser reads the floor as a floor load.
  readonly _floorLoads = new NewestAnswer();
  readonly _readyLoads = new NewestAnswer();
  readonly _menuLoads = new NewestAnswer();

  /** The notification permission's prompt; a grant shows the on-duty notice and subscribes to pushes at once. */
  readonly _alertsPrompt = new AlertsPrompt({
    onGranted: () => {
      this._startBackground();
      if (this.mounted) void WaiterPush.register();
    },
  });

  /** Set by the first refused sign-in, so a burst of 401s signs out once. */
  private _signingOut = false;
  private _phoneWaiter: Promise<string> | null = null;

  constructor(props: HomeScreenProps) {
    super(props);
    // A floor that arrived while the gate waited for `me` is in the first frame.
    const first = props.firstFloor?.arrived;
    if (first) {
      this._tables = first.value;
      this._floorLoading = false;
    }
  }

  /** True unless the language in effect is English. */
  get ar(): boolean {
    return this.props.ar;
  }

  protected override started(): void {
    const player = platform().audio.createPlayer();
    this._player = player;
    void loadFirstFloor(this, this.props.firstFloor);
    void loadReady(this);
    // The copies on the phone stand in while the link is down.
    const stopFloorCopy = restoreFloor(this);
    const stopMenuCopy = restoreMenu(this);
    WaiterLink.online.addListener(this._onLink);
    const removeLifecycle = platform().lifecycle.addListener(this.didChangeAppLifecycleState);
    const removeOpenReady = platform().lifecycle.onOpenReady(() => this.chooseTab(READY_TAB));
    const watcher = PulseWatcher.instance;
    watcher.addListener(this._onPulse);
    watcher.addSessionListener(this._onSessionCheck);
    watcher.watch();
    const outbox = this._outbox;
    const redrawOutbox = () => {
      if (this.mounted) this.setState();
    };
    outbox.addListener(redrawOutbox);
    // Orders left waiting by this waiter, on this phone, go out once they are read.
    void outbox
      .open(this.phoneWaiter())
      .then(() => sendWaiting(this))
      .catch(() => {});
    const stopCart = keepCart(this);
    const cancelFrame = platform().frames.afterNextFrame(() => {
      if (!this.mounted) return;
      this._startBackground();
      void WaiterPush.register();
    });
    this._alertsPrompt.start();

    this.onDispose(() => {
      stopFloorCopy();
      stopMenuCopy();
      stopCart();
      cancelFrame();
      this._alertsPrompt.dispose();
      WaiterLink.online.removeListener(this._onLink);
      removeLifecycle();
      removeOpenReady();
      watcher.removeListener(this._onPulse);
      watcher.removeSessionListener(this._onSessionCheck);
      watcher.stop();
      void WaiterBackground.stop();
      player.release();
      this._player = null;
      outbox.removeListener(redrawOutbox);
      // Whatever a dialog was waiting for ends with the screen.
      for (const presenter of [
        this._tablePicker,
        this._bill,
        this._tableChooser,
        this._optionsSheet,
        this._confirm,
      ]) {
        presenter.dismissAll();
      }
    });
  }

  /**
   * This waiter on this phone, whom the outbox and the kept copies belong to: the service's id for
   * them where it gave one, else their name. Read once per workspace.
   */
  phoneWaiter(): Promise<string> {
    this._phoneWaiter ??= Session.waiterId().then((id) =>
      id !== "" ? `id:${id}` : `name:${this.props.user.name}`,
    );
    return this._phoneWaiter;
  }

  /**
   * The menu's "Sign out": with orders still waiting or dishes in the cart, the waiter is asked
   * first. The orders stay on the phone for the next sign-in; the cart goes.
   */
  readonly askSignOut = async (): Promise<void> => {
    const question = signOutQuestion(this.ar, this._outbox.orders.length, this._cart);
    if (question) {
      const yes = await this._confirm.present(question);
      if (!yes || !this.mounted) return;
    }
    // Off the phone before the login screen shows: a kill just after must not bring it back.
    if (this._cart.length > 0) await this._outbox.dropCart().catch(() => {});
    if (this.mounted) this.props.onSignOut();
  };

  private _startBackground(): void {
    if (!this.mounted) return;
    void WaiterBackground.start(
      t(this.ar, { ar: "ويتر تافو يعمل", en: "Tavo Waiter is on" }),
      t(this.ar, {
        ar: "ينبّهك عندما يجهز طلب لطاولاتك",
        en: "Alerts you when an order for your tables is ready",
      }),
    );
  }

  /** True when the caller must stop: the service refused the sign-in and the waiter is being signed out. */
  kicked(e: ApiException): boolean {
    if (e.status !== 401 || !this.mounted) return false;
    if (!this._signingOut) {
      this._signingOut = true;
      this.props.onSignOut();
    }
    return true;
  }

  /** Reloads the panes in the background: the ready board always, the floor and the menu while shown. */
  readonly _onPulse = (): void => {
    if (!this.mounted) return;
    if (this._tab === FLOOR_TAB) void loadFloor(this, { silent: true });
    void loadReady(this, { silent: true });
    if (this._tab === ORDER_TAB && this._dishes.length > 0) void loadMenu(this, true);
    void sendWaiting(this);
  };

  /** The `me` that the service's close of the live socket for its sign-in asked for was refused. */
  readonly _onSessionCheck = (e: ApiException): void => {
    this.kicked(e);
  };

  readonly _onLink = (): void => {
    if (!this.mounted) return;
    if (!WaiterLink.online.value)
      void platform()
        .haptics.heavyImpact()
        .catch(() => {});
    else void sendWaiting(this);
    this.setState();
  };

  readonly didChangeAppLifecycleState = (state: LifecycleState): void => {
    this._lifecycle = state;
    if (state !== "resumed") {
      cartOnLeaving(this);
      return;
    }
    this._onPulse();
    void WaiterPush.register();
  };

  /** A tap on a tab of the bottom bar: a pane with content refreshes in the background. */
  readonly chooseTab = (tab: Tab): void => {
    this.setState(() => (this._tab = tab));
    if (tab === FLOOR_TAB) void loadFloor(this, { silent: this._tables.length > 0 });
    else if (tab === READY_TAB) void loadReady(this, { silent: this._ready.length > 0 });
    else void loadMenu(this, this._dishes.length > 0);
  };

  // Moves that cross panes. Each pane calls these rather than writing another pane's fields.

  /** The order pane, for `table` (its number), with the menu loading; the note and the cart stay. */
  openOrderFor(table: string): void {
    this.setState(() => {
      this._tab = ORDER_TAB;
      this._orderTable = table;
    });
    void loadMenu(this, this._dishes.length > 0);
  }

  /** `table` (its number) becomes the order's table, and the order pane's note goes. */
  chooseOrderTable(table: string): void {
    this.setState(() => {
      this._orderTable = table;
      this._orderNote = null;
    });
  }

  /** A notice in the order pane, from a pane that cannot take the order further itself. */
  noteOrder(text: string): void {
    this.setState(() => (this._orderNote = text));
  }

  /** Reads the floor again in the background, after a change to a table. */
  reloadFloor(): Promise<void> {
    return loadFloor(this, { silent: true });
  }

  /** The bill of table `number` (its number) as the service holds it now, from another pane. */
  async openBillOf(number: string): Promise<void> {
    await this.reloadFloor();
    const table = this._tables.find((table) => table.number === number);
    if (table && this.mounted) await showBill(this, table);
  }

  /** The floor for a chooser: fetched when none is shown yet, kept for the floor pane too. */
  floorForChooser(): Promise<readonly FloorTable[]> {
    return fetchFloor(this);
  }

  /**
   * The order pane's progress, on while a visible menu load or a send is under way; both set it
   * here. It changes the field only: call it inside the caller's state update.
   */
  markOrderBusy(busy: boolean): void {
    this._menuLoading = busy;
  }

  /** The restaurant's name in the language shown, else the other one, else the brand. */
  get placeName(): string {
    const { restaurantAr, restaurantEn } = this.props.user;
    return either(this.ar, restaurantAr, restaurantEn) || t(this.ar, { ar: "ويتر تافو", en: "Tavo Waiter" });
  }

  get paneTitle(): string {
    if (this._tab === FLOOR_TAB) return t(this.ar, { ar: "الصالة", en: "Floor" });
    if (this._tab === READY_TAB) return t(this.ar, { ar: "جاهز للتقديم", en: "Ready to serve" });
    return t(this.ar, { ar: "طلب جديد", en: "New order" });
  }

  get myTablesLabel(): string {
    const n = this._myTables.length;
    if (n === 0) return t(this.ar, { ar: "طاولاتي", en: "My tables" });
    return t(this.ar, { ar: `طاولاتي ${n}`, en: `My tables ${n}` });
  }

  /** The link dot's colour and the banner follow this, redrawn by `_onLink`. */
  get online(): boolean {
    return WaiterLink.online.value;
  }

  /** The offline banner's text at `now`, or null while the link is up. */
  offlineText(now = Date.now()): string | null {
    if (WaiterLink.online.value) return null;
    return offlineBannerText(this.ar, WaiterLink.downSince, now);
  }
}

/** The banner's text for an outage that began at `downSince` (null: no moment known). */
export function offlineBannerText(ar: boolean, downSince: number | null, now: number): string {
  const elapsed = elapsedText(ar, downSince, now, "for ");
  return t(ar, {
    ar: `لا يوجد اتصال بالخادم ${elapsed} — الطلبات الجاهزة لا تصل`,
    en: `No connection to the server ${elapsed} — ready orders are not arriving`,
  });
}

/** What sign-out asks with `waiting` orders in the outbox and `cart` unsent; null when nothing is. */
function signOutQuestion(ar: boolean, waiting: number, cart: readonly _CartLine[]): ConfirmRequest | null {
  let units = 0;
  for (const line of cart) units += line.qty;
  if (waiting === 0 && units === 0) return null;
  const orders = t(ar, {
    ar: `${waiting} طلب بانتظار الاتصال. تنحفظ على الجهاز وتنرسل لما تدخل مرة ثانية.`,
    en: `${waiting} orders are waiting for the connection. They stay on this phone and go out when you sign in again.`,
  });
  const dropped = t(ar, {
    ar: `${units} صنف في السلة ما انرسلت، وتنحذف مع الخروج.`,
    en: `${units} items in the cart were not sent; they go when you sign out.`,
  });
  return {
    title:
      waiting > 0
        ? t(ar, { ar: "فيه طلبات ما انرسلت", en: "Orders are still waiting" })
        : t(ar, { ar: "السلة ما انرسلت", en: "The cart was not sent" }),
    text: [waiting > 0 ? orders : "", units > 0 ? dropped : ""].filter(Boolean).join(" "),
    yes: t(ar, { ar: "تسجيل الخروج", en: "Sign out" }),
  };
}
