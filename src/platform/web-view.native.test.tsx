// The Android web view adapter against react-native-webview's real JavaScript; only the native view
// and module underneath are jest's.
import { act, render, screen } from '@testing-library/react-native';
import { Linking, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import {
  createWebViewController,
  type NavigationDelegate,
  runJavaScriptTimeoutMs,
  type WebViewController,
  WebViewSurface,
} from './web-view';

/**
 * Event handlers and plain settings arrive in one props object; the intersection lets a test call
 * the first and compare the second without a cast for each name.
 */
type NativeProps = Record<string, (event: unknown) => void> & Record<string, unknown>;

/**
 * Looks the native view up in the current tree and returns the props of its latest render. Call it
 * again after anything that renders, since an object kept from before would still hold the old
 * props and handlers.
 */
function nativeView(): NativeProps {
  const [host] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNCWebView',
  );
  if (host === undefined) throw new Error('RNCWebView not rendered');
  return host.props as NativeProps;
}

/**
 * Writes the callbacks into one list as text, so a test can check their order across kinds as well
 * as their values. Navigation requests are answered, not recorded: https: addresses may load and
 * everything else is prevented.
 */
function recordingDelegate() {
  const seen: string[] = [];
  const delegate: NavigationDelegate = {
    onProgress: (p) => seen.push(`progress ${p}`),
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onWebResourceError: (e) => seen.push(`error ${e.description} main=${String(e.isForMainFrame)}`),
    onNavigationRequest: (r) => (r.url.startsWith('https:') ? 'navigate' : 'prevent'),
    onRenderProcessGone: ({ didCrash }) => seen.push(`renderer gone crash=${String(didCrash)}`),
    onRefusedAddressLoaded: (url) => seen.push(`refused address loaded ${url}`),
  };
  return { seen, delegate };
}

/**
 * Builds an event of the shape the library's handlers expect. The given data is spread last, so it
 * overrides the defaults, as lockIdentifier: 7 does in the navigation test.
 */
