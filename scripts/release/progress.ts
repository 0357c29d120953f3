// Byte progress for the long steps: copying the package and writing the archive.
import type { createHash } from 'node:crypto';
import { Transform } from 'node:stream';

/** Where progress goes: stderr, or a stand-in that collects it. */
export type TextStream = { write(text: string): unknown; readonly isTTY?: boolean };

/** Packages at least this large show progress even when stderr is not a terminal. */
export const largePackageBytes = 16 * 1024 * 1024;

/** Redrawn in place on a terminal, a line per tenth for large files otherwise. */
export class ByteProgress {
  private done = 0;
  private shown = -1;
  private readonly enabled: boolean;
  private readonly tty: boolean;

  constructor(
    private readonly label: string,
    private readonly total: number,
    private readonly stream: TextStream,
  ) {
    this.tty = stream.isTTY === true;
    this.enabled = total > 0 && (this.tty || total >= largePackageBytes);
  }

  add(bytes: number): void {
    this.done += bytes;
    if (!this.enabled) return;
    const percent = Math.min(100, Math.floor((this.done * 100) / this.total));
    const step = this.tty ? percent : percent - (percent % 10);
    if (step === this.shown) return;
    this.shown = step;
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    const line = `${this.label} ${step}% (${mib(this.done)} of ${mib(this.total)} MiB)`;
    this.stream.write(this.tty ? `\r${line}${step === 100 ? '\n' : ''}` : `${line}\n`);
  }
}

/** A pass-through that counts the bytes into `progress` and, if given, into `hash`. */
export function counting(progress: ByteProgress, hash?: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash?.update(chunk);
      progress.add(chunk.length);
      callback(null, chunk);
    },
  });
}
