// Scripts the app runs in the native web view's page, and their outcomes. injectJavaScript reports
// nothing back, so each script is wrapped to post its own outcome through the message bridge under
// a token of its own; silence until the time-out counts as failure.
import { randomToken } from '../lib/random-token';
import { JavaScriptRunError, runJavaScriptTimeoutMs } from './web-view.types';

/** Where a script goes: react-native-webview's imperative handle. */
export type ScriptTarget = { injectJavaScript(script: string): void };

type PendingScript = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

export class PageScripts {
  readonly #pending = new Map<string, PendingScript>();
  #counter = 0;

  run(target: ScriptTarget, script: string): Promise<void> {
    return this.#run(target, `\n${script}\n;post(true);`).then(() => undefined);
  }

  /** Resolves with the expression's value (JSON values only). */
  evaluate(target: ScriptTarget, expression: string): Promise<unknown> {
    return this.#run(target, `var value=(\n${expression}\n);post(true,value);`);
  }

  /**
   * Settles the script that a message from the web app's page answers; a message that answers
   * none changes nothing.
   */
  settle(reply: object): void {
    const { jotlioScript, ok, value } = reply as {
      jotlioScript?: unknown;
      ok?: unknown;
      value?: unknown;
    };
    if (typeof jotlioScript !== 'string') return;
    const pending = this.#pending.get(jotlioScript);
    if (pending === undefined) return;
    this.#pending.delete(jotlioScript);
    clearTimeout(pending.timer);
    if (ok === true) pending.resolve(value);
    else pending.reject(new JavaScriptRunError('The script failed in the page.'));
  }

  /** Fails every script still waiting: the page that would answer is gone. */
  abandonAll(message: string): void {
    for (const [token, pending] of this.#pending) {
      clearTimeout(pending.timer);
      this.#pending.delete(token);
      pending.reject(new JavaScriptRunError(message));
    }
  }

  #run(target: ScriptTarget, body: string): Promise<unknown> {
    this.#counter += 1;
    const token = `jotlio-${this.#counter}-${randomToken()}`;
    const wrapped =
      '(function(){var post=function(ok,value){try{window.ReactNativeWebView.postMessage(' +
      `JSON.stringify({jotlioScript:${JSON.stringify(token)},ok:ok,value:value}))}catch(_){}};` +
      `try{${body}}catch(e){post(false);}})();true;`;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(token);
        reject(new JavaScriptRunError('The page did not run the script in time.'));
      }, runJavaScriptTimeoutMs);
      this.#pending.set(token, { resolve, reject, timer });
      try {
        target.injectJavaScript(wrapped);
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(token);
        reject(new JavaScriptRunError(error instanceof Error ? error.message : String(error)));
      }
    });
  }
}
