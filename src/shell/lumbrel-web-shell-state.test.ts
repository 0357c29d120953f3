/*
 * Drives the page's state object without React, against a fake web view that logs what it is asked
 * to do. The page tests attach a state, then play the web view's part by calling the controller's
 * callbacks, and read the outcome from state.view and from the fake's calls, loads and scripts.
 * Loads are issued behind promises, so a test settles before it looks at them. The clock is fake
 * as well, which makes the 700 ms wait of the reset and the 10 s crash limit exact to the
 * millisecond.
 */
import { AppUpdateFlow } from '../update-flow/app-update-flow';
import { FakeWebViewController } from '../../test-support/fake-web-view';
import { appUri, LumbrelWebShellState, type WebShellAdapters } from './lumbrel-web-shell-state';
import { runtimeResetScript } from './runtime-reset';

/**
 * The fake clock starts here, so a _t written at launch equals this number and a later one equals
 * it plus the time the test has advanced.
 */
const launchTime = 1767225600123;
const home = 'https://app.jotlio.example';

/**
 * The web field is the default controller. A test that passes its own createWebViewController must
 * watch that one instead, since this one then stays unused. The firstFrame holder is filled during
 * attach, and its callback is optional because an override can replace the adapter that fills it.
 */
type Harness = {
  state: LumbrelWebShellState;
  web: FakeWebViewController;
  systemBars: jest.Mock;
  firstFrame: { callback?: () => void };
};

/**
 * Returns with the state already attached: the web view exists, but a test still has to settle
 * before it expects a load. Overrides are spread last and so win over the defaults.
 */
function startPage(overrides: Partial<WebShellAdapters> = {}): Harness {
  const web = new FakeWebViewController();
  const systemBars = jest.fn();
  const firstFrame: Harness['firstFrame'] = {};
  const state = new LumbrelWebShellState({
    createWebViewController: () => web,
    applySystemBars: systemBars,
    // Stored, not run: the first frame happens when a test calls the callback, so a test that
    // leaves it alone gets no update check.
    afterFirstFrame: (callback) => {
      firstFrame.callback = callback;
    },
    homeUrl: home,
    shellKind: 'android',
    ...overrides,
  });
  state.attach();
  return { state, web, systemBars, firstFrame };
}

/** The reset scripts a web view was asked to run (not the question whether the page was used). */
function resetsIn(web: FakeWebViewController): string[] {
  return web.scripts.filter((script) => script === runtimeResetScript);
}

/** Lets pending promise chains and due timers run. */
async function settle(ms = 0): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer that a promise
  // continuation sets inside the advanced span still fires in the same call.
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * A list of pairs keeps the order and any repeated key, so a misplaced or doubled parameter fails
 * the comparison; an object would hide both.
 */
