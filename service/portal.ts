// The portal website at the root of the service's origin: one-time web sessions
// from the app, a sign-in page, a page per role path, documents and printing.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import type { Caller } from './auth';
import { newToken, passwordMatches, signInStands } from './auth';
import type { Answer } from './http';
import { HttpError, escapeHtml, fail } from './http';
import type { Ctx } from './context';
import { API_PREFIX } from './context';
import type { Account } from './model';
import { makePdf } from './pdf';
import { optionalString } from './validate';

/**
 * How long a one-time address can be opened. createWebSession uses it for the stored expiry and
 * reports it to the app in seconds, so 60_000 becomes an `expires_in` of 60.
 */
export const WEB_SESSION_TTL_MS = 60_000;
/**
 * Counted from the moment rolePage builds the document links, not from the first download.
 * Reloading the page makes new files with a fresh ten minutes.
 */
export const FILE_TTL_MS = 10 * 60_000;
/**
 * A fixed length from sign-in: portalAccount checks it but does not extend it. signIn also derives
 * the cookie's Max-Age from it (28800 seconds), so the browser and the server forget the session
 * together.
 */
const PORTAL_SESSION_TTL_MS = 8 * 3600_000;
const COOKIE = 'tamvo_portal';

/**
 * Keyed by the exact URL path. rolePage looks a page up here and homePage lists the entries of the
 * account's role, so a new entry gives both the page and its link. An entry with `doc` also gets a
 * Documents list; one without it, such as the calendar, shows only its intro.
 */
const PAGES: Record<string, { role: string; title: string; intro: string; doc?: string }> = {
  '/doctor/sick-notes': {
    role: 'doctor',
    title: 'Sick notes',
    intro: 'Sick notes you wrote in the last 30 days.',
    doc: 'Sick note',
  },
  '/doctor/lab-results': {
    role: 'doctor',
    title: 'Lab results',
    intro: 'Results that arrived for your patients.',
    doc: 'Lab result',
  },
  '/doctor/referrals': {
    role: 'doctor',
    title: 'Referrals',
    intro: 'Referral letters to specialists and hospitals.',
    doc: 'Referral letter',
  },
  '/doctor/calendar': {
    role: 'doctor',
    title: 'Calendar',
    intro: 'Your consulting hours and appointments.',
  },
  '/doctor/invoices': {
    role: 'doctor',
    title: 'Invoices',
    intro: 'Invoices and medical-aid claims for your consultations.',
    doc: 'Invoice',
  },
  '/doctor/messages': {
    role: 'doctor',
    title: 'Messages',
    intro: 'Messages from patients and the TAMVO office.',
  },
  '/nurse/messages': {
    role: 'nurse',
    title: 'Messages',
    intro: 'Messages from the ward team and the TAMVO office.',
  },
  '/pharmacy/orders': {
    role: 'pharmacist',
    title: 'Shop orders',
    intro: 'Orders placed in your pharmacy shop.',
    doc: 'Order slip',
  },
  '/pharmacy/products': {
    role: 'pharmacist',
    title: 'My products',
    intro: 'The products your pharmacy offers on TAMVO.',
  },
  '/pharmacy/prescriptions': {
    role: 'pharmacist',
    title: 'All prescriptions',
    intro: 'Every script sent to your pharmacy.',
    doc: 'Dispensing report',
  },
  '/pharmacy/messages': {
    role: 'pharmacist',
    title: 'Messages',
    intro: 'Messages from patients and doctors.',
  },
};

/** A portal path the app may ask to open: same-origin, no scheme, no tricks. */
export function isPortalPath(path: string): boolean {
  // The lookahead refuses a second slash because browsers read `//name` as another host. Colons,
  // backslashes, `#` and line breaks are outside both character sets, and `%` is allowed only in
  // the query. So `/doctor/calendar?day=1` passes, while `//other/page` and `/a/../b` do not. The
  // `..` test covers the query too.
  return /^\/(?!\/)[A-Za-z0-9\-._~/]*(\?[A-Za-z0-9\-._~=&%]*)?$/.test(path) && !path.includes('..');
}

/**
 * Hands the app an address that opens the portal already signed in. The target page is kept in the
 * stored entry and not in the address, so portalRoute redirects to the path checked here.
 * `signInId` ties the entry, and the portal session made from it, to the app's sign-in.
 */
