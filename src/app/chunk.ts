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
 * The chunk's module once it has arrived, fetched while `wanted` or `needed`. Not React.lazy: a
 * lazy view suspends on its first render even when its module is there, and React then holds the
 * reveal back for up to 300 ms after the fallback was shown.
 *
 * A chunk that cannot be fetched while it is `needed` goes to the root's error hooks and the
 * failure screen, as a failed render would. An early fetch that fails while the chunk is only
 * `wanted` is kept quiet, and tried again once it is needed.
 */
export function useChunk<M>(chunk: Chunk<M>, wanted: boolean, needed = wanted): M | null {
  const [module, setModule] = useState(chunk.module);
  const [failure, setFailure] = useState<{ error: unknown; needed: boolean } | null>(null);
  const settled = failure !== null && (failure.needed || !needed);
  useEffect(() => {
    if (module || settled || !(wanted || needed)) return;
    let live = true;
    chunk.load().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailure({ error, needed }),
    );
    return () => {
      live = false;
    };
  }, [chunk, wanted, needed, module, settled]);
  if (failure?.needed && needed) throw failure.error;
  return module ?? chunk.module;
}

/** The signed-in part of the app, so the login path does not carry it. */
export const workspaceChunk = new Chunk(() => import("./workspace"));
