// Which of loading, sign-in or the workspace fills the window, decided at start and after every
// sign-in or sign-out.
import { ApiException } from "../api/errors";
import { WaiterApi, type WaiterUser } from "../api/index";
import { NewestAnswer } from "../newest-answer";
import { clearKept } from "../screens/home/kept";
import { Session } from "../session";
import { ScreenState } from "../ui/screen-state";

export class _GateState extends ScreenState {
  _user: WaiterUser | null = null;
  _loading = true;
  _linked = false;
  /** A token was found at start: the workspace is likely next, so the view may fetch it early. */
  _hasToken = false;
  /** Each start asks who is signed in (StrictMode starts twice): an older answer gives way. */
  private readonly _meLoads = new NewestAnswer();

  /** Restores the session each time the gate is shown; not awaited. */
  protected override started(): void {
    void this.restore();
  }

  async restore(): Promise<void> {
    const device = await Session.deviceToken();
    this._linked = !!device;
    const token = await Session.token();
    if (token && this.mounted) this.setState(() => (this._hasToken = true));
    if (!token) {
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    const load = this._meLoads.start();
    try {
      const user = await WaiterApi.me();
      if (this.mounted && this._meLoads.apply(load)) {
        this.setState(() => {
          this._user = user;
          this._loading = false;
        });
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A failure decides the screen too, so it counts as an answer; an older one changes nothing.
      if (!this._meLoads.current(load)) return;
      const cached = await Session.cachedUser();
      const unreachable = e.status === 0 || e.status >= 500;
      if (unreachable && cached) {
        if (this.mounted && this._meLoads.apply(load)) {
          this.setState(() => {
            this._user = cached;
            this._loading = false;
          });
        }
        return;
      }
      if (!this._meLoads.current(load)) return;
      if (e.status === 401) {
        await Session.clearUser();
        await clearKept();
      }
      if (this.mounted && this._meLoads.apply(load)) this.setState(() => (this._loading = false));
    }
  }

  readonly onLinked = (): void => this.setState(() => (this._linked = true));

  readonly onUnlinked = (): void => this.setState(() => (this._linked = false));

  readonly onSignedIn = (user: WaiterUser): void => this.setState(() => (this._user = user));

  /** Signs out on the phone whatever the service answers; the phone stays linked. */
  readonly onSignOut = async (): Promise<void> => {
    await WaiterApi.logout();
    await Session.clearUser();
    await clearKept();
    if (this.mounted) this.setState(() => (this._user = null));
  };
}
