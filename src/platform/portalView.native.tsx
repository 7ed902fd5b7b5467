// Android: the portal in react-native-webview, private and kept to the addresses the screen
// allows. Every load, links and redirects included, asks `shouldLoad` first.
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { PortalViewComponent, PortalViewProps } from './types';

// Every address goes to `shouldLoad`: the library's own list would hand anything it does not
// know (intent:, javascript:...) to the system on its own.
const ALL_ADDRESSES = ['*'];

function AndroidPortalView(props: PortalViewProps) {
  const {
    address,
    appName,
    printRelay,
    shouldLoad,
    onPage,
    onMessage,
    onLoadError,
    renderLoading,
    ref,
  } = props;
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ goBack: () => view.current?.goBack() }), []);
  return (
    <WebView
      ref={view}
      testID="portal-view"
      style={styles.view}
      source={{ uri: address }}
      originWhitelist={ALL_ADDRESSES}
      applicationNameForUserAgent={appName}
      injectedJavaScriptBeforeContentLoaded={printRelay}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      incognito
      cacheEnabled={false}
      sharedCookiesEnabled={false}
      thirdPartyCookiesEnabled={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      mediaCapturePermissionGrantType="grantIfSameHostElsePrompt"
      allowsBackForwardNavigationGestures
      geolocationEnabled={false}
      startInLoadingState
      renderLoading={renderLoading}
      onShouldStartLoadWithRequest={(request) => shouldLoad(request.url)}
      onNavigationStateChange={(state) =>
        onPage({ url: state.url, canGoBack: state.canGoBack, loading: state.loading })
      }
      onMessage={(event) => onMessage({ url: event.nativeEvent.url, data: event.nativeEvent.data })}
      onError={(event) => {
        // The screen shows its own face instead of the library's error page.
        event.preventDefault();
        onLoadError();
      }}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });

export const PortalView = AndroidPortalView satisfies PortalViewComponent;
