// The web app's own files (blob: and data: downloads) as they reach the app on an Android phone.
// The system WebView's download listener cannot take them: RNCWebViewManagerImpl's
// DownloadListener builds a DownloadManager.Request, whose constructor refuses every scheme but
// http and https (IllegalArgumentException, "Unsupported URI, aborting download"). So the page's
// script (web-app-file-script.ts, run in Chromium by e2e/web-app-files.spec.ts) reads the file and
// posts it in chunks. Each message goes the library's way into the real adapter and page:
//   RN RNCWebView.createRNCWebViewBridge: WebViewCompat.addWebMessageListener with the allowed
//      origins "*", so every frame of every origin can post; onPostMessage hands on the
//      message and `sourceOrigin`, the posting frame's origin;
//   RN RNCWebView.onMessage: createWebViewEvent(webView, sourceUrl) with "data" added, sent by
//      dispatchDirectMessage to the RNCWebViewMessagingModule that WebView.android.tsx registers.
// A main-frame navigation to a blob: or data: address is offered to
//   RN RNCWebViewClient.shouldOverrideUrlLoading, which asks JavaScript and waits for its answer.
// Only the saving itself is faked, at the platform boundary (src/platform/download-store); the
// library's side is the model in test-support/android-model/system-web-view.ts.
//   RN node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
import { ToastAndroid } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { endWorld, settle, startWorld, type World } from '../../test-support/android-model/harness';
import {
  createWebViewEvent,
  dispatchDirect,
  nativeView,
} from '../../test-support/android-model/system-web-view';
import { downloadTexts } from '../platform/web-app-downloads';
import { type WebAppFileMessage, webAppFileMaxBytes } from '../platform/web-app-file-script';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

type FakeDraft = {
  bytes: number[];
  published?: { name: string; type: string };
  discarded: boolean;
};

const mockStore = {
  canSave: true,
  failPublish: false,
  drafts: [] as FakeDraft[],
};

jest.mock('../platform/download-store', () => ({
  downloadStore: {
    get canSave() {
      return mockStore.canSave;
    },
    createDraft: async () => {
      const draft: FakeDraft = { bytes: [], discarded: false };
      mockStore.drafts.push(draft);
      return {
        append: async (base64: string) => {
          // android.util.Base64.decode refuses what is not base64 (IllegalArgumentException).
          if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('bad base-64');
          draft.bytes.push(...Buffer.from(base64, 'base64'));
        },
        publish: async (name: string, type: string) => {
          if (mockStore.failPublish) throw new Error('MediaStore refused the entry');
          draft.published = { name, type };
        },
        discard: async () => {
          draft.discarded = true;
        },
      };
    },
  },
}));

const home = 'https://app.jotlio.example';
const foreign = 'https://ads.example';

