// Waiting on real I/O in tests that fake the clock: both the pause and the limit use the real
// timer and clock, taken before any test can fake them.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** A pause of `ms` of real time, whatever the test did to the clock. */
export function realWait(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Whether `cond` came to hold within `ms` of real time. */
export async function within(cond: () => boolean, ms: number): Promise<boolean> {
  const end = realNow() + ms;
  while (!cond()) {
    if (realNow() > end) return false;
    await realWait(5);
  }
  return true;
}

/** Resolves once `cond` holds; fails after `ms` of real time. */
export async function until(cond: () => boolean, what = "the condition", ms = 5_000): Promise<void> {
  if (!(await within(cond, ms))) throw new Error(`timed out waiting for ${what}`);
}
