// The script that reads a file the web app hands out as a blob: or data: address and posts it to
// the app over the message bridge. The system WebView drops such downloads (its DownloadManager
// takes http and https only), so the bytes have to leave the page the way messages do.
//
// The page is read where the user's click would have started the download: a link in the
// document (after the web app's own click handlers, which may cancel it), and a link that is not
// in any document (`a.click()` or a dispatched click on a detached anchor, as file-saving helpers
// do). fetch() takes hold of a blob: address at once, so a web app that revokes it right after
// the click still gets its file. The bytes go out base64-encoded, a slice at a time: FileReader
// encodes each slice natively, and no message is large enough to hold either thread for long.

/**
 * Messages the script posts, each as JSON `{ jotlioFile: message, jotlioToken: token }`. The token
 * lives in the script's closure, out of reach of other frames, which the bridge does not always
 * tell apart (the library's fallback bridge reports every frame with the main frame's address).
 */
export type WebAppFileMessage =
  | {
      readonly id: string;
      readonly step: 'start';
      readonly name: string;
      readonly type: string;
      readonly size: number;
    }
  | { readonly id: string; readonly step: 'chunk'; readonly data: string }
  | { readonly id: string; readonly step: 'end' }
  | { readonly id: string; readonly step: 'fail'; readonly name: string };

/** Largest file the app takes from the page. */
export const webAppFileMaxBytes = 50 * 1024 * 1024;
/** Raw bytes per chunk message (a multiple of 3, so that no chunk but the last is padded). */
export const webAppFileChunkBytes = 3 * 256 * 1024;

/** The global through which the app asks the page to read an address it navigated to. */
const pageGlobal = '__jotlioFiles';

export function webAppFileScript(
  token: string,
  maxBytes = webAppFileMaxBytes,
  chunkBytes = webAppFileChunkBytes,
): string {
  return `(function () {
  if (window.${pageGlobal}) return;
  var token = ${JSON.stringify(token)};
  var maxBytes = ${maxBytes};
  var chunkBytes = ${chunkBytes};
  var count = 0;
  function post(message) {
    var text = JSON.stringify({ jotlioFile: message, jotlioToken: token });
    window.ReactNativeWebView.postMessage(text);
  }
  function isFileAddress(href) {
    return typeof href === 'string' && /^(blob|data):/i.test(href);
  }
  function base64Of(piece) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = function () {
        reject(reader.error);
      };
      reader.readAsDataURL(piece);
    });
  }
  function read(href, name, quiet) {
    count += 1;
    var id = Date.now().toString(36) + '-' + count;
    var response;
    try {
      response = fetch(href);
    } catch (error) {
      response = Promise.reject(error);
    }
    response
      .then(function (answer) {
        return answer.blob();
      })
      .then(function (blob) {
        post({ id: id, step: 'start', name: name, type: blob.type, size: blob.size });
        if (blob.size > maxBytes) return;
        var offset = 0;
        function next() {
          if (offset >= blob.size) {
            post({ id: id, step: 'end' });
            return;
          }
          var piece = blob.slice(offset, offset + chunkBytes);
          offset += chunkBytes;
          return base64Of(piece).then(function (data) {
            post({ id: id, step: 'chunk', data: data });
            return next();
          });
        }
        return next();
      })
      .catch(function () {
        if (quiet) return;
        try {
          post({ id: id, step: 'fail', name: name });
        } catch (e) {}
      });
  }
  // A navigation to a blob: address, which the app refused. Android does not say which frame
  // navigated, so only a blob of this page's own origin that no frame of it shows is read, and a
  // blob that cannot be read was not this page's to read.
  function navigated(href) {
    if (!/^blob:/i.test(href) || new URL(href).origin !== location.origin) return;
    var frames = document.querySelectorAll('iframe, frame');
    for (var i = 0; i < frames.length; i++) if (frames[i].src === href) return;
    read(href, '', true);
  }
  function takeOver(event, anchor) {
    if (event.defaultPrevented || !isFileAddress(anchor.href)) return;
    var href = anchor.href;
    event.preventDefault();
    if (!event.cancelable) {
      // A click made with new MouseEvent('click') cannot be cancelled: the link follows only an
      // href it still has once the listeners are done.
      var attribute = anchor.getAttribute('href');
      anchor.removeAttribute('href');
      queueMicrotask(function () {
        anchor.setAttribute('href', attribute);
      });
    }
    read(href, anchor.getAttribute('download') || '');
  }
  window.addEventListener('click', function (event) {
    var target = event.target;
    var anchor = target && target.closest ? target.closest('a[href], area[href]') : null;
    if (anchor) takeOver(event, anchor);
  });
  // A detached anchor's click reaches no document; the anchor's own listener, added last, sees it.
  function watchDetached(anchor) {
    if (anchor.isConnected || !isFileAddress(anchor.href)) return;
    anchor.addEventListener('click', function (event) {
      takeOver(event, anchor);
    }, { once: true });
  }
  var proto = HTMLAnchorElement.prototype;
  var click = proto.click;
  proto.click = function () {
    watchDetached(this);
    return click.apply(this, arguments);
  };
  var dispatch = EventTarget.prototype.dispatchEvent;
  proto.dispatchEvent = function (event) {
    if (event && event.type === 'click') watchDetached(this);
    return dispatch.apply(this, arguments);
  };
  window.${pageGlobal} = { read: read, navigated: navigated };
})();`;
}

/** Tells the page that a frame tried to navigate to `url`, a blob: address; see navigated(). */
export function blobNavigationScript(url: string): string {
  return `window.${pageGlobal} && window.${pageGlobal}.navigated(${JSON.stringify(url)});`;
}