function queryOf(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

beforeEach(() => {
  jest.useFakeTimers({ now: launchTime });
});

afterEach(() => {
  jest.useRealTimers();
  // Takes the spies off AppUpdateFlow.check, an object the tests of this file share; a spy left in
  // place would carry its recorded calls into the next test.
  jest.restoreAllMocks();
});

describe('the address loaded', () => {
  it('is the home address with exactly app_shell, shell_rev and _t, in that order', async () => {
    const { web } = startPage();
    await settle();
    expect(web.loads).toEqual([`${home}/?app_shell=android&shell_rev=20260608&_t=${launchTime}`]);
    expect(queryOf(web.loads[0]!)).toEqual([
      ['app_shell', 'android'],
      ['shell_rev', '20260608'],
      ['_t', String(launchTime)],
    ]);
  });

  // In the first row _t and app_shell already exist, so their values change where they stand, and
  // shell_rev, the one missing key, is appended. In the other two rows none of the three exists,
  // so they follow the address's own parameters in the usual order.
  it.each([
    [
      'an existing key keeps its place and gets the new value',
      'https://h.example/?lang=zh&_t=old&app_shell=ios',
      'https://h.example/?lang=zh&_t=42&app_shell=android&shell_rev=20260608',
    ],
    [
      'a fragment stays at the end',
      'https://h.example/start?x=1#top',
      'https://h.example/start?x=1&app_shell=android&shell_rev=20260608&_t=42#top',
    ],
    [
      'existing values are kept, re-encoded (the address is parsed, so an empty path becomes "/")',
      'https://h.example?q=a+b%26c',
      'https://h.example/?q=a+b%26c&app_shell=android&shell_rev=20260608&_t=42',
    ],
  ])('%s', (_name, homeUrl, expected) => {
    expect(appUri(homeUrl, 'android', 42)).toBe(expected);
  });

  // From 1e21 upwards JavaScript turns a number into exponent form, "1e+21", so plain string
  // conversion would fail here; the test asks for all 22 digits.
  it('writes _t as whole milliseconds in decimal', () => {
    expect(appUri(home, 'android', 1e21 + 0.5)).toContain('_t=1000000000000000000000');
  });
});

describe('start-up', () => {
  // This test builds the state by hand so that its adapters can write to one shared list, which
  // shows the order between them as well as that each ran once.
  it('styles the bars, sets up the web view, then loads with the HTTP cache cleared', async () => {
    const order: string[] = [];
    const web = new FakeWebViewController();
    const state = new LumbrelWebShellState({
      createWebViewController: () => {
        order.push('create');
        return web;
      },
      applySystemBars: () => order.push('bars'),
      afterFirstFrame: () => order.push('first frame registered'),
      homeUrl: home,
      shellKind: 'android',
    });
    state.attach();
    await settle();
    expect(order).toEqual(['bars', 'create', 'first frame registered']);
    expect(web.calls.slice(0, 3)).toEqual([
      { op: 'setJavaScriptMode', mode: 'unrestricted' },
      { op: 'setBackgroundColor', color: 'rgb(247, 248, 251)' },
      { op: 'setNavigationDelegate' },
    ]);
    // The start script and the text zoom have to be in place before loadRequest: a document-start
    // script set later would miss the document already being loaded.
    expect(web.ops.slice(3)).toEqual([
      'setDocumentStartScript',
      'setTextZoom',
      'clearCache',
      'loadRequest',
    ]);
    expect(state.view.controller).toBe(web);
  });

  // Detaching does not discard the controller. A second attach that created a new one would throw
  // away the page the user had open, and the factory's call count would show it.
  it('keeps its one web view when shown again', async () => {
    const create = jest.fn(() => new FakeWebViewController());
    const { state } = startPage({ createWebViewController: create });
    state.detach();
    state.attach();
    expect(create).toHaveBeenCalledTimes(1);
  });

  // Clearing the cache is a step on the way, not a condition: if its failure ended the chain, the
  // user would be left with an empty web view.
  it('loads even when clearing the cache fails', async () => {
    const web = new FakeWebViewController();
    web.clearCacheFails = true;
    startPage({ createWebViewController: () => web });
    await settle();
    expect(web.ops.slice(-2)).toEqual(['clearCache', 'loadRequest']);
  });

  it('starts the update check after the first frame; its context follows the page', async () => {
    // The spy sits on the object the flow module exports, so the state finds it there even though
    // it imports the flow later, and no real check runs.
    const check = jest.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    const { state, firstFrame } = startPage();
    // The check starts only once the flow is imported, so a check started too early shows late.
    await settle();
    expect(check).not.toHaveBeenCalled();
    firstFrame.callback!();
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
    const context = check.mock.calls[0]![0];
    // The same context object is read before and after detach, so attached has to be computed on
    // each read; a value copied when the check started would still say true.
    expect(context.attached).toBe(true);
    state.detach();
    expect(context.attached).toBe(false);
  });

  // Two gaps are covered. In the first row the page has gone when the frame callback comes; in the
  // second it goes after the callback but before the import resolves, so testing for the page
  // once, ahead of the import, would not be enough.
  it.each([
    ['before its first frame', true],
    ['after its first frame, while the flow loads', false],
  ])('does not start the update check when the page is gone %s', async (_when, beforeFrame) => {
    const check = jest.spyOn(AppUpdateFlow, 'check').mockResolvedValue();
    const { state, firstFrame } = startPage();
    if (beforeFrame) state.detach();
    firstFrame.callback!();
    if (!beforeFrame) state.detach();
    await settle();
    expect(check).not.toHaveBeenCalled();
  });
});

describe('progress and load failures', () => {
  it('follows progress, page start and page end', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onPageStarted(home);
    expect(state.view).toMatchObject({ progress: 0, loadError: null });
    web.callbacks.onProgress(37);
    expect(state.view.progress).toBe(37);
    // The last report was 37, so the 100 comes from the page end itself; the load bar does not
    // depend on a final progress report.
    web.callbacks.onPageFinished(home);
    expect(state.view.progress).toBe(100);
  });

  // A missing isForMainFrame counts as not the main frame, so a failed image or an error of
  // unclear origin does not cover a working page. Such an error leaves progress at 40, while a
  // main-frame error ends the bar at 100.
  it.each([
    ['the main frame', true, 'net::ERR_CONNECTION_REFUSED'],
    ['a sub-resource', false, null],
    ['an unknown frame', undefined, null],
  ])('an error of %s sets the panel: %s', async (_name, isForMainFrame, expected) => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onPageStarted(home);
    web.callbacks.onProgress(40);
    web.callbacks.onWebResourceError({
      description: 'net::ERR_CONNECTION_REFUSED',
      isForMainFrame,
    });
    expect(state.view.loadError).toBe(expected);
    expect(state.view.progress).toBe(expected === null ? 40 : 100);
  });

  // Progress and a page end can still arrive for a document that failed. If either cleared the
  // error, the panel would vanish over a broken page, so that is left to the next page start.
  it('a failed page stays so through progress and page end; a new start clears it', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onWebResourceError({
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isForMainFrame: true,
    });
    web.callbacks.onProgress(80);
    web.callbacks.onPageFinished(home);
    expect(state.view).toMatchObject({ loadError: 'net::ERR_NAME_NOT_RESOLVED', progress: 100 });
    web.callbacks.onPageStarted(home);
    expect(state.view).toMatchObject({ loadError: null, progress: 0 });
  });

  it('retry clears the panel at once, loads with the cache cleared, no second reset', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onPageFinished(home); // first page end: the reset runs and reloads
    await settle(700);
    expect(resetsIn(web)).toHaveLength(1);
    web.callbacks.onWebResourceError({
      description: 'net::ERR_CONNECTION_RESET',
      isForMainFrame: true,
    });
    // Emptying calls empties ops, loads and scripts too, so the checks below count what the retry
    // did and not the two loads and one reset before it.
    web.calls.length = 0;

    // The promise is held back on purpose: the view is checked before anything is awaited, which
    // proves that the panel goes in the same turn as the press.
    const retry = state.reload();
    expect(state.view).toMatchObject({ loadError: null, progress: 0 });
    await retry;
    expect(web.ops).toEqual(['clearCache', 'loadRequest']);
    web.callbacks.onPageFinished(home);
    await settle(1000);
    expect(resetsIn(web)).toEqual([]); // no second reset
    expect(web.loads).toHaveLength(1);
  });
});

