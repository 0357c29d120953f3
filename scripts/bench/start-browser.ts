// What the start-up bench measures in Chromium (Debian's, found as the browser tests find it),
// each run in a fresh browser context, so that nothing is cached from the run before:
// - frameCreatedMs: from navigation start until the page adds its first iframe, the web view's
//   frame, noted by an init script's MutationObserver;
// - textShownMs: from navigation start of the top document until a heading with the given text is
//   laid out in the animation frame after it appears, in the page itself or inside its frame.
import { type Browser, chromium } from '@playwright/test';

import { chromiumLaunchOptions } from '../test/find-chromium';

const waitMs = 60_000;

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

type Marks = { benchFrameAt?: number; benchTextAt?: number };

// The init scripts are plain source text: a function compiled by tsx would carry its name
// helpers, which the page does not have.

// Runs in the top document only: the first iframe added, or an element holding one.
const noteFirstFrame = `(() => {
  if (window !== window.top) return;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const holds = node instanceof Element && node.querySelector('iframe') !== null;
        if (node.nodeName === 'IFRAME' || holds) {
          window.benchFrameAt ??= performance.now();
          observer.disconnect();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// Runs in every document, the frame's included; the time is on the top document's clock.
const noteText = (text: string) => `((text) => {
  const top = window.top;
  if (top === null) return;
  let found = false;
  function laidOut(element) {
    const box = element.getBoundingClientRect();
    const frame = window.frameElement?.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && (frame === undefined || frame.height > 0);
  }
  function whenLaidOut(element) {
    requestAnimationFrame(() => {
      if (!laidOut(element)) return whenLaidOut(element);
      top.benchTextAt ??= performance.timeOrigin + performance.now() - top.performance.timeOrigin;
    });
  }
  function look() {
    if (found) return;
    const heading = [...document.querySelectorAll('h1')].find(
      (element) => element.textContent?.trim() === text,
    );
    if (heading === undefined) return;
    found = true;
    observer.disconnect();
    whenLaidOut(heading);
  }
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})(${JSON.stringify(text)});`;

async function timeInFreshContext(
  browser: Browser,
  url: string,
  script: { content: string },
  mark: keyof Marks,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (name) => (window as Window & Marks)[name as keyof Marks],
      mark,
      { timeout: waitMs, polling: 'raf' },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start until the page at `url` adds its first iframe. */
export function frameCreatedMs(browser: Browser, url: string): Promise<number> {
  return timeInFreshContext(browser, url, { content: noteFirstFrame }, 'benchFrameAt');
}

/** Milliseconds from navigation start until an h1 reading `text` shows, maybe inside a frame. */
export function textShownMs(browser: Browser, url: string, text: string): Promise<number> {
  return timeInFreshContext(browser, url, { content: noteText(text) }, 'benchTextAt');
}
