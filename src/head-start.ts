// An answer asked for before the screen that shows it is there, so that the screen's first frame
// can already show it instead of asking once it has mounted.

export class HeadStart<T> {
  readonly answer: Promise<T>;
  private _arrived: { readonly value: T } | null = null;

  constructor(answer: Promise<T>) {
    this.answer = answer;
    // Heard here too: the screen may never come (a refused sign-in), and its failure is then nobody's.
    answer.then(
      (value) => (this._arrived = { value }),
      () => {},
    );
  }

  /** The answer once it has arrived; null before, and for a failure. */
  get arrived(): { readonly value: T } | null {
    return this._arrived;
  }
}
