// Sign-outs that the service has not carried out yet. Once the phone has forgotten the waiter, the
// access token stays in the encrypted store for its logout alone, sent whenever the service may be
// reached again, until the service has ended that session or no longer knows it.
import { WaiterApi } from "../api";
import { answers } from "../api/transport";
import { platform } from "../platform";
import { Session } from "../session";

/** After the service answered a logout with a failure, how long other answers go by before the next try. */
export const RETRY_AFTER_MS = 30_000;

/** The service ended the session, or knows it no more: either way there is nothing left to end. */
const ended = (status: number): boolean => (status >= 200 && status < 300) || status === 401;

export class PendingSignOuts {
  /** How many the store held when last looked at; null before the first look or after a store failure. */
  private _left: number | null = null;
  private _round: Promise<void> | null = null;
  /** A sign-out was added while a round was under way: one more round follows it. */
  private _again = false;
  /** Answers before this moment do not start a round (the service failed a logout just now). */
  private _notBefore = 0;

  /** Sends them at each sign of the link (an answer, the phone's network back), until the returned function runs. */
  watch(): () => void {
    const count = answers();
    // A round's own answers start nothing: a failing logout would otherwise be sent again at once.
    const onAnswer = () => {
      if (!this._round && this._left !== 0 && Date.now() >= this._notBefore) void this.send();
    };
    count.addListener(onAnswer);
    const stopNetwork = platform().network.addListener((online) => {
      if (online && !this._round) void this.send();
    });
    return () => {
      count.removeListener(onAnswer);
      stopNetwork();
    };
  }

  /**
   * Sends each pending sign-out once, all side by side, and forgets those the service has ended.
   * `known`: the list as the caller has just read it, so this round does not read it again. Never
   * fails.
   */
  send(known?: readonly string[]): Promise<void> {
    if (this._round) {
      this._again = true;
      return this._round;
    }
    const round = (async () => {
      let tokens = known;
      try {
        do {
          this._again = false;
          await this._send(tokens);
          tokens = undefined;
        } while (this._again);
      } finally {
        // In the same step as the last look at `_again`, so no call falls in between.
        this._round = null;
      }
    })();
    this._round = round;
    return round;
  }

  private async _send(known: readonly string[] | undefined): Promise<void> {
    try {
      const tokens = known ?? (await Session.signedOut());
      if (tokens.length === 0) {
        this._left = 0;
        return;
      }
      const device = await Session.deviceToken();
      const statuses = await Promise.all(tokens.map((token) => WaiterApi.logout({ token, device })));
      this._left = await Session.forgetSignedOut(tokens.filter((_, i) => ended(statuses[i] ?? 0)));
      // No answer waits for the link's next answer; a failure the service answered, for a while.
      const failed = statuses.some((status) => status !== 0 && !ended(status));
      this._notBefore = failed ? Date.now() + RETRY_AFTER_MS : 0;
    } catch {
      // A store that fails keeps what it holds; the next sign of the link looks again.
      this._left = null;
    }
  }
}
