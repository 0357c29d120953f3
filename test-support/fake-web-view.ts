// A scripted web view for tests of the page: records every call and lets a test play the web
// view's callbacks.
import {
  JavaScriptRunError,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
} from '../src/platform/web-view.types';

/**
 * The literal `op` tells the variants apart, so a check on it narrows a call to the fields that
 * variant carries, as `loads` and `scripts` rely on.
 */
export type FakeCall =
  | { op: 'setJavaScriptMode'; mode: JavaScriptMode }
  | { op: 'setBackgroundColor'; color: string }
  | { op: 'setNavigationDelegate' }
  | { op: 'clearCache' }
  | { op: 'loadRequest'; url: string }
  | { op: 'runJavaScript'; script: string }
  | { op: 'evaluateJavaScript'; script: string }
  | { op: 'setDocumentStartScript'; script: string }
  | { op: 'setTextZoom'; percent: number };

/**
 * Each method records its call before it can throw, so a failed call still shows up in `calls`.
 * Loading a URL fires no callback by itself; the test plays those through `callbacks`.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: FakeCall[] = [];
  delegate: NavigationDelegate | undefined;
  /**
   * Stays in force until the test resets it, and covers both running and evaluating a script, but
   * not `setDocumentStartScript`.
   */
  scriptFails = false;
  /** What the page answers to evaluated expressions, in turn; undefined once they run out. */
  answers: unknown[] = [];
  clearCacheFails = false;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push({ op: 'setJavaScriptMode', mode });
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push({ op: 'setBackgroundColor', color });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push({ op: 'setNavigationDelegate' });
    // A later delegate replaces the earlier one, so `callbacks` gives the latest.
    this.delegate = delegate;
  }

  async clearCache(): Promise<void> {
    this.calls.push({ op: 'clearCache' });
    if (this.clearCacheFails) throw new Error('cache is busy');
  }

  async loadRequest(url: string): Promise<void> {
    this.calls.push({ op: 'loadRequest', url });
  }

  async runJavaScript(script: string): Promise<void> {
    this.calls.push({ op: 'runJavaScript', script });
    if (this.scriptFails) throw new JavaScriptRunError('no page to run it in');
  }

  async evaluateJavaScript(script: string): Promise<unknown> {
    this.calls.push({ op: 'evaluateJavaScript', script });
    // Throwing before the shift keeps the queued answer: with `answers` at [1, 2], a failed call
    // leaves both, and the next successful one returns 1.
    if (this.scriptFails) throw new JavaScriptRunError('no page to run it in');
    return this.answers.shift();
  }

  async setDocumentStartScript(script: string): Promise<void> {
    this.calls.push({ op: 'setDocumentStartScript', script });
  }

  async setTextZoom(percent: number): Promise<void> {
    this.calls.push({ op: 'setTextZoom', percent });
  }

  get loads(): string[] {
    return this.calls.flatMap((call) => (call.op === 'loadRequest' ? [call.url] : []));
  }

  /**
   * Run and evaluated scripts together, in call order; document-start scripts are left out and
   * have to be read from `calls`.
   */
  get scripts(): string[] {
    return this.calls.flatMap((call) =>
      call.op === 'runJavaScript' || call.op === 'evaluateJavaScript' ? [call.script] : [],
    );
  }

  /** The operations in order, e.g. ["clearCache", "loadRequest"]. */
  get ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  /**
   * Throws until `setNavigationDelegate` has been called, so a test that plays a callback too
   * early fails with a clear message.
   */
  get callbacks(): NavigationDelegate {
    if (this.delegate === undefined) throw new Error('No navigation delegate has been set.');
    return this.delegate;
  }
}
