// Browser: the portal in an iframe of the one-time address. A frame of another origin cannot
// be read or injected, so the portal's pages, when framed, report their own address and
// whether they can go back ("page"), ask before following a link ("navigate"), and relay
// print and file requests, all through postMessage. A message counts only when it comes from
// this frame's window with an origin the screen calls ours.
import {
  createElement,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { PortalViewComponent, PortalViewProps } from './types';

// A load that brings no page report within this time is a page that could not load.
export const REPORT_GRACE_MS = 3000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // no address: no origin any message could come from
    return null;
  }
}

function PortalFrame({ ref, ...props }: PortalViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // A page report not yet taken by a load of the frame. Each load takes it (the page reports
  // while it is parsed, so its report usually comes first); a load that finds none, and gets
  // none within the grace, showed no portal page: an error page, or a page that is not ours.
  // So what the previous page did (its report, how late) can never vouch for the next load.
  const reported = useRef(false);
  const [loaded, setLoaded] = useState(false);

  // No page history can be reached across origins; the browser's own back goes back instead.
  useImperativeHandle(ref, () => ({ goBack: () => undefined }), []);

  const onWindowMessage = useEffectEvent((event: MessageEvent) => {
    const source = frame.current?.contentWindow;
    if (!source || event.source !== source || typeof event.data !== 'string') return;
    const p = props;
    const sender = `${event.origin}/`;
    if (!p.isOurs(sender)) return;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      // not a message of the portal's pages: ignored
      return;
    }
    if (isRecord(data) && data.type === 'page') {
      // The page's word on its address holds only within the origin the browser vouches for.
      if (typeof data.url !== 'string' || originOf(data.url) !== event.origin) return;
      reported.current = true;
      setLoaded(true);
      p.onPage({ url: data.url, canGoBack: data.canGoBack === true, loading: false });
      return;
    }
    if (isRecord(data) && data.type === 'navigate') {
      if (typeof data.url === 'string' && p.shouldLoad(data.url)) source.location.href = data.url;
      return;
    }
    p.onMessage({ url: sender, data: event.data });
  });
  const reportLoadError = useEffectEvent(() => props.onLoadError());

  useEffect(() => {
    const listener = (event: MessageEvent) => onWindowMessage(event);
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const takeReport = () => {
      const was = reported.current;
      reported.current = false;
      return was;
    };
    const onLoad = () => {
      setLoaded(true);
      if (takeReport()) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!takeReport()) reportLoadError();
      }, REPORT_GRACE_MS);
      timers.add(timer);
    };
    element.addEventListener('load', onLoad);
    return () => {
      element.removeEventListener('load', onLoad);
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.box} testID="portal-view">
      {createElement('iframe', {
        ref: frame,
        src: props.address,
        title: 'TAMVO portal',
        // Scripts and forms for the portal's own origin; no pop-ups, no navigating the app.
        sandbox: 'allow-scripts allow-same-origin allow-forms',
        allow: 'camera; microphone; autoplay',
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
      {loaded ? null : <View style={styles.cover}>{props.renderLoading()}</View>}
    </View>
  );
}

export const PortalView = PortalFrame satisfies PortalViewComponent;

const styles = StyleSheet.create({
  box: { flex: 1 },
  cover: StyleSheet.absoluteFill,
});
