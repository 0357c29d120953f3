// The web app's own files: a blob: download link in the preview, and the script that reads such
// files in the page on the phone, run here in Chromium (the engine of Android's WebView).
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { webAppFileScript } from '../src/platform/web-app-file-script';
import { expect, launchPastReset, test } from './fixtures';

test.use({ previewOptions: { updateBase: '/up-to-date/' } });

/**
 * Has to equal the text behind the demo's link. Its Chinese characters and line break would reveal
 * a wrong encoding or altered line ends in the saved file.
 */
const note = '# 周一\n买牛奶，写报告。';

test('the preview saves the demo\'s "save a note as a file" link as a browser would', async ({
  page,
  preview,
}) => {
  // After the once-per-launch reset reload, so that the link is the page's for good.
  const app = await launchPastReset(page, preview.appUrl);
  // Listens before the click, as the download may start at once.
  const download = page.waitForEvent('download');
  await app.locator('#note-file-link').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('jotlio-note.txt');
  expect(readFileSync(await saved.path(), 'utf8')).toBe(note);
  // The frame stayed on the web app.
  await expect(app.locator('#load-count')).toHaveText('2');
});

/**
 * One message from the page's script. Messages of one file share an `id`; "start" carries name,
 * type and size, each "chunk" a base64 piece in `data`, and "end" or "fail" closes the file. The
 * optional fields depend on the step.
 */
type Posted = {
  id: string;
  step: string;
  name?: string;
  type?: string;
  size?: number;
  data?: string;
};

/** A page of the web app's origin with the phone's bridge stood in for, and the file script. */
async function pageWithFileScript(page: Page, origin: string, maxBytes: number): Promise<void> {
  // Runs before any script of the document opened next, so the bridge exists by the time the file
  // script looks for it. Everything posted is kept as raw text in window.posted, where postedFiles
  // reads it.
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.assign(window, {
      posted,
      ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    });
  });
  // The page need not exist: any answer from this origin gives a document whose blob: addresses
  // belong to the origin.
  await page.goto(`${origin}/missing-page`);
  // Chunks of 3 KiB, so that a file of a few KiB goes out in several.
  await page.evaluate(webAppFileScript('test-token', maxBytes, 3 * 1024));
  // Installing it twice (start and end of a document) keeps one set of hooks.
  await page.evaluate(webAppFileScript('test-token', maxBytes, 3 * 1024));
}

/**
 * Waits until `count` files are finished, then returns their messages grouped by file, in the
 * order the files began. Finished means an "end" or "fail" step, or a size of eight digits or
 * more: a file past the limit sends its "start" and nothing after it, so its size has to count as
 * the end. A small size such as 10000 does not match.
 */
async function postedFiles(page: Page, count: number): Promise<Posted[][]> {
  await expect
    .poll(
      async () =>
        (await page.evaluate(() => (window as unknown as { posted: string[] }).posted)).filter(
          (m) => /"step":"(end|fail)"|"size":[1-9]\d{7,}/.test(m),
        ).length,
    )
    .toBe(count);
  const posted = await page.evaluate(() => (window as unknown as { posted: string[] }).posted);
  // A Map keeps insertion order, so files come out by their first message and each file's messages
  // in the order posted.
  const byId = new Map<string, Posted[]>();
  for (const text of posted) {
    const { jotlioFile: message, jotlioToken } = JSON.parse(text) as {
      jotlioFile: Posted;
      jotlioToken: string;
    };
    // Every message must carry the token the script was installed with, not just the first of a
    // file.
    expect(jotlioToken).toBe('test-token');
    byId.set(message.id, [...(byId.get(message.id) ?? []), message]);
  }
  return [...byId.values()];
}

/**
 * Decodes each chunk before joining. Base64 pads a piece whose length is no multiple of 3, such as
 * the last 784 bytes of the 10,000, so the texts could not simply be strung together.
 */
const bytesOf = (messages: Posted[]): Buffer =>
  Buffer.concat(
    messages.filter((m) => m.step === 'chunk').map((m) => Buffer.from(m.data!, 'base64')),
  );

// 10 000 bytes of every value: four chunks, the last one short.
const fileBytes = Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256);

/**
 * `click` is source text pasted into the page after `file` has been defined there, so each snippet
 * relies on that name. Only the first link is in the document; a click on a detached link does not
 * bubble up to a listener there, so the other two need catching in another way.
 */
const clicks: { name: string; click: string; expectName: string }[] = [
  {
    name: 'a download link in the document',
    click: `const a = document.createElement('a');
      a.href = URL.createObjectURL(file); a.download = 'table.csv'; a.textContent = 'csv';
      document.body.append(a); a.click();`,
    expectName: 'table.csv',
  },
  {
    name: 'a detached link clicked, its address revoked at once',
    click: `const a = document.createElement('a');
      a.href = URL.createObjectURL(file); a.download = 'note.txt';
      a.click(); URL.revokeObjectURL(a.href);`,
    expectName: 'note.txt',
  },
  {
    name: 'a click event dispatched on a detached link',
    click: `const a = document.createElement('a');
      a.href = URL.createObjectURL(file); a.download = 'saved.bin';
      a.dispatchEvent(new MouseEvent('click'));`,
    expectName: 'saved.bin',
  },
];

