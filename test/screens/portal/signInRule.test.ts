/*
 * Runs the sign-in rule against page reports on a clock the tests move by hand. A scenario calls
 * fetching, landed and page in the order a portal view would, and reads from page whether to
 * renew, give up or do nothing (null).
 */
import { createSignInRule, RENEW_AFTER_MS } from '../../../src/screens/portal/signInRule';

const SIGN_IN = 'https://tamvo.example/login?next=%2F';
const HOME = 'https://tamvo.example/';

function ruleOnClock() {
  let now = 1_000_000;
  const rule = createSignInRule(() => now);
  rule.landed();
  return {
    rule,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('the sign-in rule', () => {
  it('renews on the first sign-in page, gives up on one within 15000 ms, renews again after', () => {
    const { rule, advance } = ruleOnClock();
    expect(rule.page({ url: HOME, loading: false })).toBeNull();
    expect(rule.page({ url: SIGN_IN, loading: false })).toBe('renew');

    rule.fetching();
    rule.landed();
    // The clock now stands exactly RENEW_AFTER_MS past the renewal, which still counts as inside
    // the window. The single millisecond added below leaves it, so giving up does not start a new
    // window.
    advance(RENEW_AFTER_MS);
    expect(rule.page({ url: SIGN_IN, loading: false })).toBe('giveUp');

    rule.fetching();
    rule.landed();
    advance(1);
    expect(rule.page({ url: SIGN_IN, loading: false })).toBe('renew');
  });

  it('acts once per fetched address, and only once its load has ended', () => {
    const { rule } = ruleOnClock();
    // The view reports the page at the start of its load and again at the end.
    expect(rule.page({ url: SIGN_IN, loading: true })).toBeNull();
    expect(rule.page({ url: SIGN_IN, loading: false })).toBe('renew');
    expect(rule.page({ url: SIGN_IN, loading: false })).toBeNull();
    // Passing through another page does not arm the rule again: the sign-in page after it still
    // gives null.
    expect(rule.page({ url: HOME, loading: false })).toBeNull();
    expect(rule.page({ url: SIGN_IN, loading: false })).toBeNull();
  });

  it('ignores what the old view reports while a new address is being fetched', () => {
    const { rule } = ruleOnClock();
    rule.fetching();
    expect(rule.page({ url: SIGN_IN, loading: false })).toBeNull();
    rule.landed();
    expect(rule.page({ url: SIGN_IN, loading: false })).toBe('renew');
  });
});