function nativeEvent(data: object) {
  let prevented = false;
  return {
    nativeEvent: {
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...data,
    },
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * Sets the delegate before rendering, so that the view cannot send an event while nobody is
 * recording. No address is loaded yet; tests that need one call loadRequest themselves.
 */
async function mount(): Promise<{ controller: WebViewController; seen: string[] }> {
  const controller = createWebViewController();
  const { seen, delegate } = recordingDelegate();
  await controller.setNavigationDelegate(delegate);
  render(<WebViewSurface controller={controller} />);
  return { controller, seen };
}

afterEach(() => {
  // Undoes the spies on Linking and Commands, which are shared objects and would otherwise stay
  // replaced for the tests that follow.
  jest.restoreAllMocks();
  // The timeout test leaves fake timers on. Without this, a later test that waits on setTimeout
  // would hang.
  jest.useRealTimers();
});

describe('Android web view adapter', () => {
  it('applies the WebView settings the page relies on', async () => {
    await mount();
    // These are the props that reach the native view, after the library has added its own.
    // toMatchObject ignores any prop not listed here.
    expect(nativeView()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      messagingEnabled: true,
      hasOnOpenWindowEvent: false,
      // The toasts of a download the web app starts, in the app's language.
      downloadingMessage: '正在下载文件',
      lackPermissionToDownloadMessage: '无法下载文件：缺少存储权限',
    });
  });

  it('paints the view in the CSS colour it is given', async () => {
    const { controller } = await mount();
    await act(() => controller.setBackgroundColor('rgb(247, 248, 251)'));
    expect(StyleSheet.flatten(nativeView().style as StyleProp<ViewStyle>)).toMatchObject({
      backgroundColor: 'rgb(247, 248, 251)',
    });
  });

  describe('inspecting the web app from a desktop browser (chrome://inspect)', () => {
    // The flag is global to the whole test file, so its value is kept here and put back after each
    // case.
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    afterEach(() => {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    });

    it.each([
      ['a release build', false],
      ['a development build', true],
    ])('in %s is %s', async (_build, isDev) => {
      // Set before mounting, because the expectation reads the props of the mounted view with no
      // further change to it.
      (globalThis as { __DEV__?: boolean }).__DEV__ = isDev;
      await mount();
      expect(nativeView().webviewDebuggingEnabled).toBe(isDev);
    });
  });

  it('hands a load over, and reports it once the view has the new address', async () => {
    const { controller } = await mount();
    // The promise is awaited inside act so that the render it depends on can happen. If
    // loadRequest never saw the view take the address, this would not finish.
    await act(async () => {
      await controller.loadRequest('https://app.jotlio.example?_t=1');
    });
    expect(nativeView().newSource).toEqual({ uri: 'https://app.jotlio.example?_t=1' });
  });

  it.each([
    ['mailto:hello@jotlio.example', false],
    ['tel:+8610123456', false],
    ['jotlio://open', false],
    ['https://app.jotlio.example/next', true],
  ])(
    'a navigation to %s is decided by the page alone (allowed %s), never handed to another app',
    async (url, allowed) => {
      // Both spies answer true, so a library path that offers the address to another app would go
      // all the way to openURL and be caught below.
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
      await mount();
      act(() =>
        nativeView().onShouldStartLoadWithRequest!(nativeEvent({ url, lockIdentifier: 7 })),
      );
      // An empty async act lets pending promise callbacks run. Without it, a late call to openURL
      // would come after the checks and go unnoticed.
      await act(async () => {});
      // The 7 ties the answer to the request sent above, as the default lockIdentifier is 0. The
      // delegate decides the other value: https: gives true, mailto:, tel: and jotlio: give false.
      expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(
        allowed,
        7,
      );
      expect(openURL).not.toHaveBeenCalled();
      expect(canOpenURL).not.toHaveBeenCalled();
    },
  );

  it('maps callbacks, drops the blank start page, never draws the library error view', async () => {
    const { controller, seen } = await mount();
    const view = () => nativeView();
    // Events of the blank page from before the first load. Neither may show up in the list, where
    // the progress of 1 would read as progress 100.
    act(() => view().onLoadingStart!(nativeEvent({ url: 'about:blank' })));
    act(() => view().onLoadingProgress!(nativeEvent({ url: 'about:blank', progress: 1 })));
    await act(async () => {
      await controller.loadRequest('https://app.jotlio.example');
    });
    act(() => view().onLoadingStart!(nativeEvent({ url: 'https://app.jotlio.example/' })));
    // The fraction becomes a whole percentage: 0.456 is reported as 46.
    act(() =>
      view().onLoadingProgress!(
        nativeEvent({ url: 'https://app.jotlio.example/', progress: 0.456 }),
      ),
    );
    act(() =>
      view().onLoadingSubResourceError!(
        nativeEvent({ url: 'https://cdn.example/x.png', code: -1, description: 'SSL error' }),
      ),
    );
    // A finish reaches the page once the JavaScript thread has had its turn.
    act(() => view().onLoadingFinish!(nativeEvent({ url: 'https://app.jotlio.example/' })));
    // Start, progress and the sub-resource error are in, but the finish is still held back.
    // Reporting it at once would make this four.
    expect(seen).toHaveLength(3);
    await act(async () => {
      // A real zero-delay timer ends the current turn, after which the held finish is delivered.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(seen.slice(3)).toEqual(['finished https://app.jotlio.example/']);

    // The library's order for a failed main document: a finish event, then the error, in one
    // native call. The finish belongs to no page that loaded and is dropped.
    await act(async () => {
      await controller.loadRequest('https://app.jotlio.example/?again');
    });
    // Both events go out in one act with no wait between them. A pause after the finish would let
    // it be reported before the error could cancel it.
    act(() => {
      view().onLoadingFinish!(nativeEvent({ url: 'https://app.jotlio.example/?again' }));
      view().onLoadingError!(
        nativeEvent({
          url: 'https://app.jotlio.example/?again',
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        }),
      );
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The second load adds only its error: one finished entry in the whole list shows that the
    // finish before the error was dropped.
    expect(seen).toEqual([
      'started https://app.jotlio.example/',
      'progress 46',
      'error SSL error main=false',
      'finished https://app.jotlio.example/',
      'error net::ERR_CONNECTION_REFUSED main=true',
    ]);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  describe('runJavaScript', () => {
    // Takes the latest injection. The command's first argument is the view, so the script is the
    // second.
    function injectedScript(spy: jest.SpyInstance): string {
      return spy.mock.calls.at(-1)![1] as string;
    }
    // RNCWebView.onMessage sends the frame's origin (WebMessageListener's sourceOrigin), or the
    // main frame's address where the WebView lacks WEB_MESSAGE_LISTENER.
    function reply(script: string, ok: boolean, url = 'https://app.jotlio.example') {
      // The token is cut out of the injected script, since a test cannot know it beforehand. The
      // match keeps its quotes, so JSON.parse turns it back into the bare string before it is
      // sent.
      const token = /jotlioScript:("[^"]+")/.exec(script)![1]!;
      act(() =>
        nativeView().onMessage!(
          nativeEvent({ url, data: JSON.stringify({ jotlioScript: JSON.parse(token), ok }) }),
        ),
      );
    }
    // Loads the home address first, which gives the adapter an origin to hold replies against. The
    // replies below default to that same origin.
    async function mountShowingHome() {
      const mounted = await mount();
      await act(async () => {
        await mounted.controller.loadRequest('https://app.jotlio.example/?_t=1');
      });
      return mounted;
    }

    it('completes when the page reports that the script ran, and fails when it threw', async () => {
      // The injection does nothing, so no page runs the script and the test sends the reply
      // itself.
      const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
      const { controller } = await mountShowingHome();

      // Not awaited here: the promise settles only after the reply sent further down, so waiting
      // now would stall the test.
      const done = controller.runJavaScript('window.x = 1;');
      const script = injectedScript(inject);
      expect(script).toContain('window.x = 1;');
      // Messages from the web app itself are not mistaken for the reply.
      act(() => nativeView().onMessage!(nativeEvent({ data: '{"ok":true}' })));
      reply(script, true);
      await expect(done).resolves.toBeUndefined();

      const failing = controller.runJavaScript('throw new Error("x")');
      reply(injectedScript(inject), false);
      await expect(failing).rejects.toThrow('The script failed in the page.');
    });

    // Each row differs from the home origin in one respect, such as scheme, host or port, so a
    // check on the host name alone would let some through. The last is the text null, which is how
    // an opaque origin is written.
    it.each([
      ['another origin', 'https://ads.example'],
      ['a sub-domain of the home', 'https://cdn.app.jotlio.example'],
      ['the home host over http', 'http://app.jotlio.example'],
      ['another port', 'https://app.jotlio.example:8443'],
      ['an opaque origin (a sandboxed frame)', 'null'],
    ])('ignores a reply with the right token from %s', async (_name, url) => {
      const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
      const { controller } = await mountShowingHome();
      let outcome = 'pending';
      // Both outcomes are recorded, so the test can look at the state while the promise is still
      // open, and a rejection is handled too.
      void controller.runJavaScript('1').then(
        () => (outcome = 'ran'),
        () => (outcome = 'failed'),
      );
      const script = injectedScript(inject);
      // A failure and a success are both sent, so accepting either would move the outcome away
      // from pending.
      reply(script, false, url);
      reply(script, true, url);
      // Gives a wrongly accepted reply time to settle the promise; without it the outcome would
      // still read pending.
      await act(async () => {});
      expect(outcome).toBe('pending');
      // The same token from the home origin still completes the call, so the ignored replies have
      // not used it up.
      reply(script, true);
      await act(async () => {});
      expect(outcome).toBe('ran');
    });

    it('fails when the page never answers', async () => {
      jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
      const { controller } = await mount();
      // Switched on before runJavaScript, so that its timeout is set on the fake clock that the
      // test moves forward.
      jest.useFakeTimers();
      const done = controller.runJavaScript('1');
      // The expectation is attached before the clock moves, so the rejection has a handler by the
      // time it happens.
      const assertion = expect(done).rejects.toThrow('did not run the script in time');
      jest.advanceTimersByTime(runJavaScriptTimeoutMs);
      await assertion;
    });

    it('the wrapped script reports its own outcome through the message bridge', async () => {
      const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
      const { controller } = await mountShowingHome();
      // Plays the window the script sees, with the flag it tests and the bridge it posts to. The
      // arrow function reads posted only when called, so declaring that list afterwards works.
      const page = {
        ok: false,
        ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
      };
      const posted: string[] = [];
      const runInPage = async () => {
        const done = controller.runJavaScript('if (!window.ok) throw new Error("no")');
        // Naming the parameter window makes the script use page instead of a real global. It runs
        // synchronously, so its report is already the last entry in posted when the next statement
        // passes it on.
        new Function('window', injectedScript(inject))(page);
        act(() =>
          nativeView().onMessage!(
            nativeEvent({ url: 'https://app.jotlio.example', data: posted.at(-1)! }),
          ),
        );
        return done;
      };
      // With ok false the script throws, and its own report of that rejects the promise. Setting
      // the flag to true then lets the same code succeed through the same path.
      await expect(runInPage()).rejects.toThrow('The script failed in the page.');
      page.ok = true;
      await expect(runInPage()).resolves.toBeUndefined();
    });
  });
});
