// The native web view's side of the web app's own files (blob: and data: addresses), which the
// library's download listener drops: the page script it runs in every document
// (web-app-file-script.ts), a token that only that script knows, and the file messages that carry
// the token, handed on to WebAppDownloads.
import { randomToken } from '../lib/random-token';
import { WebAppDownloads, type WebAppDownloadsDeps } from './web-app-downloads';
import { blobNavigationScript, webAppFileScript } from './web-app-file-script';
import type { ScriptTarget } from './page-scripts';

// A navigation to a data: address is not a file: Chromium refuses it in the main frame, and in a
// sub-frame (which Android offers to the policy as if it were the main frame) it is a page.
const blobAddress = /^blob:/i;

export class WebAppFileBridge {
  readonly #token = `jotlio-files-${randomToken()}${randomToken()}`;
  readonly #downloads: WebAppDownloads;
  /** Run in every main-frame document, at its start and again at its end. */
  readonly script = webAppFileScript(this.#token);

  constructor(deps: WebAppDownloadsDeps) {
    this.#downloads = new WebAppDownloads(deps);
  }

  /**
   * Takes a message from the web app's page when it is a file message (true), and acts on it
   * only when it carries the script's token.
   */
  receive(reply: object): boolean {
    if (!('jotlioFile' in reply)) return false;
    if ((reply as { jotlioToken?: unknown }).jotlioToken === this.#token) {
      this.#downloads.receive(reply.jotlioFile);
    }
    return true;
  }

  /** A frame went to an address the policy refused: the page reads a blob: one if it is its own. */
  navigationRefused(target: ScriptTarget, url: string): void {
    if (blobAddress.test(url)) target.injectJavaScript(blobNavigationScript(url));
  }
}
