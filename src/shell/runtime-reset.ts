// The once-per-launch runtime reset and the rules that hold it back, apart from the page's state
// so that what decides when it may run stays in one place.

/** The page's own record of whether the user has used the current document (see the tracker). */
const pageUsedProperty = '__jotlioPageUsed';

/**
 * Run at the start of every main-frame document. On the home origin it notes the first touch,
 * click, key or text input the user makes in that document; a page the user has used is never
 * reloaded by the reset. Other origins (a sign-in page) are left as they are.
 */
export function pageUseTrackerScript(homeOrigin: string): string {
  return `(function () {
  try {
    if (location.origin !== ${JSON.stringify(homeOrigin)}) return;
    if (Object.prototype.hasOwnProperty.call(window, '${pageUsedProperty}')) return;
    var used = false;
    Object.defineProperty(window, '${pageUsedProperty}', {
      get: function () {
        return used;
      },
    });
    var note = function (event) {
      if (event.isTrusted) used = true;
    };
    ['pointerdown', 'touchstart', 'keydown', 'input'].forEach(function (type) {
      window.addEventListener(type, note, { capture: true, passive: true });
    });
  } catch (e) {}
})();`;
}

/** What the page answered to the reset script. */
export type ResetAnswer = 'reset' | 'offline' | 'used';

/**
 * Run once per launch in the web app's page: drops its service workers and Cache Storage so the
 * reload that follows fetches the current web app. Offline it does nothing, as what the service
 * worker keeps is then the only web app there is; nor in a page the user has begun to use. An
 * expression: it answers one of the words of ResetAnswer and never throws.
 */
export const runtimeResetScript = `(function () {
  try {
    if (navigator.onLine === false) return 'offline';
    if (window.${pageUsedProperty} === true) return 'used';
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.getRegistrations().then(function (registrations) {
        registrations.forEach(function (registration) {
          registration.unregister();
        });
      });
    }
    if ('caches' in window) {
      caches.keys().then(function (keys) {
        keys.forEach(function (key) {
          caches.delete(key);
        });
      });
    }
  } catch (e) {}
  return 'reset';
})()`;

/** Asked right before the reset's reload: true once the user has used the page. */
export const pageUsedScript = `window.${pageUsedProperty} === true`;

/** Answers that leave the reset waiting for a later page end. */
export function resetHeldBack(answer: unknown): boolean {
  return answer === 'offline' || answer === 'used';
}
