// An update built from the installed release's package in the browser preview: the preview takes
// each package it hands over as installed, so the next release downloads only what changed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { demoUpdateBasePath, type DemoUpdateState } from '../preview/demo-update-host';
import {
  demoHost,
  expect,
  launchUpdateCheck,
  type PreviewServer,
  test,
  updateDirectoryFiles,
} from './fixtures';

const downloadedNotice = '更新包已下载，请在系统安装界面继续安装';

type Manifest = { sha256: string; size: number };

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Takes the offered release: "立即更新", and the bytes the installer (the browser) is handed. */
async function updateNow(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '立即更新' }).click();
  const file = await download;
  await expect(page.getByText(downloadedNotice)).toBeVisible();
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/** The host's current manifest and package, as a whole download gets them. */
async function published(page: Page, preview: PreviewServer) {
  const base = `${preview.origin}${demoUpdateBasePath}`;
  const manifest = (await (await page.request.get(`${base}update.json`)).json()) as Manifest;
  const apk = await (await page.request.get(`${base}lumbrel-android.apk`)).body();
  return { manifest, apk };
}

/** Release 1 downloaded whole (there is no base yet) and handed over, so taken as installed. */
async function installFirstRelease(page: Page, preview: PreviewServer): Promise<DemoUpdateState> {
  const first = await demoHost(page, preview.origin, 'fault=none&release=1&notes=default');
  await launchUpdateCheck(page, preview.appUrl);
  const installed = await updateNow(page);
  expect(installed.name).toBe(`lumbrel-${first.version}-${first.buildNumber}.apk`);
  return first;
}

test.describe('an update built from the installed release', () => {
  test('release 2 downloads as a delta; the installer gets its exact package', async ({
    page,
    preview,
  }) => {
    const first = await installFirstRelease(page, preview);
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeHidden();

    const second = await demoHost(page, preview.origin, 'release=2&served=reset');
    await launchUpdateCheck(page, preview.appUrl);
    await expect(page.getByText('发现新版本')).toBeVisible();
    // The installed release is the one handed over, not the build's own.
    await expect(page.getByText(first.releaseId, { exact: true })).toBeVisible();
    await expect(page.getByText(second.releaseId, { exact: true })).toBeVisible();
    const handedOver = await updateNow(page);
    const { served } = await demoHost(page, preview.origin, '');

    const { manifest, apk } = await published(page, preview);
    expect(handedOver.name).toBe(`lumbrel-${second.version}-${second.buildNumber}.apk`);
    expect(handedOver.bytes.length).toBe(manifest.size);
    expect(sha256Of(handedOver.bytes)).toBe(manifest.sha256);
    expect(handedOver.bytes.equals(apk)).toBe(true);
    // Ranges of the package only, far fewer bytes than it has.
    expect(served.blockMapAnswers).toBeGreaterThanOrEqual(1);
    expect(served.packageAnswers.length).toBeGreaterThanOrEqual(1);
    expect(served.packageAnswers.every((answer) => /^\d+-\d+$/.test(answer))).toBe(true);
    expect(served.packageBytes).toBeLessThan(manifest.size / 4);
    expect(await updateDirectoryFiles(page)).toContain(handedOver.name);
  });

  test('blockmap-bad: the whole package is downloaded; the installer gets it exact', async ({
    page,
    preview,
  }) => {
    await installFirstRelease(page, preview);
    const second = await demoHost(
      page,
      preview.origin,
      'release=2&fault=blockmap-bad&served=reset',
    );
    await launchUpdateCheck(page, preview.appUrl);
    const handedOver = await updateNow(page);
    const { served } = await demoHost(page, preview.origin, '');

    const { manifest, apk } = await published(page, preview);
    expect(handedOver.name).toBe(`lumbrel-${second.version}-${second.buildNumber}.apk`);
    expect(sha256Of(handedOver.bytes)).toBe(manifest.sha256);
    expect(handedOver.bytes.equals(apk)).toBe(true);
    // The map was read and refused, and the package came whole: no notice tells of the map.
    expect(served.blockMapAnswers).toBeGreaterThanOrEqual(1);
    expect(served.packageAnswers).toEqual(['whole']);
    expect(served.packageBytes).toBe(manifest.size);
    await expect(page.getByTestId('update-notice')).toHaveText(downloadedNotice);
  });
});
