import { rmSync } from 'node:fs';
import os from 'node:os';

/**
 * On Ctrl+C (SIGINT), and on SIGTERM or SIGHUP (a closed terminal), the staging folder is removed
 * and the tool exits as a process ended by that signal does (130 for SIGINT). While the finished
 * release is moved into place the signal waits for the moves to end; the folder is then removed
 * all the same.
 */
export function removeOnInterrupt(staging: string) {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let deferring = false;
  let received: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals, when: string) => {
    rmSync(staging, { recursive: true, force: true });
    process.stderr.write(`release: interrupted ${when}; removed ${staging}\n`);
    process.exit(128 + os.constants.signals[signal]);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    received = signal;
    if (!deferring) stop(signal, 'before anything was published');
  };
  for (const signal of signals) process.on(signal, onSignal);
  return {
    async deferWhile(work: () => Promise<void>): Promise<void> {
      deferring = true;
      try {
        await work();
      } finally {
        deferring = false;
        if (received) stop(received, 'while the release was moved into place');
      }
    },
    dispose: () => {
      for (const signal of signals) process.off(signal, onSignal);
    },
  };
}
