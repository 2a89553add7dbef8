// The text of one field, owned by a state class. An optional formatter decides what may be typed,
// given the old and the proposed text.
import { Notifier } from "../observable";

export type TextFormatter = (oldText: string, proposed: string) => string;

export class TextController extends Notifier {
  private _text = "";

  constructor(private readonly _formatter: TextFormatter | null = null) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** What the field proposes after an edit; the formatter may refuse or reshape it. */
  set text(proposed: string) {
    const next = this._formatter ? this._formatter(this._text, proposed) : proposed;
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }
}

/** Keeps only ASCII digits and refuses to grow past `max` of them. */
export function digitsOnly(max: number): TextFormatter {
  return (oldText, proposed) => {
    const digits = proposed.replace(/[^0-9]/g, "");
    if (digits.length <= max) return digits;
    return oldText.length >= max ? oldText : digits.slice(0, max);
  };
}
