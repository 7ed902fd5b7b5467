/*
 * Checks the rules that sort addresses for the portal: which are ours, which the view loads, hands
 * to the system or drops, and which pass as a document or as the sign-in page. siteOf turns a base
 * address into a site object, and the tables put one address after another to its methods. The two
 * sites made at the top are only read, so the cases can run in any order. The sign-in rule needs
 * no site and is asked directly.
 */
import { hostOf, siteOf } from '../../../src/screens/portal/address';
import { isSignInPage } from '../../../src/screens/portal/signInRule';

/**
 * Two kinds of site: a named https host, whose subdomains also count as ours, and a loopback http
 * address that includes a port.
 */
const site = siteOf('https://tamvo.example/');
const demo = siteOf('http://127.0.0.1:8787');

describe('the site', () => {
  it('is read once without its trailing "/" and shows its host with any port', () => {
    expect(site.url).toBe('https://tamvo.example');
    expect(site.host).toBe('tamvo.example');
    expect(demo.host).toBe('127.0.0.1:8787');
    // Every trailing slash goes, not just one, while the path stays: "/portal//" becomes
    // "/portal".
    expect(siteOf('https://tamvo.example/portal//').url).toBe('https://tamvo.example/portal');
  });

  it.each([
    ['https://tamvo.example/a?b#c', 'tamvo.example'],
    ['http://127.0.0.1:8787/x', '127.0.0.1:8787'],
    ['tamvo.example#top', 'tamvo.example'],
    [undefined, ''],
  ])('hostOf(%p) is %p', (address, host) => {
    // The port is kept, a missing scheme is accepted, and undefined gives an empty text instead of
    // throwing.
    expect(hostOf(address)).toBe(host);
  });
});

// Where each address goes: whether it is ours, what the view does before loading it, and
// whether it passes as a document address.
describe.each([
  // [address, ours, link rule]
  ['https://tamvo.example/pharmacy/orders', true, 'load'],
  ['HTTPS://TAMVO.EXAMPLE/', true, 'load'],
  ['https://tamvo.example:443/', true, 'load'],
  ['https://help.tamvo.example/faq', true, 'load'],
  ['https://a.b.tamvo.example/', true, 'load'],
  ['https://evil.example\\.tamvo.example/', false, 'system'],
  ['https://tamvo.example@evil.example/', false, 'system'],
  ['https://tamvo.example.evil.example/', false, 'system'],
  ['https://eviltamvo.example/', false, 'system'],
  ['https://tamvo.example:444/', false, 'system'],
  ['HTTPS://EVIL.EXAMPLE/', false, 'system'],
  ['http://tamvo.example/', false, 'system'],
  ['https://tamvo.example./', false, 'system'],
  ['tel:+27215550100', false, 'system'],
  ['TEL:+27215550100', false, 'system'],
  ['mailto:office@tamvo.example', false, 'system'],
  ['whatsapp://send?phone=27215550100', false, 'system'],
  ['geo:-33.92,18.42', false, 'system'],
  ['about:blank', false, 'load'],
  ['data:image/png;base64,iVBORw0KGgo=', false, 'load'],
  ['data:application/pdf;base64,JVBERi0x', false, 'load'],
  ['data:,plain%20words', false, 'load'],
  ['DATA:Image/JPEG;base64,/9j/4A==', false, 'load'],
  ['data:text/html,<p>hi</p>', false, 'none'],
  ['data:text/html;base64,PHNjcmlwdD4=', false, 'none'],
  ['data:TEXT/HTML;charset=utf-8,<script>alert(1)</script>', false, 'none'],
  ['data:image/svg+xml,<svg onload="alert(1)"/>', false, 'none'],
  ['data:application/xhtml+xml,<html/>', false, 'none'],
  ['data:text/javascript,alert(1)', false, 'none'],
  ['data:application/octet-stream;base64,AAAA', false, 'none'],
  ['data: text/html ;base64,PHA+', false, 'none'],
  ['blob:https://tamvo.example/0b6e63', false, 'load'],
  ['blob:https://evil.example/0b6e63', false, 'none'],
  ['blob:null/0b6e63', false, 'none'],
  ['javascript:alert(1)', false, 'none'],
  ['JavaScript:alert(1)', false, 'none'],
  ['file:///data/data/app/secrets', false, 'none'],
  ['intent://scan/#Intent;scheme=zxing;end', false, 'none'],
  ['content://media/external/1', false, 'none'],
  ['about:srcdoc', false, 'none'],
  ['ftp://tamvo.example/', false, 'none'],
  ['not an address', false, 'none'],
  ['', false, 'none'],
])('%s', (address, ours, rule) => {
  it(`is ${ours ? '' : 'not '}ours and is ${rule === 'load' ? 'loaded' : rule === 'system' ? 'handed to the system' : 'neither loaded nor handed on'}`, () => {
    // Ownership is judged on the parsed host, not on how the text looks. In an https address a
    // backslash counts as a slash, so evil.example\.tamvo.example has the host evil.example, and
    // text before "@" is user information. Port 443 is the https default and matches; 444 does
    // not.
    expect(site.isOurs(address)).toBe(ours);
    // The link rule is separate from ownership: about:blank and a PDF data address load though
    // neither is ours. Data addresses go by their media type, so HTML, SVG and script are dropped,
    // and a blob address goes by the origin written inside it.
    expect(site.linkRule(address)).toBe(rule);
    expect(site.isFileAddress(address)).toBe(false);
  });
});