/** The token the adapter's file script (the view's injected script) puts on its messages. */
function fileToken(): string {
  const script = String(nativeView().injectedJavaScriptBeforeContentLoaded);
  return JSON.parse(/var token = ("[^"]+")/.exec(script)![1]!) as string;
}

/**
 * RN RNCWebView.onMessage(message, sourceOrigin) → dispatchDirectMessage. A message of the file
 * script carries its token; another frame's does not know it.
 */
function postFrom(
  origin: string,
  message: WebAppFileMessage | string,
  token: string | null = fileToken(),
): void {
  const data =
    typeof message === 'string'
      ? message
      : JSON.stringify({ jotlioFile: message, ...(token === null ? {} : { jotlioToken: token }) });
  world.web.onMessage(data, origin);
}

/** What the page's script posts for one file: start, its slices in base64, end. */
function fileMessages(
  id: string,
  name: string,
  type: string,
  bytes: Buffer,
  slice = 3 * 4,
): WebAppFileMessage[] {
  const messages: WebAppFileMessage[] = [{ id, step: 'start', name, type, size: bytes.length }];
  for (let at = 0; at < bytes.length; at += slice) {
    messages.push({ id, step: 'chunk', data: bytes.subarray(at, at + slice).toString('base64') });
  }
  messages.push({ id, step: 'end' });
  return messages;
}

const note = Buffer.from('# 周一\n买牛奶，写报告。\n', 'utf8');

type Case = {
  name: string;
  canSave?: boolean;
  failPublish?: boolean;
  /** A token of null: a frame that does not know the file script's token. */
  posts: [origin: string, message: WebAppFileMessage | string, token?: null][];
  saved: { name: string; type: string; bytes: Buffer } | null;
  toasts: string[];
};

const cases: Case[] = [
  {
    name: 'a note from the web app itself is saved under its name',
    posts: fileMessages('1', 'note.md', 'text/markdown;charset=utf-8', note).map((m) => [home, m]),
    saved: { name: 'note.md', type: 'text/markdown', bytes: note },
    toasts: [downloadTexts.saved('note.md')],
  },
  {
    name: 'the same file posted by a frame of another origin is dropped',
    posts: fileMessages('1', 'note.md', 'text/markdown', note).map((m) => [foreign, m]),
    saved: null,
    toasts: [],
  },
  {
    // RN RNCWebView.RNCWebViewBridge.postMessage (no WEB_MESSAGE_LISTENER): onMessage with
    // WebView.getUrl(), the main frame's address, whichever frame posted.
    name: "a sub-frame's file under the fallback bridge, without the script's token, is dropped",
    posts: fileMessages('1', 'note.md', 'text/markdown', note).map((m) => [
      `${home}/notes`,
      m,
      null,
    ]),
    saved: null,
    toasts: [],
  },
  {
    // The page's chunks are checked against its own start: a foreign frame cannot add to them.
    name: "a foreign frame's chunk inside the web app's file makes it fail, not grow",
    posts: [
      [home, { id: '1', step: 'start', name: 'a.txt', type: 'text/plain', size: 3 }],
      [foreign, { id: '1', step: 'chunk', data: Buffer.from('bad').toString('base64') }],
      [home, { id: '1', step: 'chunk', data: Buffer.from('abc').toString('base64') }],
      [home, { id: '1', step: 'end' }],
    ],
    saved: { name: 'a.txt', type: 'text/plain', bytes: Buffer.from('abc') },
    toasts: [downloadTexts.saved('a.txt')],
  },
  {
    name: 'a file past the limit is refused at its start, with the limit in the toast',
    posts: [
      [
        home,
        {
          id: '1',
          step: 'start',
          name: 'big.zip',
          type: 'application/zip',
          size: webAppFileMaxBytes + 1,
        },
      ],
    ],
    saved: null,
    toasts: [downloadTexts.tooLarge('big.zip')],
  },
  {
    name: 'chunks beyond the size the page gave fail the file',
    posts: [
      [home, { id: '1', step: 'start', name: 'a.txt', type: 'text/plain', size: 2 }],
      [home, { id: '1', step: 'chunk', data: Buffer.from('abc').toString('base64') }],
      [home, { id: '1', step: 'end' }],
    ],
    saved: null,
    toasts: [downloadTexts.failed('a.txt')],
  },
  {
    name: 'a chunk that is no base64 fails the file in the native decoder',
    posts: [
      [home, { id: '1', step: 'start', name: 'a.txt', type: 'text/plain', size: 3 }],
      [home, { id: '1', step: 'chunk', data: 'ab!?' }],
      [home, { id: '1', step: 'end' }],
    ],
    saved: null,
    toasts: [downloadTexts.failed('a.txt')],
  },
  {
    name: 'a file that ends short of its size is not saved',
    posts: [
      [home, { id: '1', step: 'start', name: 'a.txt', type: 'text/plain', size: 9 }],
      [home, { id: '1', step: 'chunk', data: Buffer.from('abc').toString('base64') }],
      [home, { id: '1', step: 'end' }],
    ],
    saved: null,
    toasts: [downloadTexts.failed('a.txt')],
  },
  {
    name: 'Android 9 and older: nothing can be saved, and the toast says why',
    canSave: false,
    posts: fileMessages('1', 'note.md', 'text/markdown', note).map((m) => [home, m]),
    saved: null,
    toasts: [downloadTexts.unsupported],
  },
  {
    name: 'MediaStore refusing the entry is told, not hidden',
    failPublish: true,
    posts: fileMessages('1', 'note.md', 'text/markdown', note).map((m) => [home, m]),
    saved: null,
    toasts: [downloadTexts.failed('note.md')],
  },
  {
    name: 'a name with folders in it stays one file in Downloads, with its type',
    posts: fileMessages('1', '../../Android/data/x', 'text/csv', note).map((m) => [home, m]),
    saved: { name: '_.._Android_data_x.csv', type: 'text/csv', bytes: note },
    toasts: [downloadTexts.saved('_.._Android_data_x.csv')],
  },
  {
    name: 'a blob the page could not read (revoked before the click) is told',
    posts: [[home, { id: '1', step: 'fail', name: 'a.txt' }]],
    saved: null,
    toasts: [downloadTexts.unreadable],
  },
  {
    name: "messages that are not the app's change nothing",
    posts: [
      [home, 'not json'],
      [home, JSON.stringify({ jotlioFile: { id: '1', step: 'start', name: 'a', size: 1 } })],
      [home, JSON.stringify({ jotlioFile: { id: '9', step: 'end' } })],
    ],
    saved: null,
    toasts: [],
  },
];

let world: World;
let toast: jest.SpyInstance;

beforeEach(async () => {
  Object.assign(mockStore, { canSave: true, failPublish: false, drafts: [] });
  toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
  world = await startWorld();
});

afterEach(endWorld);

describe("the web app's own files on Android", () => {
  it('puts the file script into every main-frame document, at its start and at its end', () => {
    // RN RNCWebViewClient.onPageStarted → callInjectedJavaScriptBeforeContentLoaded, and
    // onPageFinished → callInjectedJavaScript: both evaluateJavascript in the main frame.
    const props = nativeView();
    expect(props.injectedJavaScript).toMatch(/jotlioFile/);
    // At the start it runs beside the page's own document-start script, each in its own try.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(
      `try {\n${props.injectedJavaScript}\n} catch (e) {}`,
    );
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    mockStore.canSave = c.canSave ?? true;
    mockStore.failPublish = c.failPublish ?? false;
    for (const [origin, message, token] of c.posts) {
      postFrom(origin, message, token === null ? null : fileToken());
    }
    await settle();
    const published = mockStore.drafts.filter((d) => d.published !== undefined);
    expect(published.map((d) => ({ ...d.published!, bytes: Buffer.from(d.bytes) }))).toEqual(
      c.saved === null ? [] : [c.saved],
    );
    // Every draft that was not saved is gone again.
    expect(mockStore.drafts.filter((d) => d.published === undefined && !d.discarded)).toEqual([]);
    expect(toast.mock.calls).toEqual(c.toasts.map((text) => [text, ToastAndroid.LONG]));
  });

  // The page decides whether a blob: is its own (e2e/web-app-files.spec.ts). A data: navigation is
  // a page in a sub-frame (Android offers those as if from the main frame; Chromium refuses
  // data: in the main frame), so it is left alone.
  it.each([
    ['blob:https://app.jotlio.example/5b1e0c7a-8a52-4b7e-9d1f-0c2c8e9f4a11', true],
    ['data:text/csv;base64,YSxiCjEsMgo=', false],
  ])('a navigation to %s is refused; the page is asked to read it: %s', (url, asked) => {
    // RN RNCWebViewClient.shouldOverrideUrlLoading → the messaging module; the answer comes back
    // through RNCWebViewModule.shouldStartLoadWithLockIdentifier(shouldStart, lock).
    dispatchDirect(
      'onShouldStartLoadWithRequest',
      createWebViewEvent(url, false, {
        lockIdentifier: 7,
        isTopFrame: undefined,
        navigationType: 'other',
      }),
    );
    expect(
      jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier),
    ).toHaveBeenLastCalledWith(false, 7);
    const scripts = world.inject.mock.calls.map((call) => call[1] as string);
    expect(scripts).toEqual(
      asked ? [expect.stringContaining(`navigated(${JSON.stringify(url)})`)] : [],
    );
  });
});