describe('the once-per-launch runtime reset', () => {
  it('runs the script after the first page end, reloads 700 ms later with a new _t', async () => {
    const { web } = startPage();
    await settle();
    web.callbacks.onPageStarted(home);
    await settle(250);
    web.callbacks.onPageFinished(home);
    await settle();
    expect(resetsIn(web)).toEqual([runtimeResetScript]);
    // The wait is pinned from both sides: at 699 ms there is still one load, and one millisecond
    // later there are two.
    await settle(699);
    expect(web.loads).toHaveLength(1);
    await settle(1);
    expect(web.loads).toHaveLength(2);
    // No cache clearing: the reset script, the question whether the page was used, the load.
    expect(web.ops.slice(-3)).toEqual(['evaluateJavaScript', 'evaluateJavaScript', 'loadRequest']);
    const [first, second] = web.loads.map((url) => new URL(url).searchParams.get('_t'));
    expect(first).toBe(String(launchTime));
    // 950 is the 250 ms before the page end plus the 700 ms wait, so _t is taken when the reload
    // is made, not when the reset starts.
    expect(second).toBe(String(launchTime + 950));

    web.callbacks.onPageStarted(home);
    web.callbacks.onPageFinished(home);
    await settle(5000);
    expect(resetsIn(web)).toHaveLength(1);
    expect(web.loads).toHaveLength(2);
  });

  // The first page end and what the page answers there; then a later page end of the web app.
  // Columns: loads after the first page end; reset scripts and loads after the later one.
  it.each([
    ['on the home origin, online', `${home}/notes`, ['reset', false], 2, 1, 2],
    ['offline', home, ['offline'], 1, 2, 2],
    ['in a page already used', home, ['used'], 1, 2, 2],
    ['online, but used during the wait', home, ['reset', true], 1, 1, 1],
    ['on another origin (sign-in)', 'https://login.example/', [], 1, 1, 2],
    ['on a page whose address is not known', '', [], 1, 1, 2],
  ] as const)(
    'a first page end %s',
    async (_name, url, answers, loadsAtFirst, resetsInAll, loadsInAll) => {
      // The fake hands out its answers in the order scripts are run: first the reset script's own
      // result, then whether the page was used during the wait. Rows with no answers are those
      // where the first page end runs no script.
      const { web } = startPage();
      web.answers.push(...answers);
      await settle();
      web.callbacks.onPageStarted(url);
      web.callbacks.onPageFinished(url);
      await settle(5000);
      expect(web.loads).toHaveLength(loadsAtFirst);

      // Online and untouched; a reset held back runs now, a spent one never again.
      web.answers.push('reset', false);
      web.callbacks.onPageStarted(`${home}/later`);
      web.callbacks.onPageFinished(`${home}/later`);
      await settle(5000);
      // In the offline row the script runs at the first page end, answers "offline" and causes no
      // load, so the reset is still due; the later page end runs it again and reloads, giving 2
      // scripts and 2 loads. In the row used during the wait, the reset is spent without its
      // reload, so both stay at 1.
      expect(resetsIn(web)).toHaveLength(resetsInAll);
      expect(web.loads).toHaveLength(loadsInAll);
    },
  );

  it('is not spent on a failed load: it runs after the first page end of a good load', async () => {
    const { state, web } = startPage();
    await settle();
    // The system WebView's order for a failed main document: the error, then the page end.
    web.callbacks.onPageStarted(home);
    web.callbacks.onWebResourceError({
      description: 'net::ERR_INTERNET_DISCONNECTED',
      isForMainFrame: true,
    });
    web.callbacks.onPageFinished(home);
    await settle(5000);
    expect(resetsIn(web)).toEqual([]);
    expect(web.loads).toHaveLength(1);

    await state.reload();
    web.callbacks.onPageStarted(home);
    web.callbacks.onPageFinished(home);
    await settle();
    expect(resetsIn(web)).toEqual([runtimeResetScript]);
    await settle(700);
    // The first two entries belong to the retry, the last three to the reset that follows it,
    // whose own load leaves the cache alone.
    expect(web.ops.slice(-5)).toEqual([
      'clearCache',
      'loadRequest',
      'evaluateJavaScript',
      'evaluateJavaScript',
      'loadRequest',
    ]);
  });

  // The clock is not moved forward here, so the second load shows that a failing script skips the
  // 700 ms wait instead of losing the reload.
  it('reloads at once when the script cannot run', async () => {
    const web = new FakeWebViewController();
    web.scriptFails = true;
    startPage({ createWebViewController: () => web });
    await settle();
    web.callbacks.onPageFinished(home);
    await settle();
    expect(web.loads).toHaveLength(2);
  });

  it('is a self-contained script: clears service workers and Cache Storage, never throws', () => {
    const unregister = jest.fn();
    const remove = jest.fn();
    const run = (navigatorLike: object, windowLike: object, cachesLike: object) =>
      new Function('navigator', 'window', 'caches', runtimeResetScript)(
        navigatorLike,
        windowLike,
        cachesLike,
      );
    const registrations = [{ unregister }, { unregister }];
    run(
      {
        serviceWorker: {
          // This then calls back at once, unlike a real promise, which is why the expectations
          // below can follow without awaiting anything.
          getRegistrations: () => ({ then: (f: (r: unknown) => void) => f(registrations) }),
        },
      },
      { caches: {} },
      { keys: () => ({ then: (f: (k: string[]) => void) => f(['a', 'b']) }), delete: remove },
    );
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(remove.mock.calls).toEqual([['a'], ['b']]);
    // The throw is synchronous, before there is any promise to reject, so the script has to catch
    // it itself; the window object also has no caches entry here.
    expect(() =>
      run(
        {
          serviceWorker: {
            getRegistrations: () => {
              throw new Error('denied');
            },
          },
        },
        {},
        {},
      ),
    ).not.toThrow();
  });
});

