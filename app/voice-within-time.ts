// The one promise time-out: a wait that gives up after a while without cancelling the work.

/**
 * `work`'s answer, or `late()`'s once `ms` have passed without one. `late` runs only then, so it
 * may do what giving up needs; the timer never outlives the wait, and a rejection passes through.
 */
export async function withinTime<T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<L>((settle) => {
    timer = setTimeout(() => settle(late()), ms);
  });
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