export function createWebSession(ctx: Ctx, caller: Caller, body: Record<string, unknown>) {
  const next = optionalString(body, 'next') ?? '/';
  if (!isPortalPath(next)) fail(400, 'That is not a page of the TAMVO portal.');
  const token = newToken();
  ctx.state.webSessions.set(token, {
    accountId: caller.account.id,
    signInId: caller.session.signInId,
    next,
    expiresAt: ctx.now() + WEB_SESSION_TTL_MS,
    used: false,
  });
  return { url: `${ctx.siteUrl}/session/${token}`, expires_in: WEB_SESSION_TTL_MS / 1000 };
}

/**
 * Gives the value of the first cookie with the portal's name, or null when there is none.
 */
function cookieOf(req: http.IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splitting cuts the value at every `=`, so the rest is joined again: `tamvo_portal=ab=c`
    // gives `ab=c` and not `ab`.
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

/**
 * Finds who is asking, anew for each request. Null covers a missing cookie, an unknown or ended
 * session, and an account that is gone or disabled; portalRoute answers each of these with the
 * sign-in page. A session from the password form has no `signInId`, so that half of the check is
 * skipped for it.
 */
function portalAccount(ctx: Ctx, req: http.IncomingMessage): Account | null {
  const id = cookieOf(req);
  const session = id ? ctx.state.portalSessions.get(id) : undefined;
  if (!id || !session) return null;
  // A browser signed in by the app stays signed in only as long as the app's sign-in stands.
  if (
    session.expiresAt <= ctx.now() ||
    (session.signInId && !signInStands(ctx, session.signInId))
  ) {
    // An ended session is removed when its id is next presented, so from then on the cookie is
    // simply unknown.
    ctx.state.portalSessions.delete(id);
    return null;
  }
  // The account is looked up on each request instead of being kept in the session, so disabling it
  // takes effect at the next page.
  return ctx.state.accounts.find((a) => a.id === session.accountId && !a.disabled) ?? null;
}

/**
 * The last step of both ways in: the one-time address and the password form. `next` goes into the
 * Location header unchanged, so callers must pass a path that isPortalPath has accepted.
 * `signInId` is null when no app sign-in stands behind the session.
 */
function signIn(ctx: Ctx, account: Account, next: string, signInId: string | null): Answer {
  // 24 bytes make 32 base64url characters, none of which needs escaping in a cookie.
  const id = randomBytes(24).toString('base64url');
  ctx.state.portalSessions.set(id, {
    accountId: account.id,
    signInId,
    expiresAt: ctx.now() + PORTAL_SESSION_TTL_MS,
  });
  return {
    status: 302,
    headers: {
      Location: next,
      'Set-Cookie': `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${PORTAL_SESSION_TTL_MS / 1000}`,
    },
  };
}

function redirect(location: string): Answer {
  return { status: 302, headers: { Location: location } };
}

/**
 * Wraps a body in the common layout and script. `title` is escaped here but `body` is inserted as
 * HTML, so callers must escape each value they put into it.
 */
function page(ctx: Ctx, title: string, body: string, status = 200): Answer {
  // New for every answer. The same value must stand in the script tag and in the policy header
  // below, or the browser refuses to run the script.
  const nonce = randomBytes(16).toString('base64');
  // JSON.stringify makes a quoted script literal, and replacing `<` keeps a `</script>` inside the
  // value from ending the block early.
  const appOrigin = JSON.stringify(ctx.settings.webOrigin ?? '').replace(/</g, '\\u003c');
  // The script serves three settings. In a native web view toApp posts to ReactNativeWebView, in
  // the web app's frame to the parent window, and in a plain browser it does nothing, so file
  // links and printing work as usual there. The frame's link handler skips `data-file` links
  // because they have their own handler, which would otherwise be joined by a second message.
  // printable works on a clone, so removing scripts leaves the live page intact, and its base
  // element keeps relative links working elsewhere. Activity listeners use capture because scroll
  // events of inner elements do not bubble.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · TAMVO</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#102a43}header{background:#0b6e4f;color:#fff;padding:12px 20px}
main{padding:20px;max-width:760px}a{color:#0b6e4f}button{padding:8px 14px;margin:4px 0}li{margin:6px 0}.error{color:#b42318}</style>
</head><body><header><strong>TAMVO</strong> portal</header><main>${body}</main>
<script nonce="${nonce}">
(function () {
  var appOrigin = ${appOrigin};
  var framed = !window.ReactNativeWebView && window.parent !== window && !!appOrigin;
  function toApp(message) {
    var text = JSON.stringify(message);
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
    else if (framed) window.parent.postMessage(text, appOrigin);
  }
  function printable() {
    var copy = document.documentElement.cloneNode(true);
    var scripts = copy.querySelectorAll('script');
    for (var i = 0; i < scripts.length; i++) scripts[i].parentNode.removeChild(scripts[i]);
    var base = document.createElement('base');
    base.setAttribute('href', location.origin + '/');
    return base.outerHTML + copy.outerHTML;
  }
  // In the app's browser frame nothing of this page can be seen or injected from outside, so
  // the page itself reports where it is, asks before following a link, and relays printing.
  if (framed) {
    toApp({ type: 'page', url: location.href, canGoBack: history.length > 1 });
    document.addEventListener('click', function (e) {
      var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
      if (!a || a.hasAttribute('data-file')) return;
      e.preventDefault();
      toApp({ type: 'navigate', url: a.href });
    });
    window.print = function () { toApp({ type: 'print', html: printable() }); };
    // Work in the page is work in the app: the app's auto-lock hears of it, once per 15 s.
    var lastActivity = 0;
    var noteActivity = function () {
      var now = Date.now();
      if (now - lastActivity < 15000) return;
      lastActivity = now;
      toApp({ type: 'activity' });
    };
    ['pointerdown', 'keydown', 'input', 'wheel', 'scroll'].forEach(function (name) {
      window.addEventListener(name, noteActivity, { capture: true, passive: true });
    });
  }
  document.querySelectorAll('[data-file]').forEach(function (a) {
    a.addEventListener('click', function (e) {
      if (!window.ReactNativeWebView && window.parent === window) return;
      e.preventDefault();
      toApp({ type: 'file', url: a.href, name: a.getAttribute('data-name'), mime: a.getAttribute('data-mime') });
    });
  });
  document.querySelectorAll('[data-print]').forEach(function (b) {
    b.addEventListener('click', function () { window.print(); });
  });
})();
</script></body></html>`;
  // Without a configured web origin the filter drops the missing value and only `'self'` may frame
  // the page.
  const ancestors = ["'self'", ctx.settings.webOrigin].filter(Boolean).join(' ');
  return {
    status,
    raw: html,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`,
      'Referrer-Policy': 'no-referrer',
    },
  };
}

