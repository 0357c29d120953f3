// Shows the parameters the shell sent and whether a service worker and caches were there when the
// page loaded; then registers a worker and fills a cache again for the next launch to clear (and
// for the worker to serve the page from while offline).
(function () {
  let $ = function (id) {
    return document.getElementById(id);
  };
  let params = new URLSearchParams(location.search);
  $('app-shell').textContent = params.get('app_shell') || '(none)';
  $('shell-rev').textContent = params.get('shell_rev') || '(none)';
  $('t').textContent = params.get('_t') || '(none)';

  let loads = Number(sessionStorage.getItem('jotlio-demo-loads') || '0') + 1;
  sessionStorage.setItem('jotlio-demo-loads', String(loads));
  $('load-count').textContent = String(loads);

  function show(id, count) {
    let cell = $(id);
    cell.textContent = count > 0 ? 'yes (' + count + ')' : 'no';
    cell.className = count > 0 ? 'yes' : 'no';
  }
  function counts() {
    let sw =
      'serviceWorker' in navigator
        ? navigator.serviceWorker.getRegistrations().then(function (r) {
            return r.length;
          })
        : Promise.resolve(0);
    let cs =
      'caches' in window
        ? caches.keys().then(function (k) {
            return k.length;
          })
        : Promise.resolve(0);
    return Promise.all([sw, cs]);
  }

  document.addEventListener('click', function (event) {
    let link = event.target.closest && event.target.closest('a');
    if (!link) return;
    $('link-log').textContent =
      link.id + ': ' + (event.defaultPrevented ? 'dropped by the shell' : 'followed');
    document.body.dataset.lastLink =
      link.id + ':' + (event.defaultPrevented ? 'dropped' : 'followed');
  });

  counts()
    .then(function (atLoad) {
      show('sw-at-load', atLoad[0]);
      show('caches-at-load', atLoad[1]);
      let setUp = [];
      if ('serviceWorker' in navigator)
        setUp.push(navigator.serviceWorker.register('/sw.js', { scope: '/' }));
      if ('caches' in window) {
        setUp.push(
          caches.open('jotlio-demo').then(function (cache) {
            return Promise.all([
              cache.put('/demo-cached.txt', new Response('cached at ' + new Date().toISOString())),
              // The copies the service worker serves when the browser is offline.
              cache.addAll(['/', '/demo.js', '/demo.css']),
            ]);
          }),
        );
      }
      return Promise.all(setUp);
    })
    .then(counts)
    .then(function (now) {
      show('sw-now', now[0]);
      show('caches-now', now[1]);
      document.body.dataset.ready = 'yes';
    })
    .catch(function (error) {
      $('sw-now').textContent = 'failed: ' + error;
      document.body.dataset.ready = 'failed';
    });
})();
