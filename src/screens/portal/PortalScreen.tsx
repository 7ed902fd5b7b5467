// The service's full web portal, signed in through a one-time address: the tab "Portal" with
// its own header, or the route "PortalPage" under the stack's header. The view stays on the
// service's own hosts; phone, mail, messaging, map and foreign links go to the system.
import { t } from '@lingui/core/macro';
import { useFocusEffect, useRoute } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { APP_VERSION } from '../../config';
import { shown } from '../../i18n';
import { messageOf } from '../../model/messages';
import { ApiError } from '../../net/api';
import { openWebSession } from '../../net/endpoints';
import { showAlert } from '../../platform/alert';
import { links } from '../../platform/links';
import { PortalView } from '../../platform/portalView';
import { traceFailure } from '../../sync/syncLog';
import type { PageMessage, PageState, PortalViewHandle } from '../../platform/types';
import { ActivityContext, Button, Empty, Header, Loading, Screen } from '../../ui';
import { useLive, useSync } from '../hooks';
import { SITE } from './address';
import { printPage, readMessage, shareFile } from './bridge';
import { PAGE_SCRIPT } from './printRelay';
import { createSignInRule } from './signInRule';

export const NEEDS_SIGNAL =
  /*i18n*/ 'Your portal needs signal. Your offline work is still available in the other tabs.';
export const GAVE_UP =
  /*i18n*/ 'TAMVO could not open your portal. Sign out of the app and in again, or try later.';
export const LOAD_FAILED = /*i18n*/ 'The portal could not load. Try again.';
export const LOAD_OFFLINE = /*i18n*/ 'Your portal needs signal.';
const APP_NAME = `TAMVOPro/${APP_VERSION}`;

function failureText(error: unknown): string {
  if (error instanceof ApiError && error.offline) return NEEDS_SIGNAL;
  return messageOf(error, LOAD_FAILED);
}

/** The route's portal path: only "PortalPage" takes one, and only as text. */
function pathOf(route: { name: string; params?: object }): string | undefined {
  if (route.name === 'Portal') return undefined;
  const path: unknown = (route.params as { path?: unknown } | undefined)?.path;
  return typeof path === 'string' && path !== '' ? path : undefined;
}

function shouldLoad(url: string): boolean {
  const rule = SITE.linkRule(url);
  if (rule === 'system') {
    links.openExternal(url).catch((error: unknown) => traceFailure('openLink', error));
  }
  return rule === 'load';
}

/** A page's message; `noteActivity` hears the input the page reports, for the auto-lock. */
function handleMessage(message: PageMessage, noteActivity: () => unknown): void {
  if (!SITE.isOurs(message.url)) return;
  const read = readMessage(message.data);
  if (!read) return;
  if (read.type === 'activity') {
    noteActivity();
    return;
  }
  const done =
    read.type === 'file' ? shareFile(read.url, read.name, read.mime) : printPage(read.html);
  done.catch((e: unknown) => showAlert(t`Could not open the document`, shown(failureText(e))));
}

function everythingOn(host: string): string {
  return t({
    comment: 'The portal tab, under its title. {host}: the TAMVO website, as "tamvo.co.za".',
    message: `Everything on ${host}`,
  });
}

function renderLoading() {
  return <Loading text={t`Loading`} />;
}

export function PortalScreen() {
  const route = useRoute();
  // The tab and the page differ by name: the More screen opens the page with empty parameters.
  const asTab = route.name === 'Portal';
  const path = pathOf(route);
  const { online } = useSync();
  const noteActivity = useContext(ActivityContext);
  const onMessage = useCallback(
    (message: PageMessage) => handleMessage(message, noteActivity),
    [noteActivity],
  );
  const [address, setAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [rule] = useState(() => createSignInRule());
  const canGoBack = useRef(false);
  const view = useRef<PortalViewHandle>(null);
  const latestFetch = useRef(0);
  const liveRef = useLive();

  const open = useCallback(async () => {
    const fetch = ++latestFetch.current;
    rule.fetching();
    canGoBack.current = false;
    setError(null);
    setAddress(null);
    try {
      const url = await openWebSession(path);
      // Only the newest fetch lands; an older answer belongs to a view that is gone.
      if (!liveRef.current || fetch !== latestFetch.current) return;
      rule.landed();
      setAddress(url);
    } catch (e) {
      if (!liveRef.current || fetch !== latestFetch.current) return;
      setError(failureText(e));
    }
  }, [path, rule, liveRef]);

  // On creation and for each new path; the fetch's first step brings back the loading face.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a fetch starts from a clean face
    void open();
  }, [open]);

  const onPage = useCallback(
    (state: PageState) => {
      canGoBack.current = state.canGoBack;
      const action = rule.page(state);
      if (action === 'renew') void open();
      else if (action === 'giveUp') setError(GAVE_UP);
    },
    [open, rule],
  );

  const onLoadError = useCallback(() => setError(online ? LOAD_FAILED : LOAD_OFFLINE), [online]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!canGoBack.current || !view.current) return false;
        view.current.goBack();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  let body;
  if (error !== null) {
    body = (
      <Empty icon="cloud-offline" title={t`Portal not available`} text={shown(error)}>
        <Button title={t`Try again`} icon="refresh" onPress={() => void open()} />
      </Empty>
    );
  } else if (address !== null) {
    body = (
      <PortalView
        key={address}
        ref={view}
        address={address}
        appName={APP_NAME}
        printRelay={PAGE_SCRIPT}
        shouldLoad={shouldLoad}
        isOurs={SITE.isOurs}
        onPage={onPage}
        onMessage={onMessage}
        onLoadError={onLoadError}
        renderLoading={renderLoading}
      />
    );
  } else {
    body = <Loading text={t`Opening your portal`} />;
  }

  return (
    <Screen scroll={false} padded={false}>
      {asTab ? <Header title={t`Full portal`} subtitle={everythingOn(SITE.host)} /> : null}
      {body}
    </Screen>
  );
}
