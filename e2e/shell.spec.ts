// The shell as a person sees it in the browser preview, against the bundled demo web app.
import { expect, launchPastReset, test, webApp, webAppUrl } from './fixtures';

// An update host that offers nothing newer keeps the update prompt out of the way.
test.use({ previewOptions: { updateBase: '/up-to-date/' } });

/** The texts drawn in the app's icon font, once that font has loaded. */
function iconsInIconFont(elements: Element[]): string[] {
  const loaded = [...document.fonts].some(
    (face) => face.family.replace(/"/g, '') === 'app-icons' && face.status === 'loaded',
  );
  if (!loaded) return [];
  return elements
    .filter((element) => getComputedStyle(element).fontFamily.replace(/"/g, '') === 'app-icons')
    .map((element) => element.textContent ?? '');
}

test.describe('web shell in the preview', () => {
  test('launch shows the demo with the three parameters, reloads once after the reset', async ({
    page,
    preview,
  }) => {
    await page.goto(preview.appUrl);
    await expect(page).toHaveTitle('Jotlio');
    const app = webApp(page);

    // The first load: the bar is seen while the demo's slow picture arrives.
    await expect(page.getByTestId('load-progress')).toBeVisible();
    await expect(app.locator('#load-count')).toHaveText('1');
    await expect(app.locator('#app-shell')).toHaveText('android');
    await expect(app.locator('#shell-rev')).toHaveText('20260608');
    await expect(app.locator('#t')).toHaveText(/^\d{13}$/);
    const firstUrl = new URL(await webAppUrl(page));
    expect(firstUrl.origin).toBe(preview.origin);
    expect([...firstUrl.searchParams.keys()]).toEqual(['app_shell', 'shell_rev', '_t']);
    const firstT = await app.locator('#t').textContent();
    // The demo put a service worker and a cache in place during that load.
    await expect(app.locator('#sw-now')).toHaveText('yes (1)');
    await expect(app.locator('#caches-now')).toHaveText('yes (1)');

    // The reset reload: a new _t, and the second load found neither the worker nor the cache.
    await expect(app.locator('#load-count')).toHaveText('2', { timeout: 15_000 });
    const secondT = await app.locator('#t').textContent();
    expect(Number(secondT)).toBeGreaterThan(Number(firstT));
    await expect(app.locator('#sw-at-load')).toHaveText('no');
    await expect(app.locator('#caches-at-load')).toHaveText('no');
    await expect(page.getByTestId('load-progress')).toBeHidden();

    // The reset runs once per launch: no third load follows the second one.
    await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes');
    await page.waitForTimeout(2500);
    await expect(app.locator('#load-count')).toHaveText('2');
  });

  test('a reload takes the bundle from the browser cache and only revalidates the page', async ({
    page,
    preview,
  }) => {
    // Resource Timing: what came over the wire (0 from the cache) against the bytes the page got.
    const sizes = () =>
      page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => new URL(entry.name).pathname.match(/^\/(__jotlio\/|_expo\/)/))
          .map(({ name, transferSize, encodedBodySize, decodedBodySize }) => ({
            name: new URL(name).pathname,
            transferSize,
            encodedBodySize,
            decodedBodySize,
          })),
      );
    await launchPastReset(page, preview.appUrl);
    const first = await sizes();
    const bundle = first.find((entry) => entry.name.startsWith('/_expo/static/js/web/index-'));
    // The first load brings the bundle over the wire, compressed.
    expect(bundle?.transferSize).toBeGreaterThan(0);
    expect(bundle!.encodedBodySize).toBeLessThan(bundle!.decodedBodySize / 3);

    await page.reload();
    // The demo counts the loads in its tab: two more, the reset's reload included.
    await expect(webApp(page).locator('#load-count')).toHaveText('4', { timeout: 15_000 });
    // A validated answer (a 304) counts 300 bytes in Resource Timing, one from the cache 0: the
    // page is validated; the bundle and the chunks loaded after the first frame come from cache.
    const byName = (entries: typeof first) =>
      [...entries].sort((a, b) => a.name.localeCompare(b.name));
    expect(first.length).toBeGreaterThan(2);
    expect(byName(await sizes())).toEqual(
      byName(first).map((entry) => ({
        ...entry,
        transferSize: entry.name === '/__jotlio/' ? 300 : 0,
      })),
    );
  });

  test('an unreachable web app shows the panel, and 重试 recovers once it is back', async ({
    page,
    preview,
  }) => {
    const control = (action: 'stop' | 'start') =>
      page.request
        .post(`${preview.origin}/__jotlio/demo/${action}`)
        .then((r) => expect(r.ok()).toBe(true));
    await control('stop');
    try {
      await page.goto(preview.appUrl);
      const panel = page.getByTestId('error-panel');
      await expect(panel.getByText('页面加载失败')).toBeVisible();
      await expect(panel.getByText('net::ERR_CONNECTION_REFUSED')).toBeVisible();
      // Both icons come from the app's icon font, loaded by the time they show.
      await expect
        .poll(() => panel.locator('*').evaluateAll(iconsInIconFont))
        .toEqual([String.fromCodePoint(0xf0164), String.fromCodePoint(0xf0450)]);
      // The failed load does not use the once-per-launch reset up: nothing loads again by itself.
      await page.waitForTimeout(2000);
      await expect(panel.getByText('页面加载失败')).toBeVisible();
    } finally {
      await control('start');
    }

    await page.getByText('重试').click();
    await expect(page.getByText('页面加载失败')).toBeHidden();
    const app = webApp(page);
    await expect(app.locator('#app-shell')).toHaveText('android');
    // The retry that works is the launch's first page end: the reset runs now and loads again,
    // and that load finds neither the worker nor the cache the first one put in place.
    await expect(app.locator('#load-count')).toHaveText('2', { timeout: 15_000 });
    await expect(app.locator('#sw-at-load')).toHaveText('no');
    await expect(app.locator('#caches-at-load')).toHaveText('no');
    await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes');

    // A server that answers with an error status is reachable: its page shows, no panel.
    await app.locator('#missing-link').click();
    await expect(app.getByText('404 – not in the demo')).toBeVisible();
    await expect(page.getByText('页面加载失败')).toBeHidden();
  });

  test('?link= starts the app on the link, kept by the reset; a foreign one starts home', async ({
    page,
    preview,
  }) => {
    const link = `${preview.origin}/index.html?note=42#c7`;
    await page.goto(`${preview.appUrl}?link=${encodeURIComponent(link)}`);
    const app = webApp(page);
    await expect(app.locator('#load-count')).toHaveText('2', { timeout: 15_000 });
    const url = new URL(await webAppUrl(page));
    expect(`${url.origin}${url.pathname}${url.hash}`).toBe(`${preview.origin}/index.html#c7`);
    expect([...url.searchParams.keys()]).toEqual(['note', 'app_shell', 'shell_rev', '_t']);

    // The demo counts its loads in the tab: this launch's two make four.
    await page.goto(`${preview.appUrl}?link=${encodeURIComponent('https://elsewhere.example/')}`);
    await expect(app.locator('#load-count')).toHaveText('4', { timeout: 15_000 });
    expect(new URL(await webAppUrl(page)).pathname).toBe('/');
  });

  test('a link to a new window loads in the one frame, like the phone', async ({
    page,
    preview,
    context,
  }) => {
    const app = await launchPastReset(page, preview.appUrl);

    await app.locator('#blank-link').click();
    await expect(app.locator('#load-count')).toHaveText('3');
    expect(await webAppUrl(page)).toBe(`${preview.origin}/?from=blank`);
    await expect(app.locator('body')).toHaveAttribute('data-ready', 'yes');
    expect(context.pages()).toHaveLength(1);
    await expect(page.getByText('页面加载失败')).toBeHidden();
    await expect(page.getByTestId('load-progress')).toBeHidden();
  });

  for (const [link, what] of [
    ['mailto-link', 'a mailto link'],
    ['custom-link', 'a custom-scheme link'],
  ] as const) {
    test(`${what} does nothing`, async ({ page, preview, context }) => {
      const app = await launchPastReset(page, preview.appUrl);
      const before = await webAppUrl(page);

      await app.locator(`#${link}`).click();
      await expect(app.locator('body')).toHaveAttribute('data-last-link', `${link}:dropped`);
      await page.waitForTimeout(500);
      expect(await webAppUrl(page)).toBe(before);
      expect(context.pages()).toHaveLength(1);
      await expect(page.getByText('页面加载失败')).toBeHidden();
      await expect(app.locator('#load-count')).toHaveText('2');
    });
  }
});
