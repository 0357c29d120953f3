// The once-per-launch reset, the renderer and the text size on an Android phone, played on the
// model of the system WebView in test-support/android-model/ (page-states.ts lists the states,
// system-web-view.ts the sources the steps cite). The pages of the model each hold one service
// worker and one Cache Storage entry, so a row can tell a reset that cleared them from one that
// left them.
import { screen } from '@testing-library/react-native';

import {
  origin,
  playEach,
  type Sequence,
  type Step,
  type World,
} from '../../test-support/android-model/harness';
import {
  gone,
  loading,
  type PageState,
  shown,
  stopped,
} from '../../test-support/android-model/page-states';
import {
  app,
  device,
  launched,
  resetScripts,
  system,
  user,
  works,
} from '../../test-support/android-model/steps';
import { nativeView } from '../../test-support/android-model/system-web-view';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

const signIn = 'https://login.example/authorize?client=jotlio';
const homeCleared = [`${origin} service worker`, `${origin} cache web-app-v1`];

/** A check of the world in the middle of a sequence. */
function check(what: string, test: (world: World) => void, then: PageState): Step {
  return { what, run: test, then };
}

/** The address the page last handed to the WebView is the one it already loaded. */
function noNewLoad({ web }: World): void {
  const source = nativeView().newSource as unknown as { uri: string };
  expect(new URL(source.uri).href).toBe(web.loaded);
}

/** The web app's page loads at an address of its own choosing (a link or a script). */
function goesTo(url: string): Step[] {
  return [
    system.navigation(url, false, shown),
    system.progress(10, loading(10)),
    system.committed(loading(0), url),
    system.progress(100, shown),
    system.finished(shown, url),
  ];
}

/** The reset after a page end: its reload, and the web app loaded again. */
function resetReload(): Step[] {
  return [app.handsOverResetReload(shown), ...works()];
}

const offlineLaunch: Step[] = [
  app.launches(),
  device.network(false, loading(0)),
  // The web app's service worker answers the load; to the WebView it is a load like any other.
  ...works(),
  app.waits(5000, shown),
  check(
    'the page answered that it is offline: nothing cleared, nothing loaded again',
    (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(world.web.cleared).toEqual([]);
      noNewLoad(world);
    },
    shown,
  ),
];

const sequences: Sequence[] = [
  {
    name: 'an offline first page end: no reset and no reload; the page stays',
    steps: offlineLaunch,
  },
  {
    name: 'offline at launch, online later: the reset runs at the next page end, and reloads',
    steps: [
      ...offlineLaunch,
      device.network(true, shown),
      // The web app loads itself again when it sees the network back (location.replace).
      ...goesTo(`${origin}/?online=1`),
      ...resetReload(),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(2);
      expect(world.web.cleared).toEqual(homeCleared);
    },
  },
  {
    name: 'a page the user touched before its end is not reset; the next page end is',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      system.committed(loading(0)),
      user.input('pointerdown', loading(0)),
      system.progress(100, shown),
      system.finished(shown),
      app.waits(5000, shown),
      check(
        'the page answered that it is in use: nothing cleared, nothing loaded again',
        (world) => {
          expect(world.web.cleared).toEqual([]);
          noNewLoad(world);
        },
        shown,
      ),
      ...goesTo(`${origin}/notes`),
      ...resetReload(),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(2);
      expect(world.web.cleared).toEqual(homeCleared);
    },
  },
  {
    name: 'typing during the 700 ms wait: the reset is spent, but the page is not reloaded',
    steps: [
      app.launches(),
      ...works(),
      app.waits(300, shown),
      user.input('keydown', shown),
      user.input('input', shown),
      // 700 ms after the script the page is asked whether it is in use; it answers next step.
      app.waits(400, shown),
      app.waits(5000, shown),
      check('no reload', noNewLoad, shown),
      // Once per launch: a later page end asks nothing.
      ...goesTo(`${origin}/notes`),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(world.web.cleared).toEqual(homeCleared);
      noNewLoad(world);
    },
  },
  {
    name:
      'a first page on another origin (sign-in): no reset script there and no reload; ' +
      'the reset runs on the first home-origin page end',
    steps: [
      app.launches(),
      system.progress(10, loading(10)),
      // The home address redirects to the sign-in origin; the redirect is offered to the policy.
      system.navigation(signIn, false, loading(10)),
      system.committed(loading(0), signIn),
      system.progress(100, shown),
      system.finished(shown, signIn),
      user.input('input', shown),
      app.waits(5000, shown),
      check(
        'no reset script was injected, nothing cleared, no reload',
        (world) => {
          expect(resetScripts(world)).toEqual([]);
          expect(world.web.cleared).toEqual([]);
          noNewLoad(world);
        },
        shown,
      ),
      // The sign-in form sends the user back to the web app.
      ...goesTo(`${origin}/?code=1`),
      ...resetReload(),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(world.web.cleared).toEqual(homeCleared);
    },
  },
  {
    name:
      'renderers the system ends in the background: replaced when the app is in front again, ' +
      'never "页面进程已停止"',
    steps: [
      ...launched(),
      device.app('background', shown),
      system.renderProcessGone(false, gone),
      app.waits(30_000, gone),
      check(
        'nothing is loaded in the background',
        ({ clearCache }) => {
          expect(clearCache).not.toHaveBeenCalled();
        },
        gone,
      ),
      device.app('active', loading(0)),
      app.remounts(),
      ...works(),
      // Within 10 s of the first: a second kill in the background, and one in front.
      device.app('background', shown),
      system.renderProcessGone(false, gone),
      device.app('active', loading(0)),
      app.remounts(),
      ...works(),
      app.waits(2000, shown),
      system.renderProcessGone(false, loading(0)),
      app.remounts(),
      ...works(),
    ],
    after: (world) => {
      expect(resetScripts(world)).toHaveLength(1);
      expect(screen.queryByText('页面进程已停止')).toBeNull();
    },
  },
  {
    name: 'a crash in the background: replaced in front, and it counts towards the 10 s rule',
    steps: [
      ...launched(),
      device.app('background', shown),
      system.renderProcessGone(true, gone),
      device.app('active', loading(0)),
      app.remounts(),
      ...works(),
      app.waits(3000, shown),
      system.renderProcessGone(true, stopped),
    ],
  },
  {
    name: 'a crash in the background, then the stop: nothing is mounted in the background',
    steps: [
      ...launched(),
      system.renderProcessGone(true, loading(0)),
      app.remounts(),
      ...works(),
      device.app('background', shown),
      system.renderProcessGone(true, stopped),
      device.app('active', stopped),
    ],
  },
  {
    name: 'the text zoom follows the system font scale, on the view shown and on its successor',
    steps: [
      ...launched(),
      device.fontScale(1, shown),
      check('100 % at a font scale of 1', () => expect(nativeView().textZoom).toBe(100), shown),
      device.fontScale(1.3, shown),
      check(
        '130 %, on the same web view',
        (world) => {
          expect(nativeView().textZoom).toBe(130);
          noNewLoad(world);
        },
        shown,
      ),
      device.fontScale(0.855, shown),
      check('86 %, rounded', () => expect(nativeView().textZoom).toBe(86), shown),
      system.renderProcessGone(true, loading(0)),
      app.remounts(),
      check(
        'the new web view starts at 86 %',
        () => expect(nativeView().textZoom).toBe(86),
        loading(0),
      ),
    ],
  },
];

playEach('the reset, the renderer and the text size on Android', sequences);
