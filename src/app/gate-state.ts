// Which of loading, sign-in or the workspace fills the window, decided at start and after every
// sign-in or sign-out.
import { ApiException } from "../api/errors";
import { type FloorTable, WaiterApi, type WaiterUser } from "../api/index";
import { HeadStart } from "../head-start";
import { NewestAnswer } from "../newest-answer";
import { clearKept } from "../screens/home/kept";
import { type Credentials, Session, type StartHint } from "../session";
import { ScreenState } from "../ui/screen-state";
import { early } from "./early-reads";
import { PendingSignOuts } from "./pending-sign-outs";

export class _GateState extends ScreenState {
  _user: WaiterUser | null = null;
  _loading = true;
  _linked = false;
  /** A token was found at start: the workspace is likely next, so the view may fetch it early. */
  _hasToken = false;
  /**
   * What the last session change left in plain preferences, read before the tokens. It lets the
   * view show the login screen or fetch the workspace while the encrypted store still opens; the
   * tokens decide everything else.
   */
  _hint: StartHint | null = null;
  /** Counts the login screen's linking callbacks: a device token read before one of them is stale. */
  private _linkChanges = 0;
  /**
   * The floor, asked for beside `me` at a signed-in start, for the workspace that may follow. Only
   * that workspace takes it: a sign-in or sign-out drops it.
   */
  _firstFloor: HeadStart<readonly FloorTable[]> | null = null;
  /** Each start asks who is signed in (StrictMode starts twice): an older answer gives way. */
  private readonly _meLoads = new NewestAnswer();
  /** Sign-outs the service has not heard of yet, sent while the gate is shown. */
  private readonly _signOuts = new PendingSignOuts();

  constructor() {
    super();
    if (early.hint) {
      this._hint = early.hint;
      this._linked = early.hint.linked;
    }
  }

  /** Restores the session each time the gate is shown; not awaited. */
  protected override started(): void {
    this.onDispose(this._signOuts.watch());
    void this.restore();
  }

  /** The login screen may be shown before the tokens are read, when the hint says no one is signed in. */
  get loginEarly(): boolean {
    return this._loading && this._hint?.signedIn === false && !this._hasToken;
  }

  /** The workspace is likely next: its chunk may be fetched before `me` answers. */
  get workspaceLikely(): boolean {
    return this._hint?.signedIn === true || this._hasToken || this._user !== null;
  }

  async restore(): Promise<void> {
    const changes = this._linkChanges;
    // Only a head start: without a readable hint the start waits for the tokens, as it always could.
    const hint = this._hint ?? (await Session.startHint().catch(() => null));
    if (hint && hint !== this._hint && this.mounted) {
      this.setState(() => {
        this._hint = hint;
        if (this._linkChanges === changes) this._linked = hint.linked;
      });
    }
    const [read, signedOut] = await Promise.all([
      Session.credentials(),
      Session.signedOut().catch(() => null),
    ]);
    // A sign-out cut off before its token was removed is finished, never undone.
    const credentials = read.token && signedOut?.includes(read.token) ? await signedOutNow(read) : read;
    // A list that could not be read is looked for again by the round itself.
    void this._signOuts.send(signedOut ?? undefined);
    const { device, token } = credentials;
    const linked = !!device;
    // Redrawn only when the hint had it wrong and the login screen may already show it.
    if (this._linkChanges === changes && this._linked !== linked)
      this.setState(() => (this._linked = linked));
    if (token && this.mounted) this.setState(() => (this._hasToken = true));
    if (hint?.linked !== linked || hint.signedIn !== !!token) {
      // Put right for the next start; a hint that stays wrong costs that start speed, not this one.
      await Session.saveStartHint({ linked, signedIn: !!token }).catch(() => {});
    }
    // A waiter who signed in on the early login screen meanwhile has decided the screen.
    if (!this._loading) return;
    if (!token) {
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    const load = this._meLoads.start();
    // The tokens just read go with both requests, so neither reads the store again. The floor is
    // not shown before `me` has answered; asked for now, it is there for the workspace's first frame.
    this._firstFloor = new HeadStart(WaiterApi.tables(credentials));
    try {
      const user = await WaiterApi.me(credentials);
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

  readonly onLinked = (): void =>
    this.setState(() => {
      this._linkChanges++;
      this._linked = true;
    });

  readonly onUnlinked = (): void =>
    this.setState(() => {
      this._linkChanges++;
      this._linked = false;
    });

  readonly onSignedIn = (user: WaiterUser): void =>
    this.setState(() => {
      this._user = user;
      this._loading = false;
      this._firstFloor = null;
    });

  /**
   * Signs out; the phone stays linked. The logout is waited for (it never fails); one that does not
   * reach the service stays kept and is sent again when the link returns.
   */
  readonly onSignOut = async (): Promise<void> => {
    await Session.keepSignOut();
    await this._signOuts.send();
    await Session.clearUser();
    await clearKept();
    if (this.mounted)
      this.setState(() => {
        this._user = null;
        this._firstFloor = null;
      });
  };
}

async function signedOutNow(credentials: Credentials): Promise<Credentials> {
  await Session.clearUser();
  return { ...credentials, token: null };
}