/**
 * `next` travels as a hidden field, so the POST still knows the page first asked for. It comes
 * back from the browser, which is why portalRoute checks it again.
 */
function loginPage(ctx: Ctx, next: string, error: string | null, status = 200): Answer {
  return page(
    ctx,
    'Sign in',
    `<h1>Sign in to TAMVO</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/login"><input type="hidden" name="next" value="${escapeHtml(next)}">
<p><label>E-mail<br><input name="email" type="email" autocomplete="username"></label></p>
<p><label>Password<br><input name="password" type="password" autocomplete="current-password"></label></p>
<button type="submit">Sign in</button></form>`,
    status,
  );
}

/**
 * Keeps the document in `ctx.state.files` under a new token and gives its full address. serveFile
 * later finds the entry by that token.
 */
function addFile(ctx: Ctx, name: string, mime: string, body: Buffer): string {
  const token = newToken();
  ctx.state.files.set(token, { name, mime, body, expiresAt: ctx.now() + FILE_TTL_MS });
  return `${ctx.siteUrl}${API_PREFIX}/file/${token}`;
}

/**
 * Both refusals, 404 for an unknown path and 403 for another role's page, come before any document
 * is made, so a refused request leaves no files behind.
 */
function rolePage(ctx: Ctx, account: Account, path: string): Answer {
  // A URL path begins with a slash, so this lookup cannot hit a name that objects inherit, such as
  // `constructor`.
  const spec = PAGES[path];
  if (!spec)
    return page(
      ctx,
      'Not found',
      '<h1>Page not found</h1><p><a href="/">Back to the portal</a></p>',
      404,
    );
  if (spec.role !== account.role) {
    return page(
      ctx,
      spec.title,
      `<h1>${escapeHtml(spec.title)}</h1><p>This page is not part of your role.</p>`,
      403,
    );
  }
  let docs = '';
  if (spec.doc) {
    const patient = ctx.state.patients[0];
    const who = patient ? `${patient.first_name} ${patient.last_name}` : 'Patient';
    // The day in UTC, which near midnight can differ from the reader's local day.
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    const pdfName = `${spec.doc} ${who} ${day}.pdf`;
    const pdfUrl = addFile(
      ctx,
      pdfName,
      'application/pdf',
      makePdf([`TAMVO ${spec.doc}`, `Patient: ${who}`, `Issued by ${account.name} on ${day}`]),
    );
    const csvName = `${spec.title} ${day}.csv`;
    const csvUrl = addFile(
      ctx,
      csvName,
      'text/csv',
      Buffer.from(`date,patient,document\n${day},${who},${spec.doc}\n`),
    );
    // A name with characters no file name on a tablet may carry.
    const notesName = `Notes: ${who}/${day} (für "${spec.title}")?.txt`;
    // The body's encoding has to agree with the charset in the type, because the text contains
    // `ü`.
    const notesUrl = addFile(
      ctx,
      notesName,
      'text/plain; charset=utf-8',
      Buffer.from(`${spec.doc} for ${who}, ${day}. Für die Akte.\n`, 'utf8'),
    );
    // A plain browser follows `href`, while in the app the page script sends the `data-` values
    // along with it. Escaping matters in the attributes: the notes name holds double quotes, which
    // would otherwise end `data-name` early.
    docs = `<h2>Documents</h2><ul>
<li><a data-file href="${escapeHtml(pdfUrl)}" data-name="${escapeHtml(pdfName)}" data-mime="application/pdf">${escapeHtml(spec.doc)}: ${escapeHtml(who)} (PDF)</a></li>
<li><a data-file href="${escapeHtml(csvUrl)}" data-name="${escapeHtml(csvName)}" data-mime="text/csv">Export as a spreadsheet (CSV)</a></li>
<li><a data-file href="${escapeHtml(notesUrl)}" data-name="${escapeHtml(notesName)}" data-mime="text/plain; charset=utf-8">Notes for the file (text)</a></li></ul>`;
  }
  return page(
    ctx,
    spec.title,
    `<h1>${escapeHtml(spec.title)}</h1><p>${escapeHtml(spec.intro)}</p>${docs}
<p><button type="button" data-print>Print this page</button></p><p><a href="/">All of your portal</a></p>`,
  );
}

