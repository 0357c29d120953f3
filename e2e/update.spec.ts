// Self-update as a person sees it in the browser preview, against the preview's demo update host.
import { readFileSync, statSync } from 'node:fs';

import type { Download, Page } from '@playwright/test';

import { jotlioExtra } from '../app.config';
import { demoUpdateBasePath, type DemoUpdateState } from '../preview/demo-update-host';
import {
  demoHost,
  expect,
  launchUpdateCheck,
  test,
  updateDirectoryFiles,
  webApp,
} from './fixtures';

/**
 * Compared as a string with the computed colour, which the browser writes out as `rgb(r, g, b)`; a
 * hex value here would never be equal.
 */
const errorRed = 'rgb(194, 65, 61)';
const downloadedNotice = '更新包已下载，请在系统安装界面继续安装';

/**
 * The id as the prompt prints it, built from the app config: version 1.2.0 with build 7 gives
 * "1.2.0+7", with build 0 just "1.2.0". BigInt throws on text that is no whole number, so a
 * malformed build number fails the test instead of giving an odd id.
 */
function installedReleaseId(): string {
  const { appVersion, buildNumber } = jotlioExtra();
  return BigInt(buildNumber) < 1n ? appVersion : `${appVersion}+${buildNumber}`;
}

/** The web app underneath still runs: the demo page is there and answers. */
async function expectWebAppRunning(page: Page): Promise<void> {
  const app = webApp(page);
  await expect(app.locator('#app-shell')).toHaveText('android');
  // Has its own 15 s limit because the frame's page loads separately from the shell around it.
  await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes', { timeout: 15_000 });
}

/**
 * Reads the colour once, with no retry on its value, so callers first wait for the notice's text
 * to be visible.
 */
