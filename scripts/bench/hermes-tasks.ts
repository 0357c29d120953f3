// Task helpers for the benchmarks' Hermes entries: a later task, as a native module answers from
// its own thread, and a watch of how long the JS thread goes without reaching one.

/** Resumes in a later task. */
export const nextTask = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0));

/**
 * The longest the JS thread went without reaching a 0 ms timer, which re-arms itself: how long a
 * web view's question to JavaScript would have waited at worst.
 */
export function sliceWatch(): { stop: () => number } {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop: () => {
      running = false;
      return Math.max(longest, Date.now() - last);
    },
  };
}
