// Linking the phone to a branch with a pairing code, and signing a waiter in with a PIN.

import type { BranchJson } from "../../api/account";
import { ApiException } from "../../api/errors";
import { WaiterApi, type WaiterUser } from "../../api/index";
import { type JsonObject, text, type Unchecked } from "../../api/json";
import { Session } from "../../session";
import { t } from "../../text";
import { ScreenState } from "../../ui/screen-state";
import { digitsOnly, TextController } from "../../ui/text-controller";

/** What the gate hands the login screen. */
export interface LoginScreenArgs {
  readonly linked: boolean;
  readonly onLinked: () => void;
  readonly onSignedIn: (user: WaiterUser) => void;
  readonly onUnlinked: () => void;
  readonly onToggleLocale: () => void;
}

export interface LoginScreenProps extends LoginScreenArgs {
  /** The current language: the texts this state raises itself are made in it. */
  readonly ar: boolean;
}

export type LoginMode = "code" | "branches" | "pin";

export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  readonly _code = new TextController();
  readonly _pin = new TextController(digitsOnly(6));
  _busy = false;
  _error: string | null = null;
  _branches: JsonObject[] | null = null;

  protected override started(): void {
    const redraw = () => this.setState();
    this._code.addListener(redraw);
    this._pin.addListener(redraw);
    this.onDispose(() => {
      this._code.removeListener(redraw);
      this._pin.removeListener(redraw);
    });
  }

  get mode(): LoginMode {
    if (this.props.linked) return "pin";
    return this._branches ? "branches" : "code";
  }

  /** The label and the id that `choose` sends, as the text forms of the branch's fields. */
  static branchName(branch: Unchecked<BranchJson>): string {
    return text(branch.name);
  }

  static branchId(branch: Unchecked<BranchJson>): string {
    return text(branch.id);
  }

  readonly submitCode = async (): Promise<void> => {
    if (this._code.text.trim() === "") return;
    this._start();
    try {
      const branches = await WaiterApi.pair(this._code.text);
      if (!this.mounted) return;
      this.setState(() => (this._branches = branches));
    } catch (e) {
      this._fail(e);
    } finally {
      this._end();
    }
  };

  readonly choose = async (branchId: string): Promise<void> => {
    this._start();
    try {
      await WaiterApi.pairBranch(this._code.text.trim(), branchId);
      if (!this.mounted) return;
      this.props.onLinked();
    } catch (e) {
      this._fail(e);
    } finally {
      this._end();
    }
  };

  readonly submitPin = async (): Promise<void> => {
    const pin = this._pin.text.trim();
    if (pin.length !== 6) {
      this.setState(
        () =>
          (this._error = t(this.props.ar, { ar: "رمز الدخول ستة أرقام", en: "The login PIN is six digits" })),
      );
      return;
    }
    this._start();
    try {
      const user = await WaiterApi.pinLogin(pin);
      this.props.onSignedIn(user);
    } catch (e) {
      if (e instanceof ApiException && e.code === "device_revoked") {
        await Session.clearDevice();
        this.props.onUnlinked();
      }
      this._fail(e);
    } finally {
      this._end();
    }
  };

  private _start(): void {
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
  }

  /** Shows an ApiException's message; anything else goes on to the uncaught-error hook. */
  private _fail(e: unknown): void {
    if (!(e instanceof ApiException)) throw e;
    if (this.mounted) this.setState(() => (this._error = e.message));
  }

  private _end(): void {
    if (this.mounted) this.setState(() => (this._busy = false));
  }
}
