// Parts of the app that are fetched only when they are shown, so the first screen does not carry them.
import { useEffect, useState } from "react";
import { later } from "../later";

/** One lazily fetched module, remembered once it has arrived. A failed fetch is tried again next time. */
export class Chunk<M> {
  private _module: M | null = null;
  readonly load: () => Promise<M>;

  constructor(load: () => Promise<M>) {
    this.load = later(async () => (this._module = await load()));
  }

  /** The module, or null until it has arrived. */
  get module(): M | null {
    return this._module;
  }
}

/**
 * The chunk's module once it has arrived, fetched while `wanted`. Not React.lazy: a lazy view
 * suspends on its first render even when its module is there, and React then holds the reveal back
 * for up to 300 ms after the fallback was shown.
 */
export function useChunk<M>(chunk: Chunk<M>, wanted: boolean): M | null {
  const [module, setModule] = useState(chunk.module);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!wanted || module) return;
    let live = true;
    chunk.load().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [chunk, wanted, module]);
  // A chunk that cannot be fetched goes to the root's error hooks, as a failed render would.
  if (failure) throw failure.error;
  return module ?? chunk.module;
}
