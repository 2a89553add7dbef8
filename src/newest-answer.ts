/**
 * Loads of one kind that may overlap (a pulse, a tab tap, a pull): each takes a number when it
 * starts, and its answer is applied only if no load of that kind that started later has been
 * applied. An old answer held up on a slow link then never replaces a newer one.
 */
export class NewestAnswer {
  private _started = 0;
  private _applied = 0;

  /** The number of a load that starts now. */
  start(): number {
    return ++this._started;
  }

  /** The number of the last load started so far; 0 before the first. */
  get newest(): number {
    return this._started;
  }

  /** No load that started after load `n` has been applied: its answer is still news. */
  current(n: number): boolean {
    return n > this._applied;
  }

  /** True when the answer of load `n` may be applied; it then counts as applied. */
  apply(n: number): boolean {
    if (!this.current(n)) return false;
    this._applied = n;
    return true;
  }
}