describe('the loopback demo site', () => {
  it.each([
    ['http://127.0.0.1:8787/', true],
    ['http://127.0.0.1:8788/', false],
    ['http://127.0.0.1/', false],
    ['https://127.0.0.1:8787/', false],
    ['http://localhost:8787/', false],
  ])('%s ours: %p', (address, ours) => {
    // Scheme, host and port must all match. Even localhost is another host here, though it usually
    // reaches the same machine.
    expect(demo.isOurs(address)).toBe(ours);
  });
});

describe('document addresses', () => {
  it.each([
    ['https://tamvo.example/api/pro/v1/file/abc123', true],
    ['HTTPS://tamvo.example:443/api/pro/v1/file/abc123?x=1', true],
    ['https://tamvo.example/api/pro/v1/file/', false],
    ['https://tamvo.example/api/pro/v1/file/../../v1/bootstrap', false],
    ['https://tamvo.example/api/pro/v1/file/%2e%2e/%2e%2e/bootstrap', false],
    ['https://tamvo.example/api/pro/v1/files/abc', false],
    ['https://tamvo.example/portal/api/pro/v1/file/abc', false],
    ['https://help.tamvo.example/api/pro/v1/file/abc', false],
    ['https://tamvo.example.evil.example/api/pro/v1/file/abc', false],
    ['https://tamvo.example@evil.example/api/pro/v1/file/abc', false],
    ['http://tamvo.example/api/pro/v1/file/abc', false],
    [42, false],
  ])('%p is a document: %p', (address, ok) => {
    // Dot segments are resolved before the path is compared, in encoded form as well:
    // file/../../v1/bootstrap ends up as /api/pro/v1/bootstrap, outside the file folder. A name
    // must follow "file/", and a subdomain is refused although its pages are ours.
    expect(site.isFileAddress(address)).toBe(ok);
  });

  it('sit under the path of a site that has one', () => {
    const under = siteOf('https://tamvo.example/portal/');
    expect(under.isFileAddress('https://tamvo.example/portal/api/pro/v1/file/abc')).toBe(true);
    // The site's own path is part of the rule, so the same document path at the root of the host
    // is refused.
    expect(under.isFileAddress('https://tamvo.example/api/pro/v1/file/abc')).toBe(false);
  });
});

describe('the sign-in page', () => {
  it.each([
    ['https://tamvo.example/login', true],
    ['https://tamvo.example/login?next=%2Fpharmacy%2Forders', true],
    ['https://tamvo.example/portal/login', true],
    ['https://tamvo.example/login/', false],
    ['https://tamvo.example/login/help', false],
    ['https://tamvo.example/logins', false],
    ['https://tamvo.example/?page=/login', false],
    ['data:text/html,/login', false],
  ])('%s is the sign-in page: %p', (address, signIn) => {
    // Only the path counts, and it must end in exactly /login. A trailing slash, a longer word or
    // a /login in the query does not match, nor does a data address that ends that way.
    expect(isSignInPage(address)).toBe(signIn);
  });
});
