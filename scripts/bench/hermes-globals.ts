// The web globals the update client needs that the Hermes 0.12 VM lacks. URL is Expo's WHATWG port
// (whatwg-url-minimum), as in the app on Android; the text codec must be in place before it loads.
// AbortController is a small stand-in: the benchmark's transport never looks at the signal, and
// abort-controller, React Native's own, does not survive the lowering of its classes for this VM.
import './hermes-text-codec';

import { URL, URLSearchParams } from 'whatwg-url-minimum';

class BenchAbortSignal {
  aborted = false;
  readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }
}

class BenchAbortController {
  readonly signal = new BenchAbortSignal();

  abort(): void {
    if (this.signal.aborted) return;
    this.signal.aborted = true;
    for (const listener of [...this.signal.listeners]) listener();
  }
}

const scope = globalThis as Record<string, unknown>;
scope.URL ??= URL;
scope.URLSearchParams ??= URLSearchParams;
scope.AbortController ??= BenchAbortController;