async function noticeBackground(page: Page): Promise<string> {
  return page
    .getByTestId('update-notice')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** The progress dialog's percentage and its bar's filled share (both 0..100), read in one frame. */
function shownProgress(page: Page): Promise<{ text: number; bar: number } | null> {
  // Both values come from a single evaluate, so no render can fall between them. Null means there
  // is nothing to compare: the dialog is gone, or its text is not a percentage.
  return page.evaluate(() => {
    const text = document.querySelector('[data-testid="update-progress-text"]')?.textContent ?? '';
    const fill = document.querySelector<HTMLElement>('[data-testid="update-progress-bar-fill"]');
    if (!/^\d+%$/.test(text) || !fill) return null;
    // The fill is as wide as the bar and slid left by the part not yet done.
    const shift = new DOMMatrixReadOnly(getComputedStyle(fill).transform).m41;
    // A translation leaves the measured width alone. A fill 200 px wide and slid by -140 px gives
    // 100 * (200 - 140) / 200 = 30.
    const width = fill.getBoundingClientRect().width;
    return { text: Number.parseInt(text, 10), bar: Math.round((100 * (width + shift)) / width) };
  });
}

test.describe('self-update in the preview', () => {
  // Set anew before each test and not changed by the tests. One that moves the host on to release
  // 2 and needs its id keeps that call's own result.
  let release: DemoUpdateState;

  // Puts the demo host back to release 1 without a fault. The calls inside the tests then name
  // just the settings they change, and many still compare with this release.
  test.beforeEach(async ({ page, preview }) => {
    release = await demoHost(page, preview.origin, 'fault=none&release=1&notes=default');
  });

  test('the prompt shows the installed and the offered release and the notes', async ({
    page,
    preview,
  }) => {
    await launchUpdateCheck(page, preview.appUrl);

    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(page.getByText('检测到可用更新，确认后将下载并打开系统安装界面。')).toBeVisible();
    await expect(page.getByText('当前版本')).toBeVisible();
    // Exact, because getByText otherwise matches substrings: a bare version would also be found
    // inside a longer id that starts with it.
    await expect(page.getByText(installedReleaseId(), { exact: true })).toBeVisible();
    await expect(page.getByText('服务器版本')).toBeVisible();
    await expect(page.getByText(release.releaseId, { exact: true })).toBeVisible();
    // For a string, toHaveText collapses whitespace on both sides, so the line break between the
    // notes counts as a single space here.
    await expect(page.getByTestId('update-notes')).toHaveText(
      `演示版本 ${release.version}：更新提示、下载进度和通知\n修复了若干已知问题`,
    );
    await expect(page.getByRole('button', { name: '稍后' })).toBeVisible();
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  test('the demo release is signed: the app reads update.json.sig with the same t', async ({
    page,
    preview,
  }) => {
    // Both waits start before the page opens, since waitForResponse does not see responses that
    // came earlier. The "?" in each pattern keeps them apart: "/update.json?" does not match the
    // address of the .sig file.
    const signatureRead = page.waitForResponse((r) => r.url().includes('/update.json.sig?'));
    const manifestRead = page.waitForResponse((r) => r.url().includes('/update.json?'));
    await page.goto(preview.appUrl);
    const [signature, manifest] = await Promise.all([signatureRead, manifestRead]);
    expect(signature.status()).toBe(200);
    // Playwright drops a response's body once its page has navigated, which under load can come
    // first: fetch the same address again (a release's signature is the same bytes every time).
    const signatureText = await (await page.request.get(signature.url())).text();
    // The last field is 64 bytes in base64: 63 of them make 84 characters, and the one left over
    // makes 2 more and "==". Without the m flag, `$` is the very end, so exactly one line break
    // closes the text.
    expect(signatureText).toMatch(/^ed25519 [0-9a-f]{16} [A-Za-z0-9+/]{86}==\n$/);
    expect(new URL(signature.url()).searchParams.get('t')).toBe(
      new URL(manifest.url()).searchParams.get('t'),
    );
    await expect(page.getByText('发现新版本')).toBeVisible();
  });

  test('"稍后" is remembered across a reload; a newer demo release is offered again', async ({
    page,
    preview,
  }) => {
    await launchUpdateCheck(page, preview.appUrl);
    await page.getByRole('button', { name: '稍后' }).click();
    await expect(page.getByText('发现新版本')).toBeHidden();

    await launchUpdateCheck(page, preview.appUrl);
    // An absent prompt counts as hidden at once, so waiting for the web app first gives the check
    // time to bring one up.
    await expectWebAppRunning(page);
    await expect(page.getByText('发现新版本')).toBeHidden();

    // "稍后" holds for the declined release alone; release 2 has another id and must be offered.
    const newer = await demoHost(page, preview.origin, 'release=2');
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(page.getByText(newer.releaseId, { exact: true })).toBeVisible();
  });

  test('a replayed force:true manifest gives no mandatory prompt', async ({ page, preview }) => {
    /** Launches on the demo host's `fault` and waits until update.json and its .sig are read. */
    const launchOn = async (fault: string) => {
      // The fault has to be set before the launch, and the wait has to start before it too: the
      // signature may be read while launchUpdateCheck is still running.
      await demoHost(page, preview.origin, `fault=${fault}`);
      const signatureRead = page.waitForResponse((r) => r.url().includes('/update.json.sig?'));
      await launchUpdateCheck(page, preview.appUrl);
      await signatureRead;
    };
    /** Nothing is shown once the check has had its time: no prompt, no notice. */
    const expectNothingShown = async () => {
      await expectWebAppRunning(page);
      // Absence cannot be waited for: both checks below pass immediately on an empty screen. The
      // pause leaves room for a late prompt or notice to appear and fail them.
      await page.waitForTimeout(500);
      await expect(page.getByText('发现新版本')).toBeHidden();
      await expect(page.getByTestId('update-notice')).toHaveCount(0);
    };

    // The current manifest is taken; its prompt is left unanswered.
    await launchOn('none');
    // Seeing the button proves that this manifest was taken before the next launch. Otherwise the
    // replay could be the first one the app meets, with nothing newer to measure it against.
    await expect(page.getByRole('button', { name: '稍后' })).toBeVisible();
    // An older signing of the same release, mandatory and numbered below the one taken.
    await launchOn('manifest-replay');
    await expectNothingShown();

    // The same again with a declined release on record. The click needs the prompt to come back,
    // so it also shows that the replay did not cost the current release its offer.
    await launchOn('none');
    await page.getByRole('button', { name: '稍后' }).click();
    await launchOn('manifest-replay');
    await expectNothingShown();
    // The replay left "稍后" in place.
    await launchOn('none');
    await expectNothingShown();
  });

  test('manifest-text: a signed manifest is read whatever its Content-Type', async ({
    page,
    preview,
  }) => {
    // Without release keys the same fault ends in the notice "更新清单格式无效"; with a signature the
    // release must be offered all the same.
    await demoHost(page, preview.origin, 'fault=manifest-text');
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(page.getByText(release.releaseId, { exact: true })).toBeVisible();
  });

  test('a tap outside declines an optional release; Escape closes without a choice', async ({
    page,
    preview,
  }) => {
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('发现新版本')).toBeHidden();

    // Release 2 is a fresh offer, so the second half does not depend on what Escape left behind
    // for the first.
    await demoHost(page, preview.origin, 'release=2');
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    // A point in the top left corner of the viewport, outside the dialog. The mouse clicks
    // whatever lies there; no element is named.
    await page.mouse.click(8, 8);
    await expect(page.getByText('发现新版本')).toBeHidden();
  });

  test('"立即更新" shows progress; the browser gets the package, then the plain notice shows', async ({
    page,
    preview,
  }) => {
    await launchUpdateCheck(page, preview.appUrl);
    // Started before the click but not awaited yet: the event comes only after the click, so
    // awaiting it here would hang.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即更新' }).click();

    await expect(page.getByText('发现新版本')).toBeHidden();
    await expect(page.getByText('正在下载更新')).toBeVisible();
    await expect(page.getByText('下载完成后会打开系统安装界面。')).toBeVisible();
    // Matches 1% to 99%, so the dialog must be caught midway; neither "0%" nor "100%" will do.
    await expect(page.getByTestId('update-progress-text')).toHaveText(/^([1-9]\d?)%$/);
    // The bar shows what the text says, in the same frame, not an animation lagging behind it.
    for (let sample = 0; sample < 3; sample++) {
      const shown = await shownProgress(page);
      // The download may finish between two samples and take the dialog with it; that ends the
      // sampling and is no failure.
      if (shown === null) break;
      // Allows for rounding and layout: text 40 with the bar at 36 passes, with the bar at 34 it
      // does not.
      expect(Math.abs(shown.bar - shown.text)).toBeLessThanOrEqual(5);
      await page.waitForTimeout(150);
    }

    const file = await download;
    expect(file.suggestedFilename()).toBe(`lumbrel-${release.version}-${release.buildNumber}.apk`);
    // The demo package is exactly 4 MiB, 4,194,304 bytes, so a truncated file fails here.
    expect(statSync(await file.path()).size).toBe(4 * 1024 * 1024);
    // The package's block map stays beside it, for the next update to build from.
    expect((await updateDirectoryFiles(page)).sort()).toEqual([
      file.suggestedFilename(),
      `${file.suggestedFilename()}.blockmap`,
    ]);
    await expect(page.getByText('正在下载更新')).toBeHidden();
    await expect(page.getByText(downloadedNotice)).toBeVisible();
    expect(await noticeBackground(page)).not.toBe(errorRed);
    await expectWebAppRunning(page);
  });

  test('Escape closes the progress dialog while the download goes on', async ({
    page,
    preview,
  }) => {
    await launchUpdateCheck(page, preview.appUrl);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByText('正在下载更新')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('正在下载更新')).toBeHidden();

    // The event arriving after the dialog has closed shows that Escape cancelled nothing.
    await download;
    await expect(page.getByText(downloadedNotice)).toBeVisible();
  });

  // `step` tells how far the app gets before the fault shows: "check" faults appear on launch with
  // no prompt, "download" faults need "立即更新" pressed first. `text` is the notice's full wording,
  // as it is matched exactly.
  const faults = [
    { fault: 'manifest-403', step: 'check', text: '加载更新清单失败 (403)' },
    { fault: 'manifest-503', step: 'check', text: '网关暂时不可用 (503)' },
    { fault: 'manifest-signature', step: 'check', text: '更新清单签名无效' },
    // Signed releases have no version.txt fallback.
    { fault: 'no-manifest', step: 'check', text: '更新清单签名无效' },
    { fault: 'package-404', step: 'download', text: '更新包不存在: lumbrel-android.apk' },
    { fault: 'package-cut', step: 'download', text: '网络连接中断' },
  ] as const;

  // One test for each row. The fault belongs in the title because two rows share a text, and
  // Playwright refuses two tests of the same title.
  for (const { fault, step, text } of faults) {
    test(`${fault} shows the red notice "${text}" over the running web app`, async ({
      page,
      preview,
    }) => {
      await demoHost(page, preview.origin, `fault=${fault}`);
      await launchUpdateCheck(page, preview.appUrl);
      if (step === 'download') await page.getByRole('button', { name: '立即更新' }).click();

      // package-cut is resumed three times, with waits of 0.5, 1 and 2 s, before its notice.
      await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });
      expect(await noticeBackground(page)).toBe(errorRed);
      await expect(page.getByText('发现新版本')).toBeHidden();
      await expect(page.getByText('正在下载更新')).toBeHidden();
      await expectWebAppRunning(page);
    });
  }

  // Kept apart from the faults above because the package does get served here: these tests must
  // also show that it was neither handed over nor left in the update directory.
  const verifyFaults = [
    { fault: 'package-digest', text: '更新包校验失败' },
    { fault: 'package-oversize', text: '更新包大小与清单不符' },
  ] as const;

  for (const { fault, text } of verifyFaults) {
    test(`${fault} ends in the red notice "${text}", and nothing is handed over`, async ({
      page,
      preview,
    }) => {
      // The preview's hand-over to the installer is a browser download of the saved package.
      const handedOver: Download[] = [];
      // A listener rather than waitForEvent, because the claim is that no download happens. It has
      // to be in place before the click.
      page.on('download', (download) => handedOver.push(download));
      await demoHost(page, preview.origin, `fault=${fault}`);
      await launchUpdateCheck(page, preview.appUrl);
      const packageServed = page.waitForResponse((response) =>
        response.url().includes('/lumbrel-android.apk?'),
      );
      await page.getByRole('button', { name: '立即更新' }).click();
      // Makes sure the package really was requested, so that the notice below is about its content
      // and not about an earlier step.
      await packageServed;

      await expect(page.getByText(text, { exact: true })).toBeVisible();
      expect(await noticeBackground(page)).toBe(errorRed);
      await expect(page.getByText('正在下载更新')).toBeHidden();
      // The notice has ended the attempt by now, so the list is complete. The empty directory in
      // the next check means that no block map stays behind either.
      expect(handedOver).toEqual([]);
      expect(await updateDirectoryFiles(page)).toEqual([]);
      await expect(page.getByText(downloadedNotice)).toHaveCount(0);
      await expectWebAppRunning(page);
    });
  }

  test('package-cut-once: the download resumes; the installer gets the exact package', async ({
    page,
    preview,
  }) => {
    await demoHost(page, preview.origin, 'fault=package-cut-once');
    // One entry for each package request the page makes, null where it sent no Range header. The
    // comparison fetch further down has no "?" in its address and does not match the filter.
    const packageRanges: (string | null)[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/lumbrel-android.apk?'))
        packageRanges.push(request.headers()['range'] ?? null);
    });
    await launchUpdateCheck(page, preview.appUrl);
    // Every percentage the dialog shows, in order, seen from inside the page.
    await page.evaluate(() => {
      // Recorded inside the page because polling from the test would miss values. The array hangs
      // on window so that a later evaluate can fetch it, and the observer must be running before
      // the click.
      const seen: number[] = [];
      (window as unknown as { seenProgress: number[] }).seenProgress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-progress-text"]')?.textContent;
        if (text && /^\d+%$/.test(text)) seen.push(Number.parseInt(text, 10));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即更新' }).click();

    const file = await download;
    await expect(page.getByText(downloadedNotice)).toBeVisible();
    // Fetched outside the app, as the reference for what the installer was given.
    const whole = await page.request.get(
      `${preview.origin}${demoUpdateBasePath}lumbrel-android.apk`,
    );
    const handedOver = readFileSync(await file.path());
    expect(handedOver.equals(await whole.body())).toBe(true);
    // Exactly two requests: the first for the whole file, the second from byte 2,097,152, half of
    // the 4 MiB. A restart from zero would show as a second null.
    expect(packageRanges).toEqual([null, `bytes=${2 * 1024 * 1024}-`]);
    const seen = await page.evaluate(
      () => (window as unknown as { seenProgress: number[] }).seenProgress,
    );
    // The cut comes at 50%, so a higher value was shown by the resumed part.
    expect(seen.some((percent) => percent > 50)).toBe(true);
    // The percentage may repeat but never fall back. Sorting a copy matters, as sort works in
    // place and would make the comparison hold for any order; the comparator keeps 100 from
    // sorting before 20 as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect((await updateDirectoryFiles(page)).sort()).toEqual([
      file.suggestedFilename(),
      `${file.suggestedFilename()}.blockmap`,
    ]);
  });

  test('package-stall shows "下载速度过慢" once 30 s have brought less than 16 KiB', async ({
    page,
    preview,
  }) => {
    await demoHost(page, preview.origin, 'fault=package-stall');
    // The page's clock runs on as usual; it is moved past the 30 s window instead of waiting.
    await page.clock.install();
    // Launched after the clock is installed, so that the app's timers run on the clock the test
    // can move.
    await launchUpdateCheck(page, preview.appUrl);
    await page.getByRole('button', { name: '立即更新' }).click();
    // The clock may move only once half has arrived: the jump then falls wholly on the stalled
    // part, which brings no more bytes.
    await expect(page.getByTestId('update-progress-text')).toHaveText('50%');

    // Minutes and seconds: 31 s, just past the 30 s window.
    await page.clock.fastForward('00:31');

    await expect(page.getByText('下载速度过慢', { exact: true })).toBeVisible();
    expect(await noticeBackground(page)).toBe(errorRed);
    await expect(page.getByText('正在下载更新')).toBeHidden();
    await expectWebAppRunning(page);
  });

  test('360×640: 40 note lines scroll in the prompt; mandatory "立即更新" is visible, works', async ({
    page,
    preview,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await demoHost(page, preview.origin, 'fault=mandatory&notes=40');
    await launchUpdateCheck(page, preview.appUrl);

    const notes = page.getByTestId('update-notes');
    // The last of the 40 lines is in the document, though it need not be in view yet.
    await expect(notes).toContainText('40. 演示更新说明第 40 行');
    const title = page.getByText('发现新版本');
    const updateNow = page.getByRole('button', { name: '立即更新' });
    // Ratio 1 asks for the whole element inside the viewport, so a title or button cut off at the
    // edge fails.
    await expect(title).toBeInViewport({ ratio: 1 });
    await expect(page.getByText(release.releaseId, { exact: true })).toBeInViewport({ ratio: 1 });
    await expect(updateNow).toBeInViewport({ ratio: 1 });

    // The notes are taller than their area, which scrolls on its own while the rest stays put.
    const scroller = page.getByTestId('update-notes-scroll');
    const before = await scroller.evaluate((element) => ({
      scrollable: element.scrollHeight > element.clientHeight,
      top: element.scrollTop,
    }));
    expect(before).toEqual({ scrollable: true, top: 0 });
    // Wheel events go to whatever is under the mouse, so it has to be over the notes first.
    await scroller.hover();
    await page.mouse.wheel(0, 2000);
    // Polled because the wheel call returns before the scrolling has happened.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await expect(title).toBeInViewport({ ratio: 1 });
    await expect(updateNow).toBeInViewport({ ratio: 1 });

    const download = page.waitForEvent('download');
    await updateNow.click();
    await expect(page.getByText('正在下载更新')).toBeVisible();
    expect((await download).suggestedFilename()).toBe(
      `lumbrel-${release.version}-${release.buildNumber}.apk`,
    );
    await expect(page.getByText(downloadedNotice)).toBeVisible();
  });

  test('a mandatory release has only "立即更新", ignores a tap outside and is asked again', async ({
    page,
    preview,
  }) => {
    await demoHost(page, preview.origin, 'fault=mandatory');
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible();
    // Checked after the prompt is visible, since a count of 0 would also hold before it opened.
    await expect(page.getByRole('button', { name: '稍后' })).toHaveCount(0);

    await page.mouse.click(8, 8);
    // The prompt is visible at the moment of the tap anyway; the pause gives a wrong dismissal
    // time to take effect.
    await page.waitForTimeout(500);
    await expect(page.getByText('发现新版本')).toBeVisible();

    // Escape closes even a mandatory prompt, but that counts as no answer: the next launch must
    // ask again.
    await page.keyboard.press('Escape');
    await expect(page.getByText('发现新版本')).toBeHidden();
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
  });
});
