// The least pace of a download's body, on fake timers: when "fewer than 16 KiB in any 30 s" falls
// due, and that the reader's own work between reads is not counted against the gateway.
import { StallWatch } from './stall-watch';

const KiB = 1024;
const windowMs = 30_000;
const minBytes = 16 * KiB;

/** One step of a body: wait `ms` inside a read, which then brings `bytes` (0: still waiting). */
type Step = { ms: number; bytes: number; between?: number };

/**
 * Plays the steps through a watch; gives the waiting time (ms into the body) at which it found
 * the body stalled, or null. `between` is time spent outside any read after the step.
 */
function play(steps: readonly Step[]): number | null {
  let waited = 0;
  let readSince = 0;
  let stalledAt: number | null = null;
  const watch = new StallWatch(windowMs, minBytes, () => {
    stalledAt = waited + Date.now() - readSince;
  });
  for (const { ms, bytes, between = 0 } of steps) {
    readSince = Date.now();
    watch.reading();
    jest.advanceTimersByTime(ms);
    if (stalledAt !== null) break;
    waited += ms;
    watch.read(bytes);
    jest.advanceTimersByTime(between);
  }
  watch.stop();
  return stalledAt;
}

const every = (count: number, ms: number, bytes: number): Step[] =>
  Array.from({ length: count }, () => ({ ms, bytes }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a body held to 16 KiB in any 30 s', () => {
  it.each<[string, Step[], number | null]>([
    ['silent from the start', [{ ms: 40_000, bytes: 0 }], 30_000],
    [
      '15 KiB at once, then silence',
      [
        { ms: 10, bytes: 15 * KiB },
        { ms: 40_000, bytes: 0 },
      ],
      30_000,
    ],
    [
      '16 KiB at once, then silence: the window after them is empty',
      [
        { ms: 10, bytes: 16 * KiB },
        { ms: 40_000, bytes: 0 },
      ],
      30_010,
    ],
    ['1 KiB every 2 s: 15 KiB a window', every(40, 2_000, KiB), 30_000],
    ['1 KiB every second, for two minutes', every(120, 1_000, KiB), null],
    [
      '1 MiB fast, then 1 KiB every 2 s: due 30 s after the last 16 KiB of the fast part',
      [...every(16, 10, 64 * KiB), ...every(40, 2_000, KiB)],
      // The last 16 KiB of the fast part came at 160 ms; 30 s on, the window holds only the
      // 14 KiB trickled since.
      30_160,
    ],
    ['1 KiB every 5 s (a trickled package)', every(20, 5_000, KiB), 30_000],
  ])('%s', (_case, steps, stalledAt) => {
    expect(play(steps)).toBe(stalledAt);
  });

  it("does not count the reader's own work between reads", () => {
    // Each piece is written for a minute before the next read: only the reads' 1 s counts.
    const steps = Array.from({ length: 5 }, () => ({ ms: 1_000, bytes: KiB, between: 60_000 }));
    expect(play(steps)).toBeNull();
  });

  it('fires no more once stopped', () => {
    const onStall = jest.fn();
    const watch = new StallWatch(windowMs, minBytes, onStall);
    watch.reading();
    watch.stop();
    jest.advanceTimersByTime(60_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
