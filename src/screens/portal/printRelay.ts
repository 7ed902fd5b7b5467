// Run in every portal page before its content: the page's print function posts the page
// instead, with a base element so that its relative links and pictures resolve against the
// portal. The printed copy carries no scripts and no event handlers.
export const PRINT_RELAY = `(function () {
  if (window.__tamvoPrintRelay) return;
  window.__tamvoPrintRelay = true;
  function printable() {
    var copy = document.documentElement.cloneNode(true);
    var scripts = copy.querySelectorAll('script');
    for (var i = 0; i < scripts.length; i++) scripts[i].parentNode.removeChild(scripts[i]);
    var all = copy.querySelectorAll('*');
    for (var j = 0; j < all.length; j++) {
      var names = [];
      for (var k = 0; k < all[j].attributes.length; k++) names.push(all[j].attributes[k].name);
      for (var n = 0; n < names.length; n++) {
        if (names[n].toLowerCase().indexOf('on') === 0) all[j].removeAttribute(names[n]);
      }
    }
    var base = document.createElement('base');
    base.setAttribute('href', window.location.origin + '/');
    return base.outerHTML + copy.outerHTML;
  }
  window.print = function () {
    if (!window.ReactNativeWebView) return;
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'print', html: printable() }));
  };
})();
true;`;

/** At most one activity report per this time: enough for an idle clock counted in minutes. */
export const ACTIVITY_EVERY_MS = 15000;

// Run in every portal page too: touches, keys and scrolling inside the page are work the app's
// touch observer cannot see, so the page tells the app (at most once per 15 s), and the app
// restarts its idle clock as for a touch of its own.
export const ACTIVITY_REPORT = `(function () {
  if (window.__tamvoActivity) return;
  window.__tamvoActivity = true;
  var last = 0;
  function report() {
    var now = Date.now();
    if (now - last < ${ACTIVITY_EVERY_MS} || !window.ReactNativeWebView) return;
    last = now;
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'activity' }));
  }
  ['pointerdown', 'touchstart', 'keydown', 'input', 'wheel', 'scroll'].forEach(function (name) {
    window.addEventListener(name, report, { capture: true, passive: true });
  });
})();
true;`;

/** What the app runs in every portal page before its content. */
export const PAGE_SCRIPT = `${PRINT_RELAY}\n${ACTIVITY_REPORT}`;
