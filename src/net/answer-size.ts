// The bound on an answer's body, shared by both HTTP clients: a longer answer fails the request as
// no answer, and is never held in memory whole.

/** The largest answer body a client reads. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export function answerTooLarge(): Error {
  return Object.assign(new Error(`The answer is larger than ${MAX_ANSWER_BYTES} bytes`), {
    code: "ERR_ANSWER_TOO_LARGE",
  });
}

/** Collects a body's pieces up to the bound; `add` throws once the bound is passed. */
export class BoundedBody {
  private readonly _chunks: Uint8Array[] = [];
  private _size = 0;

  add(chunk: Uint8Array): void {
    this._size += chunk.length;
    if (this._size > MAX_ANSWER_BYTES) throw answerTooLarge();
    this._chunks.push(chunk);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this._size);
    let at = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}
