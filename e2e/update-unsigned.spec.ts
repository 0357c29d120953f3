// Self-update in a preview built without release keys, as every app was before signing: the demo
// host's signatures go unread, and a missing update.json falls back to version.txt.
import { demoHost, expect, test } from './fixtures';

test.use({ previewOptions: { unsigned: true } });

test('no-manifest offers the version from version.txt, without build or notes', async ({
  page,
  preview,
}) => {
  const release = await demoHost(page, preview.origin, 'fault=no-manifest&release=1');
  const signaturesRead: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/update.json.sig')) signaturesRead.push(request.url());
  });
  const versionRead = page.waitForResponse((response) => response.url().includes('/version.txt?'));
  await page.goto(preview.appUrl);
  await versionRead;

  await expect(page.getByText('发现新版本')).toBeVisible();
  await expect(page.getByText(release.version, { exact: true })).toBeVisible();
  await expect(page.getByTestId('update-notes')).toHaveCount(0);
  expect(signaturesRead).toEqual([]);
});

test('manifest-text ends in the red notice "更新清单格式无效"', async ({ page, preview }) => {
  await demoHost(page, preview.origin, 'fault=manifest-text&release=1');
  await page.goto(preview.appUrl);
  await expect(page.getByText('更新清单格式无效', { exact: true })).toBeVisible();
  await expect(page.getByText('发现新版本')).toBeHidden();
});