test.describe("the page's file script in Chromium", () => {
  for (const c of clicks) {
    test(`${c.name}: read whole, in chunks, and no browser download`, async ({ page, preview }) => {
      await pageWithFileScript(page, preview.origin, 1024 * 1024);
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      // Sent as text so that the case's snippet can be spliced in; the function around it keeps
      // `file` and `a` out of the page's globals.
      await page.evaluate(`(() => {
        const file = new Blob([new Uint8Array(${JSON.stringify(fileBytes)})], { type: 'text/csv' });
        ${c.click}
      })()`);
      const [messages] = await postedFiles(page, 1);
      // With chunks of 3072 bytes, 10,000 bytes make three full ones (9216) and a last one of 784.
      expect(messages!.map((m) => m.step)).toEqual([
        'start',
        'chunk',
        'chunk',
        'chunk',
        'chunk',
        'end',
      ]);
      expect(messages![0]).toMatchObject({ name: c.expectName, type: 'text/csv', size: 10_000 });
      expect([...bytesOf(messages!)]).toEqual(fileBytes);
      // The script has to stop the browser's own handling of the click, or the file would be saved
      // twice.
      expect(downloads).toBe(0);
    });
  }

  test('a data: link, and a link whose click the web app cancels itself', async ({
    page,
    preview,
  }) => {
    await pageWithFileScript(page, preview.origin, 1024 * 1024);
    await page.evaluate(() => {
      const cancelled = document.createElement('a');
      cancelled.href = 'data:text/plain,no';
      cancelled.download = 'no.txt';
      // The web app's own listener sits on the link and cancels the click, which means the script
      // must leave it alone. It is clicked first, so a wrong read of it would come first in the
      // list.
      cancelled.addEventListener('click', (event) => event.preventDefault());
      const plain = document.createElement('a');
      plain.href = 'data:text/plain;charset=utf-8,' + encodeURIComponent('周一');
      // An empty download attribute still marks the link as a download; the name is then posted
      // empty.
      plain.download = '';
      document.body.append(cancelled, plain);
      cancelled.click();
      plain.click();
    });
    const files = await postedFiles(page, 1);
    expect(files).toHaveLength(1);
    // Two characters of 3 bytes each in UTF-8, hence size 6: bytes are counted, not characters.
    expect(files[0]![0]).toMatchObject({ step: 'start', name: '', size: 6 });
    expect(bytesOf(files[0]!).toString('utf8')).toBe('周一');
  });

  test('a file past the limit announces its size and sends nothing more', async ({
    page,
    preview,
  }) => {
    await pageWithFileScript(page, preview.origin, 10_000_000);
    await page.evaluate(() => {
      const a = document.createElement('a');
      // One byte over the limit of 10,000,000. Its eight digits are also what lets postedFiles see
      // the file as finished.
      a.href = URL.createObjectURL(new Blob([new Uint8Array(10_000_001)]));
      a.download = 'big.bin';
      a.click();
    });
    const [messages] = await postedFiles(page, 1);
    // Compares the whole list, so a single chunk, "end" or "fail" after the start would fail the
    // test.
    expect(messages).toEqual([
      { id: expect.any(String), step: 'start', name: 'big.bin', type: '', size: 10_000_001 },
    ]);
  });

  test("a blob: navigated to is read only when it is the page's own and shown in no frame", async ({
    page,
    preview,
  }) => {
    await pageWithFileScript(page, preview.origin, 1024 * 1024);
    await page.evaluate(() => {
      const files = (window as unknown as { __jotlioFiles: { navigated(u: string): void } })
        .__jotlioFiles;
      // Five addresses follow, and only the last may be read: this one is shown in a frame, the
      // next is revoked, then come one of another origin and one that is no blob:.
      const shown = URL.createObjectURL(new Blob(['<p>preview</p>'], { type: 'text/html' }));
      const frame = document.createElement('iframe');
      frame.src = shown;
      document.body.append(frame);
      const gone = URL.createObjectURL(new Blob(['x']));
      URL.revokeObjectURL(gone);
      files.navigated(shown);
      files.navigated(gone);
      files.navigated('blob:https://ads.example/5b1e0c7a-8a52-4b7e-9d1f-0c2c8e9f4a11');
      files.navigated('data:text/plain,x');
      files.navigated(URL.createObjectURL(new Blob(['a,b\n'], { type: 'text/csv' })));
    });
    const files = await postedFiles(page, 1);
    expect(files).toHaveLength(1);
    // The 4 bytes of "a,b\n" identify the last address as the one read. A navigation brings no
    // file name, so it is empty.
    expect(files[0]![0]).toMatchObject({ step: 'start', name: '', type: 'text/csv', size: 4 });
  });

  test('an address that is gone is reported as a failure', async ({ page, preview }) => {
    await pageWithFileScript(page, preview.origin, 1024 * 1024);
    await page.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['x']));
      URL.revokeObjectURL(url);
      // Asked for by `read`, a revoked address must be answered with a failure; passed to
      // `navigated`, as in the test above, it is dropped silently.
      (
        window as unknown as { __jotlioFiles: { read(u: string, n: string): void } }
      ).__jotlioFiles.read(url, '');
    });
    const [messages] = await postedFiles(page, 1);
    // "fail" stands alone: no "start" is sent for a file that could not be opened.
    expect(messages!.map((m) => m.step)).toEqual(['fail']);
  });
});
