/** One notice at the bottom of the screen. */
export type Notice = {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
};

/** How long each notice stays on screen. */
export const noticeDurationMs = 4000;

/**
 * Notices in the order they were asked for. Paper's Snackbar shows one at a time and has no
 * queue, so the head is shown and the rest wait; the host removes the head once it has been on
 * screen for its full time, and the next one takes its place.
 */
export class NoticeQueue {
  #items: Notice[] = [];
  #nextId = 1;

  get current(): Notice | null {
    return this.#items[0] ?? null;
  }

  get length(): number {
    return this.#items.length;
  }

  push(message: string, error: boolean): Notice {
    const notice: Notice = { id: this.#nextId++, message, error };
    this.#items.push(notice);
    return notice;
  }

  /** Removes every notice the test picks, the one on screen too; gives those it removed. */
  removeWhere(test: (notice: Notice) => boolean): Notice[] {
    const removed = this.#items.filter(test);
    if (removed.length > 0) this.#items = this.#items.filter((notice) => !test(notice));
    return removed;
  }

  /** Removes the head if it is the given notice; a stale call for another one changes nothing. */
  finish(id: number): boolean {
    if (this.#items[0]?.id !== id) return false;
    this.#items.shift();
    return true;
  }
}
