// A launch while the browser is offline: the web app's service worker serves the page, and the
// shell's reset leaves the worker and its caches alone instead of wiping the only copy there is.
import type { BrowserContext, Page, Route } from '@playwright/test';

import { expect, launchPastReset, test } from './fixtures';

test.use({ previewOptions: { updateBase: '/up-to-date/' } });

/**
 * The shell's own files stand in for the app installed on the phone: kept from the first launch
 * and served from there once the browser is offline. The web app's requests are left alone, so
 * offline only its service worker can answer them.
 */
async function keepShellFiles(context: BrowserContext, page: Page): Promise<() => void> {
  let offline = false;
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    // The worker's own requests, and the web app's, go to the network as they would.
    if (request.serviceWorker() !== null || request.frame() !== page.mainFrame()) {
      return route.fallback();
    }
    const { pathname } = new URL(request.url());
    if (!offline) {
      const response = await route.fetch();
      kept.set(pathname, {
        status: response.status(),
        headers: response.headers(),
        body: await response.body(),
      });
      return route.fulfill({ response });
    }
    const copy = kept.get(pathname);
    return copy === undefined ? route.abort('internetdisconnected') : route.fulfill(copy);
  });
  return () => {
    offline = true;
  };
}

test('an offline launch shows the page the service worker kept, its worker and caches', async ({
  page,
  context,
  preview,
}) => {
  const goOffline = await keepShellFiles(context, page);

  // Online: the first page end runs the reset, and the reload puts the worker back in place.
  const app = await launchPastReset(page, preview.appUrl);
  await expect
    .poll(() =>
      app.locator('body').evaluate(async () => {
        await navigator.serviceWorker.ready;
        return (await caches.match('/', { ignoreSearch: true })) !== undefined;
      }),
    )
    .toBe(true);

  // Offline, launched again.
  goOffline();
  await context.setOffline(true);
  await page.goto(preview.appUrl);
  await expect(app.locator('#app-shell')).toHaveText('android');
  await expect(app.locator('#load-count')).toHaveText('3');
  await expect(app.locator('#sw-at-load')).toHaveText('yes (1)');
  await expect(app.locator('#caches-at-load')).toHaveText('yes (1)');
  await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes');

  // Past the reset's own waits (700 ms, and 3 s for a script that gives no answer): no reload,
  // and the worker and the caches are still there.
  await page.waitForTimeout(4000);
  await expect(app.locator('#load-count')).toHaveText('3');
  expect(
    await app.locator('body').evaluate(async () => ({
      online: navigator.onLine,
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      caches: (await caches.keys()).length,
    })),
  ).toEqual({ online: false, workers: 1, caches: 1 });
  await expect(page.getByTestId('error-panel')).toHaveCount(0);
});
