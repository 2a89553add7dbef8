/**
 * `load` run on the first call and its promise handed to every call after; a failure is forgotten,
 * so the next call tries again. For modules fetched the first time they are needed.
 */
export function later<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