describe('after the page is gone', () => {
  it('callbacks change nothing; the reset runs its script but does not load again', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onProgress(30);
    // Kept to compare by identity at the end: even a new view object with equal values would fail,
    // as it would mean the state had published a change after detach.
    const before = state.view;
    state.detach();

    web.callbacks.onProgress(70);
    web.callbacks.onPageStarted(home);
    web.callbacks.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
    web.callbacks.onPageFinished(home);
    await settle(1000);

    expect(state.view).toBe(before);
    expect(resetsIn(web)).toHaveLength(1);
    expect(web.loads).toHaveLength(1);
  });

  it('a reset under way does not load once the page is gone during its wait', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onPageFinished(home);
    await settle(300);
    // The page goes 300 ms into the 700 ms wait, so whether it is still there has to be tested
    // when the wait ends, not when the reset begins.
    state.detach();
    await settle(1000);
    expect(web.loads).toHaveLength(1);
  });
});

describe('navigation requests', () => {
  it('hands the decision to the policy', async () => {
    const { web } = startPage();
    await settle();
    expect(
      web.callbacks.onNavigationRequest({ url: 'https://app.jotlio.example/a', isMainFrame: true }),
    ).toBe('navigate');
    expect(
      web.callbacks.onNavigationRequest({ url: 'mailto:hi@jotlio.example', isMainFrame: true }),
    ).toBe('prevent');
  });
});

