// The page as it behaves on an Android phone. Each case is a sequence of the system WebView's own
// callbacks, in the order Chromium's WebView makes them; a small model of react-native-webview
// 13.16.1's RNCWebViewClient / RNCWebChromeClient / RNCWebView turns them into the events that
// library sends to JavaScript. They go through the library's real JavaScript (WebView.android.tsx,
// WebViewShared.tsx) and the Android adapter into the real page, and after every callback the page
// must be in the one of its three states that the step names:
//   loading: no error, progress 0..99, the bar while 1..99
//   shown:   no error, progress 100, the web view only
//   failed:  the error set (progress hidden), the panel over the web view
//   stopped: the renderer died twice in a row, the panel "页面进程已停止" and no web view
// and there is never more than one WebView.
//
// Sources, cited per step below:
//   RN   node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
//   Aw   Chromium android_webview/java/src/org/chromium/android_webview/
//   AwC  Chromium android_webview/browser/aw_content_browser_client.cc
//   AwB  Chromium android_webview/browser/aw_contents_client_bridge.cc
//   FTN  Chromium content/browser/renderer_host/frame_tree_node.cc
//   SSL  Chromium content/browser/ssl/ssl_error_handler.cc
//   SDK  android.webkit.WebViewClient (the framework class RNCWebViewClient extends)
import { screen } from '@testing-library/react-native';

import { origin, playEach, type Sequence, settle } from '../../test-support/android-model/harness';
import { failed, loading, shown, stopped } from '../../test-support/android-model/page-states';
import {
  app,
  fails,
  launched,
  resetScripts,
  system,
  works,
} from '../../test-support/android-model/steps';
import {
  ERROR_CONNECT,
  ERROR_HOST_LOOKUP,
  ERROR_UNKNOWN,
  ERROR_UNSUPPORTED_SCHEME,
} from '../../test-support/android-model/system-web-view';

// babel-jest moves this call above the imports, so the replacement is in place before the imported
// modules are evaluated. For the same reason the factory may use only literals, not an imported
// name such as origin. The reset is tied to the home origin, so this address and the addresses the
// rows build from origin have to stay in step.
jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

/**
 * Each row is one case, and its steps run in order. The state given to a step is what the page
 * must show right after it, so a row fails on a wrong state in the middle even if it ends well.
 * The optional after checks what the three states cannot tell, such as how many reset scripts were
 * injected. works() and launched() return whole runs of steps, which is why they are spread into
 * the list.
 */
