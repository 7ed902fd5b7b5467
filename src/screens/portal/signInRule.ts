// When the portal falls back to its sign-in page, the screen fetches one new address, and gives
// up if the sign-in page shows again within RENEW_AFTER_MS. The web view reports a page at the
// start of its load and again at its end, so the rule acts once per fetched address, on a
// finished load, and ignores what the old view reports while a new address is being fetched.
import { parseAddress } from './address';

export const RENEW_AFTER_MS = 15000;

export type SignInAction = 'renew' | 'giveUp';

/** A portal page whose path ends in "/login" (a query after it changes nothing). */
export function isSignInPage(address: unknown): boolean {
  const at = parseAddress(address);
  if (!at || (at.protocol !== 'http:' && at.protocol !== 'https:')) return false;
  return at.pathname.endsWith('/login');
}

export interface SignInRule {
  /** A new address is being fetched. */
  fetching(): void;
  /** The fetched address is in the view. */
  landed(): void;
  /** A report of the view's page: what to do, or null for nothing. */
  page(state: { url: string; loading: boolean }): SignInAction | null;
}

export function createSignInRule(now: () => number = Date.now): SignInRule {
  let lastRenewal: number | null = null;
  let fetching = true;
  let acted = false;
  return {
    fetching() {
      fetching = true;
    },
    landed() {
      fetching = false;
      acted = false;
    },
    page(state) {
      if (fetching || acted || state.loading || !isSignInPage(state.url)) return null;
      acted = true;
      const at = now();
      if (lastRenewal === null || at - lastRenewal > RENEW_AFTER_MS) {
        lastRenewal = at;
        return 'renew';
      }
      return 'giveUp';
    },
  };
}