describe('a renderer that dies', () => {
  // Collects the controllers in the order they are created: views[0] is the launch's, and each one
  // after it replaces a renderer that died.
  function startWithViews() {
    const views: FakeWebViewController[] = [];
    const { state } = startPage({
      createWebViewController: () => {
        const view = new FakeWebViewController();
        views.push(view);
        return view;
      },
    });
    return { state, views };
  }

  // Uses up the launch's one reset on the first view, so a reset script seen in a later view would
  // be a second one.
  async function launchAndReset(views: FakeWebViewController[]) {
    await settle();
    views[0]!.callbacks.onPageStarted(home);
    views[0]!.callbacks.onPageFinished(home);
    await settle(700);
    expect(resetsIn(views[0]!)).toHaveLength(1);
  }

  it('gets a new web view that loads as at launch, without a second reset', async () => {
    const { state, views } = startWithViews();
    await launchAndReset(views);
    const keyBefore = state.view.webViewKey;

    views[0]!.callbacks.onRenderProcessGone({ didCrash: false });
    expect(views).toHaveLength(2);
    expect(state.view).toMatchObject({ controller: views[1], loadError: null, progress: 0 });
    // The key has to change along with the controller, since React keeps the mounted native view
    // for as long as an element's key and type stay the same.
    expect(state.view.webViewKey).not.toBe(keyBefore);
    await settle();
    expect(views[1]!.ops).toEqual([
      'setJavaScriptMode',
      'setBackgroundColor',
      'setNavigationDelegate',
      'setDocumentStartScript',
      'setTextZoom',
      'clearCache',
      'loadRequest',
    ]);

    views[1]!.callbacks.onPageStarted(home);
    views[1]!.callbacks.onProgress(60);
    expect(state.view.progress).toBe(60);
    views[1]!.callbacks.onPageFinished(home);
    await settle(5000);
    expect(resetsIn(views[1]!)).toEqual([]);
    expect(views[1]!.loads).toHaveLength(1);
  });

  it("the old view's late callbacks change nothing", async () => {
    const { state, views } = startWithViews();
    await settle();
    // The callbacks are taken before the crash and used after it, as a dying view might still
    // deliver them; the state must tell them from those of the view that replaced it.
    const old = views[0]!.callbacks;
    old.onRenderProcessGone({ didCrash: true });
    await settle();
    const before = state.view;

    old.onProgress(40);
    old.onPageStarted(home);
    old.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
    old.onPageFinished(home); // would start the reset if it counted
    old.onRefusedAddressLoaded('mailto:x@jotlio.example');
    old.onRenderProcessGone({ didCrash: true }); // would stop the renderer if it counted
    await settle(5000);

    expect(state.view).toBe(before);
    expect(views).toHaveLength(2);
    expect(views.flatMap((view) => resetsIn(view))).toEqual([]);
    expect(views.map((view) => view.loads.length)).toEqual([1, 1]);
  });

  it.each([
    ['1 s later: the panel, no new web view', 1000, true],
    ['9.999 s later: the panel', 9999, true],
    ['10 s later: a new web view again', 10_000, false],
  ])('a second crash %s', async (_name, ms, stops) => {
    const { state, views } = startWithViews();
    await settle();
    views[0]!.callbacks.onRenderProcessGone({ didCrash: true });
    // This advance is the whole gap between the two crashes, as the settle calls around it add no
    // time. A gap of 9,999 ms stops the renderer, while one of exactly 10,000 ms counts as a fresh
    // crash and gets a third view.
    await settle(ms);
    views[1]!.callbacks.onRenderProcessGone({ didCrash: true });
    await settle();
    expect(state.view.rendererStopped).toBe(stops);
    expect(views).toHaveLength(stops ? 2 : 3);
    expect(state.view.controller).toBe(stops ? undefined : views[2]);
  });

  it('"重试" when stopped mounts a new web view and loads with the cache cleared', async () => {
    const { state, views } = startWithViews();
    await settle();
    views[0]!.callbacks.onRenderProcessGone({ didCrash: true });
    views[1]!.callbacks.onRenderProcessGone({ didCrash: true });
    // With no time between the two crashes the state gives up, and there is no controller left to
    // load into, so the retry has to create one first.
    expect(state.view).toMatchObject({ rendererStopped: true, controller: undefined });

    const retry = state.reload();
    expect(state.view).toMatchObject({ rendererStopped: false, loadError: null, progress: 0 });
    // Checked before the retry is awaited: the third view is already there when the panel goes, so
    // the page is not left with neither.
    expect(state.view.controller).toBe(views[2]);
    await retry;
    expect(views[2]!.ops.slice(-2)).toEqual(['clearCache', 'loadRequest']);
    views[2]!.callbacks.onPageFinished(home);
    await settle();
    expect(resetsIn(views[2]!)).toEqual([runtimeResetScript]); // the launch's first page end
  });

  it('a reset waiting in the dead view does not load into the new one', async () => {
    const { views } = startWithViews();
    await settle();
    views[0]!.callbacks.onPageFinished(home);
    await settle(300);
    views[0]!.callbacks.onRenderProcessGone({ didCrash: false });
    await settle(1000);
    // One load each: the launch's in the first view and the replacement's own in the second. When
    // the old wait ends at 700 ms it has to notice that its view was replaced, or one of the two
    // would show a second load.
    expect(views.map((view) => view.loads.length)).toEqual([1, 1]);
  });
});

describe('a refused address the web view loaded by itself', () => {
  it('brings the web app back without the panel and without clearing the cache', async () => {
    const { state, web } = startPage();
    await settle();
    web.callbacks.onPageFinished(home);
    // Lets the launch's reset finish first; otherwise its delayed reload could turn up among the
    // operations counted below.
    await settle(700);
    web.calls.length = 0;

    web.callbacks.onRefusedAddressLoaded('mailto:hello@jotlio.example');
    expect(state.view).toMatchObject({ loadError: null, progress: 0 });
    await settle();
    expect(web.ops).toEqual(['loadRequest']);
    // The origin is compared, not the whole address, because _t differs with each load.
    expect(new URL(web.loads[0]!).origin).toBe(home);
  });
});