const sequences: Sequence[] = [
  {
    name: 'a load that works; then the reset and its reload',
    steps: launched(),
    // Two loads end in this row, the first one and the reset's own reload, yet only one script may
    // be injected. A second one would mean that the reload's page end had started the reset again,
    // and with it another reload.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  ...(
    [
      ['while offline', ERROR_HOST_LOOKUP, 'net::ERR_INTERNET_DISCONNECTED'],
      ['on a name that does not resolve', ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'],
      ['on a refused connection', ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'],
    ] as const
  ).map(([when, code, description]): Sequence => ({
    name: `a main-frame failure ${when}: the panel stays over the error page, the reset is kept`,
    steps: [app.launches(), ...fails(code, description)],
    // The same description is used twice: the failed load reports it, and here it must be readable
    // on the panel. An error page also commits and finishes, so its end must not pass for a page
    // end that uses up the reset.
    after: (world) => {
      expect(resetScripts(world)).toEqual([]);
      expect(screen.getByText(description)).toBeTruthy();
    },
  })),
  {
    name: 'a main-frame failure on a TLS error: cancelled, no error page; the panel stays',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.sslError(failed('SSL error: The certificate authority is not trusted')),
      system.aborted(failed('SSL error: The certificate authority is not trusted')),
      system.progress(100, failed('SSL error: The certificate authority is not trusted')),
    ],
    // The three steps after the TLS error expect one and the same text. The abort that follows
    // carries no message of its own to the panel, and progress 100 does not clear it. No page of
    // the web app ended, so the reset is still unspent.
    after: (world) => expect(resetScripts(world)).toEqual([]),
  },
  {
    name: 'a failure, then 重试 that works: the reset runs after that load',
    steps: [
      app.launches(),
      ...fails(ERROR_CONNECT, 'net::ERR_CONNECTION_REFUSED'),
      app.retries(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.handsOverResetReload(shown),
      ...works(),
    ],
    // The failed attempt adds no script, the retried load adds one at its end, and the end of the
    // reset reload adds none: 0 + 1 + 0.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a redirect chain: each redirect is offered to the policy, one page start at the end',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.navigation(`${origin}/home`, false, loading(10)),
      system.navigation(`${origin}/home/zh`, false, loading(10)),
      system.committed(loading(0), `${origin}/home/zh`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/home/zh`),
      app.resetRunsItsScript(shown),
    ],
  },
  {
    name: 'a same-document navigation by history.pushState changes nothing',
    steps: [...launched(), system.sameDocument(`${origin}/notes/42`, shown)],
  },
  {
    name: 'a same-document navigation to a fragment changes nothing',
    steps: [
      ...launched(),
      system.sameDocument(`${origin}/notes/42#top`, shown),
      system.finished(shown, `${origin}/notes/42#top`),
    ],
  },
  {
    name: 'a reload started by the web app (location.reload())',
    steps: [
      ...launched(),
      system.navigation(`${origin}/notes/42`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/notes/42`, true),
      system.progress(100, shown),
      system.finished(shown, `${origin}/notes/42`),
    ],
    // launched() already accounts for this one script. The web app's own reload ends at the home
    // origin too, so the count would be 2 if the reset were tied to page ends alone and not to the
    // launch.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a navigation the policy refuses leaves no trace',
    steps: [
      ...launched(),
      system.navigation('mailto:hello@jotlio.example', true, shown),
      // FTN FrameTreeNode.DidStartLoading has reported the start before the policy was asked.
      system.progress(10, shown),
      system.aborted(shown, 'mailto:hello@jotlio.example'),
      system.progress(100, shown),
    ],
    // Refusing an address means dropping it, not passing it on to another app. The steps above
    // also show the difference a refusal makes: progress 10 leaves the page shown here, while
    // after the allowed navigation of the previous row the same callback gives loading(10).
    after: ({ openURL }) => expect(openURL).not.toHaveBeenCalled(),
  },
  {
    name: 'a refused navigation during the first load does not end the load or start the reset',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(40, loading(40)),
      system.navigation('intent://open#Intent;scheme=jotlio;end', true, loading(40)),
      system.aborted(loading(40), 'intent://open#Intent;scheme=jotlio;end'),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
    ],
    // The abort names the intent address, not the page being loaded, so it has to leave
    // loading(40) as it is. Were it taken for the end of the home load, a script would be injected
    // before the real finish and the count or the states would differ.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a load the web app starts during the 700 ms reset wait; the reset reload follows',
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/notes`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/notes`),
      app.waits(399, shown),
      {
        ...app.handsOverResetReload(shown),
        // Only run is replaced; the spread keeps the expected state. The row has already waited
        // 300 + 399 = 699 ms, so 1 ms more reaches the 700 ms. At that moment the page is asked
        // whether it is in use, and its answer has to be played and settled before there is a load
        // for the WebView to take.
        run: async ({ web, inject }) => {
          await settle(1);
          web.runInjectedScripts(inject);
          await settle();
          web.takeLoad();
        },
      },
      ...works(),
    ],
    // The end of /notes falls inside the wait. It must neither inject a second script nor cancel
    // the reload that is already due.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name:
      'a load that fails during the 700 ms reset wait: ' +
      'the panel stays until the reset reload starts',
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      system.receivedError(
        ERROR_CONNECT,
        'net::ERR_CONNECTION_REFUSED',
        failed('net::ERR_CONNECTION_REFUSED'),
        `${origin}/notes`,
      ),
      system.finishedAfterError(failed('net::ERR_CONNECTION_REFUSED')),
      system.errorPageCommitted(failed('net::ERR_CONNECTION_REFUSED')),
      system.progress(100, failed('net::ERR_CONNECTION_REFUSED')),
      system.finished(failed('net::ERR_CONNECTION_REFUSED')),
      {
        ...app.handsOverResetReload(failed('net::ERR_CONNECTION_REFUSED')),
        what: 'the reset reload, once the error page has left the question of use unanswered',
        // The 300 ms waited earlier and these 400 ms make up the 700 ms of the reset wait. The
        // question of use is then put to an error page, which gives no answer, so the reload comes
        // only after a further 3000 ms. Taking the load any earlier would find none handed over.
        // The panel is expected to be still up at this point, because the reload has not started.
        run: async ({ web, inject }) => {
          await settle(400);
          web.runInjectedScripts(inject);
          await settle(3000);
          web.takeLoad();
        },
      },
      ...works(undefined, failed('net::ERR_CONNECTION_REFUSED')),
    ],
    // The script was injected before /notes failed, so the reset was already spent. Neither the
    // error page's finish nor the reload's page end may add another.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  ...[true, false].map((didCrash): Sequence => ({
    name:
      `a renderer that ${didCrash ? 'crashes' : 'the system ends'}: a new web view loads ` +
      'as at launch, without a second reset; the old view is ignored',
    steps: [
      ...launched(),
      system.renderProcessGone(didCrash, loading(0)),
      app.remounts(),
      ...works(),
      system.lateEventsOfGoneView(shown),
    ],
    // The reset counts per launch and not per web view: the new view's first page end looks like
    // the one at launch but injects nothing. Both values of didCrash give the same result here
    // because the app is in front.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  })),
  {
    name: 'a renderer that crashes again within 10 s: "页面进程已停止"; 重试 mounts a new web view',
    steps: [
      ...launched(),
      system.renderProcessGone(true, loading(0)),
      app.remounts(),
      ...works(),
      app.waits(3000, shown),
      system.renderProcessGone(true, stopped),
      system.lateEventsOfGoneView(stopped),
      app.retriesOnNewView(),
      ...works(),
    ],
    // The second crash comes 3000 ms after the new view's load, well inside 10 s, so the page
    // stops instead of mounting a third view by itself. The view mounted by the retry still
    // belongs to the same launch, so the count stays at 1.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    name: 'a link to a new window loads in the one web view, through the policy',
    steps: [
      ...launched(),
      system.opensWindow(`${origin}/?from=blank`, false, shown),
      system.progress(10, loading(10)),
      system.committed(loading(0), `${origin}/?from=blank`),
      system.progress(100, shown),
      system.finished(shown, `${origin}/?from=blank`),
    ],
  },
  {
    name: 'window.open of a refused address is dropped like a refused link',
    steps: [
      ...launched(),
      system.opensWindow('jotlio://pay?order=7', true, shown),
      system.progress(10, shown),
      system.aborted(shown, 'jotlio://pay?order=7'),
      system.progress(100, shown),
    ],
    // The custom scheme must not reach another app by way of a new window either. The progress
    // callbacks around the abort leave the page shown, as for a refused link.
    after: ({ openURL }) => expect(openURL).not.toHaveBeenCalled(),
  },
  ...[404, 500].map((status): Sequence => ({
    name: `a main-frame ${status} with a body: the server's page, no panel; the reset runs`,
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.httpError(status, loading(10)),
      system.committed(loading(0)),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
      app.handsOverResetReload(shown),
      ...works(),
    ],
    // An HTTP status alone is no failure: httpError leaves loading(10) untouched, and the page's
    // end starts the reset as a 200 would. The reload ends as well, without a second script.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  })),
  ...[404, 500].map((status): Sequence => ({
    name:
      `a main-frame ${status} without a body (ERR_HTTP_RESPONSE_CODE_FAILURE): the system's ` +
      'page for it, no panel; the reset runs',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.httpError(status, loading(10)),
      // The code: Chromium's ErrorCodeConversionHelper has no WebViewClient code for it.
      system.receivedError(ERROR_UNKNOWN, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE', shown),
      system.finishedAfterError(shown),
      system.errorPageCommitted(shown),
      system.progress(80, shown),
      system.progress(100, shown),
      system.finished(shown),
      // The system's page runs no injected script: the reset reloads once the script times out.
      app.handsOverLoad('the reset reload, the script unanswered after 3 s', shown, 3000),
      ...works(),
    ],
    // The script counts as injected although the system's page never runs it, and its silence
    // delays the reload by 3 s but does not prevent it. The panel is looked up by its test ID
    // because a received error normally raises it; this description is the exception.
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(screen.queryByTestId('error-panel')).toBeNull();
    },
  })),
  {
    name: "the app's own load interrupts the web app's navigation: the page keeps loading",
    steps: [
      app.launches(),
      ...works(),
      app.resetRunsItsScript(shown),
      app.waits(300, shown),
      system.navigation(`${origin}/notes`, false, shown),
      system.progress(10, loading(10)),
      app.handsOverLoad('the reset reload is handed over while /notes loads', loading(10), 400),
      // Aw processFailedLoad: /notes ends with ERR_ABORTED, a finish for its address.
      system.aborted(loading(10), `${origin}/notes`),
      system.committed(loading(0)),
      system.progress(100, shown),
      system.finished(shown),
    ],
    // The waits of 300 and 400 ms place the reset reload in the middle of the /notes load. The
    // abort that follows belongs to /notes, so the page keeps loading(10) for the load that
    // replaced it, and that load's end adds no script.
    after: (world) => expect(resetScripts(world)).toHaveLength(1),
  },
  {
    // AwC ShouldOverrideUrlLoading is never asked for about:blank.
    name: 'a page that goes to about:blank by itself is a page, but not the web app to reset',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(50, loading(50)),
      system.committed(loading(0), 'about:blank'),
      system.progress(100, shown),
      system.finished(shown, 'about:blank'),
      app.waits(5000, shown),
    ],
    // The home page was committed but replaced before it finished, so the only page end is that of
    // about:blank. The 5000 ms waited are longer than the 700 ms wait and the 3000 ms timeout
    // together, so a reset that had started by mistake would have shown itself.
    after: (world) => expect(resetScripts(world)).toEqual([]),
  },
  {
    name: 'a TLS error on a link the page follows: a sub-resource error; the page stays as it was',
    steps: [
      ...launched(),
      system.followsLink('https://expired.example/', shown),
      system.progress(10, loading(10)),
      system.sslErrorFor('https://expired.example/', loading(10)),
      system.aborted(loading(10), 'https://expired.example/'),
      system.progress(100, shown),
    ],
    // The same kind of TLS error raises the panel when it hits the load the app asked for. Here it
    // concerns an address the page went to by itself, and the page comes back to shown at progress
    // 100.
    after: () => expect(screen.queryByTestId('error-panel')).toBeNull(),
  },
  {
    // RN RNCWebViewClient.shouldOverrideUrlLoading: WebResourceRequest.isForMainFrame is not
    // passed on, so the request carries no isTopFrame (SDK: sub-frames are offered only for
    // non-http schemes).
    name: "a sub-frame's refused request during a load: the bar keeps following the load",
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      system.progress(40, loading(40)),
      system.navigation('intent://embed#Intent;scheme=jotlio;end', true, loading(40)),
      system.progress(70, loading(70)),
      system.progress(100, shown),
      system.finished(shown),
      app.resetRunsItsScript(shown),
    ],
  },
  {
    name: "a sub-frame's refused request on a page shown changes nothing",
    steps: [
      ...launched(),
      system.navigation('jotlio://embed', true, shown),
      system.progress(10, shown),
      // Aw AwWebContentsObserver.didStopLoading: onPageFinished for the main frame's address.
      system.finished(shown),
      system.progress(100, shown),
    ],
  },
  {
    name:
      'a refused address the WebView loads itself after 250 ms: no panel, the web app loads ' +
      'again',
    steps: [
      ...launched(),
      app.waits(5000, shown),
      system.requestTimesOut('mailto:hello@jotlio.example', shown),
      system.lateRequestAnswered(shown),
      system.progress(10, shown),
      system.receivedError(
        ERROR_UNSUPPORTED_SCHEME,
        'net::ERR_UNKNOWN_URL_SCHEME',
        loading(0),
        'mailto:hello@jotlio.example',
      ),
      system.finishedAfterError(loading(0)),
      system.errorPageCommitted(loading(0)),
      system.progress(100, loading(0)),
      app.handsOverLoad('the web app is handed over again', loading(0)),
      ...works(),
    ],
    // The error is for an address the policy had refused, so it says nothing about the web app.
    // The page goes to loading(0) instead of failed and hands over the home address again. That
    // recovery must not open the address elsewhere, clear the cache or leave a panel behind.
    after: ({ openURL, clearCache }) => {
      expect(openURL).not.toHaveBeenCalled();
      expect(clearCache).not.toHaveBeenCalled();
      expect(screen.queryByTestId('error-panel')).toBeNull();
    },
  },
];

// Jest collects tests while the module loads, so the rows have to be complete, including the
// mapped ones, when this call is reached.
playEach(
  'the page on Android, driven by the system WebView through react-native-webview',
  sequences,
);
