// The root: the current language, and whether the service has declared this version too old.
import { WaiterLink } from "../api/link";
import { Session } from "../session";
import { ScreenState } from "../ui/screen-state";

export type LocaleCode = "ar" | "en";

export class _WaiterAppState extends ScreenState {
  /** Arabic until the saved choice has been read. */
  _locale: LocaleCode = "ar";
  /** The version the service demands, or null while this one is still accepted. */
  updateRequired: string | null = WaiterLink.updateRequired.value;

  private readonly _onUpdate = () =>
    this.setState(() => (this.updateRequired = WaiterLink.updateRequired.value));

  constructor() {
    super();
    WaiterLink.updateRequired.addListener(this._onUpdate);
    this.onDispose(() => WaiterLink.updateRequired.removeListener(this._onUpdate));
  }

  /** Starts the language restore; a failing read goes on to the uncaught-error hook. */
  start(): void {
    void this._restoreLocale();
  }

  async _restoreLocale(): Promise<void> {
    const code = await Session.localeCode();
    if (!this.mounted) return;
    this.setState(() => (this._locale = code === "en" ? "en" : "ar"));
  }

  get title(): string {
    return this._locale === "ar" ? "ويتر تافو" : "Tavo Waiter";
  }

  readonly toggleLocale = async (): Promise<void> => {
    const next: LocaleCode = this._locale === "ar" ? "en" : "ar";
    this.setState(() => (this._locale = next));
    await Session.saveLocale(next);
  };
}
