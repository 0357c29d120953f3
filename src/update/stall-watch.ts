/**
 * The least pace of a body: at least `minBytes` in any `windowMs`. Only time spent waiting for the
 * body counts (between the start and end of each read), not the reader's own work on a piece, so
 * a slow disk never looks like a slow gateway.
 *
 * The rule falls due `windowMs` after the arrival that the last `minBytes` no longer cover (the
 * body's start while fewer have come): from then on the window ending now holds less than
 * `minBytes`. Arrivals are kept only while the last `minBytes` reach them, so the list stays
 * short; those no longer kept are passed by an index and cleared in batches, so that a body of
 * tiny pieces costs no more per piece than one of large ones. One timer serves the whole body and
 * re-arms itself for what is left when it fires early, as the request clock's does.
 */
export class StallWatch {
  /** Waiting time (ms since the body's start) and bytes so far, for each arrival from #first. */
  #times: number[] = [];
  #counts: number[] = [];
  #first = 0;
  #received = 0;
  /** Waiting time before the read under way. */
  #waited = 0;
  /** Date.now() at the start of the read under way; undefined between reads. */
  #readSince: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #firesAt = 0;
  #stopped = false;

  constructor(
    private readonly windowMs: number,
    private readonly minBytes: number,
    private readonly onStall: () => void,
  ) {}

  /** A read of the body starts: waiting counts from now. */
  reading(): void {
    if (this.#stopped) return;
    const now = Date.now();
    this.#readSince = now;
    const firesAt = now + Math.max(0, this.#dueAt() - this.#waited);
    if (this.#timer !== undefined && this.#firesAt <= firesAt) return;
    this.#schedule(firesAt);
  }

  /** The read ended with `bytes` (0 for the body's end or a failure). */
  read(bytes: number): void {
    if (this.#readSince === undefined) return;
    this.#waited += Date.now() - this.#readSince;
    this.#readSince = undefined;
    if (bytes === 0) return;
    this.#received += bytes;
    this.#times.push(this.#waited);
    this.#counts.push(this.#received);
    const floor = this.#received - this.minBytes;
    while (this.#first < this.#counts.length && this.#counts[this.#first]! <= floor) this.#first++;
    // Once the passed arrivals are the larger part, moving the rest down is paid for by them.
    if (this.#first >= 64 && this.#first * 2 >= this.#counts.length) {
      this.#times.splice(0, this.#first);
      this.#counts.splice(0, this.#first);
      this.#first = 0;
    }
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** The waiting time at which the rule falls due, unless more arrives first. */
  #dueAt(): number {
    const covered = this.#received >= this.minBytes;
    return (covered ? (this.#times[this.#first] ?? 0) : 0) + this.windowMs;
  }

  #schedule(at: number): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#firesAt = at;
    this.#timer = setTimeout(() => this.#check(), Math.max(0, at - Date.now()));
  }

  #check(): void {
    this.#timer = undefined;
    // Between reads nothing is waited for; the next read arms the timer again.
    if (this.#stopped || this.#readSince === undefined) return;
    const left = this.#dueAt() - (this.#waited + Date.now() - this.#readSince);
    if (left > 0) {
      this.#schedule(Date.now() + left);
      return;
    }
    this.stop();
    this.onStall();
  }
}
