// The root: the current language, and whether the service has declared this version too old.
import { WaiterLink } from "../api/link";
import { Session } from "../session";
import { isArabic } from "../text";
import { ScreenState } from "../ui/screen-state";
import { early } from "./early-reads";

export type LocaleCode = "ar" | "en";

export class _WaiterAppState extends ScreenState {
  /** Arabic until the saved choice has been read (at start, usually before the first frame). */
  _locale: LocaleCode = early.locale === undefined || isArabic(early.locale) ? "ar" : "en";
  /** The version the service demands, or null while this one is still accepted. */
  updateRequired: string | null = WaiterLink.updateRequired.value;

  private readonly _onUpdate = () =>
    this.setState(() => (this.updateRequired = WaiterLink.updateRequired.value));

  /** Follows the update signal and starts the language restore; a failing read goes on to the uncaught-error hook. */
  protected override started(): void {
    this._onUpdate();
    WaiterLink.updateRequired.addListener(this._onUpdate);
    this.onDispose(() => WaiterLink.updateRequired.removeListener(this._onUpdate));
    void this._restoreLocale();
  }

  /** Set by the first toggle: from then on the waiter's choice, not the stored one, holds. */
  private _toggled = false;

  async _restoreLocale(): Promise<void> {
    const code = await Session.localeCode();
    // A toggle that came first has already saved its choice; the older stored value must not
    // replace what the waiter sees (and what the next start will restore).
    if (!this.mounted || this._toggled) return;
    const locale: LocaleCode = isArabic(code) ? "ar" : "en";
    // The usual case, Arabic stored or nothing: no need to draw the whole app again.
    if (locale === this._locale) return;
    this.setState(() => (this._locale = locale));
  }

  get title(): string {
    return this._locale === "ar" ? "ويتر تافو" : "Tavo Waiter";
  }

  readonly toggleLocale = async (): Promise<void> => {
    const next: LocaleCode = this._locale === "ar" ? "en" : "ar";
    this._toggled = true;
    this.setState(() => (this._locale = next));
    await Session.saveLocale(next);
  };
}