/**
 * Links keep the order of PAGES. A doctor gets six, a pharmacist four and a nurse one, each list
 * followed by the contacts page.
 */
function homePage(ctx: Ctx, account: Account): Answer {
  const links = Object.entries(PAGES)
    .filter(([, p]) => p.role === account.role)
    .map(([path, p]) => `<li><a href="${escapeHtml(path)}">${escapeHtml(p.title)}</a></li>`)
    .join('');
  return page(
    ctx,
    'Portal',
    `<h1>Welcome, ${escapeHtml(account.name)}</h1><p>Your TAMVO portal.</p><ul>${links}
<li><a href="/links">Contacts and links</a></li></ul>
<p><button type="button" data-print>Print this page</button></p>`,
  );
}

/** Links of every kind a portal page can carry: the system's, other sites', and our own hosts'. */
function linksPage(ctx: Ctx): Answer {
  const site = new URL(ctx.siteUrl);
  // `URL.port` is empty when the address uses its scheme's default port, so 443 stands in and the
  // link gets 444; a site on 8443 links to 8444.
  const otherPort = `${site.protocol}//${site.hostname}:${Number(site.port || 443) + 1}/`;
  // `host` includes a port that is not the default, unlike `hostname` above, so the help link
  // keeps the site's own port.
  const subHost = `${site.protocol}//help.${site.host}/`;
  const items: [string, string][] = [
    ['tel:+27215550100', 'Call the TAMVO office'],
    ['mailto:office@tamvo.example', 'E-mail the TAMVO office'],
    ['whatsapp://send?phone=27215550100', 'WhatsApp the TAMVO office'],
    ['geo:-33.9249,18.4241?q=TAMVO', 'The TAMVO office on the map'],
    [
      'https://www.who.int/standards/classifications/classification-of-diseases',
      'ICD-10 at the WHO',
    ],
    [subHost, 'TAMVO help centre'],
    [otherPort, 'TAMVO service status'],
    ['/', 'All of your portal'],
  ];
  const list = items
    .map(([href, label]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`)
    .join('');
  return page(ctx, 'Contacts and links', `<h1>Contacts and links</h1><ul>${list}</ul>`);
}

function formFields(raw: Buffer): URLSearchParams {
  return new URLSearchParams(raw.toString('utf8'));
}

/**
 * The order of the branches matters. One-time addresses and the sign-in page come first because
 * they must work without a session; after them, everything except the icon needs a signed-in
 * account.
 */
export function portalRoute(ctx: Ctx, req: http.IncomingMessage, url: URL, raw: Buffer): Answer {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const sessionMatch = /^\/session\/([A-Za-z0-9_-]{20,100})$/.exec(path);
  if (method === 'GET' && sessionMatch?.[1]) {
    const token = sessionMatch[1];
    const ws = ctx.state.webSessions.get(token);
    // Unknown, used and expired addresses all get the same redirect. An address is already expired
    // at the exact millisecond of `expiresAt`.
    if (!ws || ws.used || ws.expiresAt <= ctx.now()) return redirect('/login');
    // Marked before the remaining checks, so an address is spent even when one of them fails.
    // Nothing is awaited between the test and this line, so two requests cannot both pass.
    ws.used = true;
    // Each count makes one opening fail. The address is spent by then, so the app has to ask for a
    // new one.
    if (ctx.faults.portalSignIn > 0) {
      ctx.faults.portalSignIn -= 1;
      return redirect('/login');
    }
    // An address issued before its sign-in ended signs nobody in.
    if (!signInStands(ctx, ws.signInId)) return redirect('/login');
    const account = ctx.state.accounts.find((a) => a.id === ws.accountId && !a.disabled);
    if (!account) return redirect('/login');
    return signIn(ctx, account, ws.next, ws.signInId);
  }
  if (path === '/login') {
    const wanted = method === 'POST' ? formFields(raw).get('next') : url.searchParams.get('next');
    // An unusable target falls back to the home page instead of stopping the sign-in.
    const next = wanted && isPortalPath(wanted) ? wanted : '/';
    if (method === 'GET') return loginPage(ctx, next, null);
    if (method === 'POST') {
      const form = formFields(raw);
      // The comparison below is exact, so it relies on accounts keeping their e-mail address in
      // lower case.
      const email = (form.get('email') ?? '').trim().toLowerCase();
      const account = ctx.state.accounts.find((a) => a.email === email);
      let ok: boolean;
      try {
        ok = passwordMatches(ctx, email, form.get('password') ?? '', account !== undefined);
      } catch (e) {
        // The same count of wrong passwords as the app's sign-in.
        if (e instanceof HttpError && e.status === 429) return loginPage(ctx, next, e.message, 429);
        throw e;
      }
      // A wrong password and an unknown address give the same text and status.
      if (!ok || !account) {
        return loginPage(
          ctx,
          next,
          'That e-mail address and password do not match a TAMVO account.',
          401,
        );
      }
      // Tested after the password, so the account's state is told only to someone who knows it.
      if (account.disabled || !account.approved) {
        return loginPage(ctx, next, 'This account cannot sign in to the portal right now.', 403);
      }
      return signIn(ctx, account, next, null);
    }
  }
  // Any other method, HEAD included, ends here with a 404.
  if (method !== 'GET') return page(ctx, 'Not found', '<h1>Page not found</h1>', 404);
  // Browsers ask for the icon by themselves; answered here, the request is not redirected to the
  // sign-in page.
  if (path === '/favicon.ico') return { status: 404, raw: '' };
  const account = portalAccount(ctx, req);
  // Only the path is carried over, without its query. Encoding turns `/links` into `%2Flinks`, and
  // `url.searchParams` decodes it again.
  if (!account) return redirect(`/login?next=${encodeURIComponent(path)}`);
  if (path === '/') return homePage(ctx, account);
  if (path === '/links') return linksPage(ctx);
  return rolePage(ctx, account, path);
}

/**
 * A document can be fetched repeatedly until it expires, since a download does not spend its
 * token. An expired entry is removed when someone asks for it.
 */
export function serveFile(ctx: Ctx, token: string): Answer {
  const file = /^[A-Za-z0-9_-]{20,100}$/.test(token) ? ctx.state.files.get(token) : undefined;
  if (!file || file.expiresAt <= ctx.now()) {
    if (file) ctx.state.files.delete(token);
    fail(404, 'This document has expired. Open it again from the portal.');
  }
  // A header's quoted name must be plain ASCII without quotes or backslashes, so `(für "Sick
  // notes")` becomes `(f_r _Sick notes_)`. The second name in the header carries the original in
  // encoded UTF-8, and clients that understand it prefer it.
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return {
    status: 200,
    raw: file.body,
    headers: {
      'Content-Type': file.mime,
      'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    },
  };
}
