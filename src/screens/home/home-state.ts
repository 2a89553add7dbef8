// The workspace: one state that every pane reads and writes, and the shell's own work: starting and
// ending the live updates and the alert service, reloading the panes on a pulse or on return to
// the foreground, the tab choice, and signing the waiter out when the service refuses the sign-in.
// Each pane's operations live beside it (floor/, ready/, order/) and work on this state.

import type { WaiterUser } from "../../api/account";
import type { ApiException } from "../../api/errors";
import type { DishOption, FloorTable, MenuDish, MenuSection, ReadyOrder } from "../../api/index";
import { WaiterLink } from "../../api/link";
import { WaiterBackground } from "../../background-alerts";
import { platform } from "../../platform";
import type { AudioPlayer, LifecycleState } from "../../platform/types";
import { PulseWatcher } from "../../pulse";
import { WaiterPush } from "../../push";
import { either, t } from "../../text";
import { Presenter } from "../../ui/present";
import { ScreenState } from "../../ui/screen-state";
import { TextController } from "../../ui/text-controller";
import type { ToastQueue } from "../../ui/toast-queue";
import { AlertsPrompt } from "./alerts-prompt";
import type { BillDialog } from "./floor/bill";
import { loadFloor } from "./floor/floor";
import type { _CartLine, OptionChoice } from "./order/cart";
import { loadMenu } from "./order/menu";
import type { SendAttempt } from "./order/send";
import { loadReady, type TableChoice } from "./ready/ready";

export type Tab = 0 | 1 | 2;

/** What the gate hands the workspace, and the language and message queue of the app around it. */
export interface HomeScreenProps {
  readonly user: WaiterUser;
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

/** The options the sheet was closed with, by group id in group order. */
export type Picked = ReadonlyMap<string, readonly DishOption[]>;

export class _HomeScreenState extends ScreenState<HomeScreenProps> {
  // Shell
  _lifecycle: LifecycleState = "resumed";
  _tab: Tab = 0;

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

  // Floor pane and bill
  _tables: readonly FloorTable[] = [];
  _floorLoading = true;
  _floorError: string | null = null;
  _billBusy: string | null = null;

  // Order pane
  readonly _search = new TextController();
  _orderTable: string | null = null;
  _sections: readonly MenuSection[] = [];
  _dishes: readonly MenuDish[] = [];
  _section: number | null = null;
  _menuLoading = false;
  _orderNote: string | null = null;
  _sentNote: string | null = null;
  _cart: readonly _CartLine[] = [];
  _menuFetching = false;
  /** A send is in flight; it alone keeps the send button off, whatever a menu load does meanwhile. */
  _sending = false;
  /** The key of the last send that failed, reused while the cart and the table stay as they were. */
  _lastSend: SendAttempt | null = null;

  // Dialogs and sheets, fulfilled by the views.
  readonly _tablePicker = new Presenter<object, FloorTable>();
  readonly _bill = new Presenter<BillDialog, never>();
  readonly _tableChooser = new Presenter<{ readonly choice: TableChoice }, readonly string[]>();
  readonly _optionsSheet = new Presenter<OptionsRequest, Picked>({ stack: true });

  /** The notification permission's prompt; a grant shows the on-duty notice at once. */
  readonly _alertsPrompt = new AlertsPrompt({ onGranted: () => this._startBackground() });

  /** Set by the first refused sign-in, so a burst of 401s signs out once. */
  private _signingOut = false;

  /** True unless the language in effect is English. */
  get ar(): boolean {
    return this.props.ar;
  }

  protected override started(): void {
    const player = platform().audio.createPlayer();
    this._player = player;
    void loadFloor(this);
    void loadReady(this);
    WaiterLink.online.addListener(this._onLink);
    const removeLifecycle = platform().lifecycle.addListener(this.didChangeAppLifecycleState);
    const removeOpenReady = platform().lifecycle.onOpenReady(() => this.chooseTab(1));
    const watcher = PulseWatcher.instance;
    watcher.addListener(this._onPulse);
    watcher.watch();
    const redrawOnSearch = () => this.setState();
    this._search.addListener(redrawOnSearch);
    const cancelFrame = platform().frames.afterNextFrame(() => {
      if (!this.mounted) return;
      this._startBackground();
      void WaiterPush.register();
    });
    this._alertsPrompt.start();

    this.onDispose(() => {
      cancelFrame();
      this._alertsPrompt.dispose();
      WaiterLink.online.removeListener(this._onLink);
      removeLifecycle();
      removeOpenReady();
      watcher.removeListener(this._onPulse);
      watcher.stop();
      void WaiterBackground.stop();
      player.release();
      this._player = null;
      this._search.removeListener(redrawOnSearch);
      // Whatever a dialog was waiting for ends with the screen.
      for (const presenter of [this._tablePicker, this._bill, this._tableChooser, this._optionsSheet]) {
        presenter.dismissAll();
      }
    });
  }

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
    if (this._tab === 0) void loadFloor(this, { silent: true });
    void loadReady(this, { silent: true });
    if (this._tab === 2 && this._dishes.length > 0) void loadMenu(this, true);
  };

  readonly _onLink = (): void => {
    if (!this.mounted) return;
    if (!WaiterLink.online.value)
      void platform()
        .haptics.heavyImpact()
        .catch(() => {});
    this.setState();
  };

  readonly didChangeAppLifecycleState = (state: LifecycleState): void => {
    this._lifecycle = state;
    if (state !== "resumed") return;
    this._onPulse();
    void WaiterPush.register();
  };

  /** A tap on a tab of the bottom bar: a pane with content refreshes in the background. */
  readonly chooseTab = (tab: Tab): void => {
    this.setState(() => (this._tab = tab));
    if (tab === 0) void loadFloor(this, { silent: this._tables.length > 0 });
    else if (tab === 1) void loadReady(this, { silent: this._ready.length > 0 });
    else void loadMenu(this, this._dishes.length > 0);
  };

  /** The restaurant's name in the language shown, else the other one, else the brand. */
  get placeName(): string {
    const { restaurantAr, restaurantEn } = this.props.user;
    return either(this.ar, restaurantAr, restaurantEn) || t(this.ar, { ar: "ويتر تافو", en: "Tavo Waiter" });
  }

  get paneTitle(): string {
    if (this._tab === 0) return t(this.ar, { ar: "الصالة", en: "Floor" });
    if (this._tab === 1) return t(this.ar, { ar: "جاهز للتقديم", en: "Ready to serve" });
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
  const s = downSince === null ? 0 : Math.max(0, Math.trunc((now - downSince) / 1000));
  let elapsed: string;
  if (s < 60) elapsed = t(ar, { ar: `منذ ${s} ثانية`, en: `for ${s}s` });
  else {
    const m = Math.trunc(s / 60);
    elapsed = t(ar, { ar: `منذ ${m} دقيقة`, en: `for ${m} min` });
  }
  return t(ar, {
    ar: `لا يوجد اتصال بالخادم ${elapsed} — الطلبات الجاهزة لا تصل`,
    en: `No connection to the server ${elapsed} — ready orders are not arriving`,
  });
}
