// The portal screen in the app's real navigators, with the Android web view's props driven
// the way react-native-webview calls them (the view itself is a plain stand-in here).
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as React from 'react';
import { Alert, DeviceEventEmitter } from 'react-native';
import type * as ReactNative from 'react-native';

import { ApiError } from '../../../src/net/api';
import { openWebSession } from '../../../src/net/endpoints';
import { links } from '../../../src/platform/links';
import type { RootStackParamList, TabParamList } from '../../../src/screens/routes';
import { SITE } from '../../../src/screens/portal/address';
import { printPage, shareFile } from '../../../src/screens/portal/bridge';
import {
  GAVE_UP,
  LOAD_FAILED,
  LOAD_OFFLINE,
  NEEDS_SIGNAL,
  PortalScreen,
} from '../../../src/screens/portal/PortalScreen';
import { ActivityContext } from '../../../src/ui';
import { settleTabs } from '../../support/settle';
import { setSync } from '../patients/harness';

/**
 * The prefix "mock" matters: jest lifts the jest.mock calls above the imports and lets their
 * factories refer only to outside variables so named. The constant is first read when a view
 * renders, by which time it has been set.
 */
const mockGoBack = jest.fn();
// The view as a plain View that answers goBack the way react-native-webview's does.
jest.mock('react-native-webview', () => {
  const { createElement, useImperativeHandle } = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  // The ref arrives as an ordinary prop and is taken out, since the View must not get it: it
  // should answer with goBack, not with the View's own handle. The remaining props go on
  // unchanged, so a test can read and call them on the rendered element.
  function WebView({ ref, ...props }: { ref?: React.Ref<{ goBack(): void }> }) {
    useImperativeHandle(ref, () => ({ goBack: mockGoBack }));
    return createElement(View, props);
  }
  return { WebView };
});
// The factory loads the harness itself, because a lifted factory may not use the imported names.
jest.mock('../../../src/sync/sync', () => jest.requireActual('../patients/harness').syncModule);
jest.mock('../../../src/net/endpoints', () => ({ openWebSession: jest.fn() }));
jest.mock('../../../src/platform/links', () => ({ links: { openExternal: jest.fn() } }));
// Only the two functions that reach the device are replaced. The rest of the bridge stays real, so
// the screen runs with its actual exports.
jest.mock('../../../src/screens/portal/bridge', () => ({
  ...jest.requireActual('../../../src/screens/portal/bridge'),
  shareFile: jest.fn(),
  printPage: jest.fn(),
}));

const fetched = jest.mocked(openWebSession);
const opened = jest.mocked(links.openExternal);
const ours = (path: string) => `${SITE.url}${path}`;

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Portal" component={PortalScreen} />
    </Tabs.Navigator>
  );
}

const noteActivity = jest.fn();

/**
 * Mounts the same screen by either of its routes: 'tab' starts at Main, where it sits in the tab
 * navigator, and an object starts at PortalPage with that object as route params. Queue the
 * answers of openWebSession before calling this, as the screen asks for an address as soon as it
 * mounts.
 */
async function show(as: 'tab' | { path?: string }) {
  await render(
    <ActivityContext.Provider value={noteActivity}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={as === 'tab' ? 'Main' : 'PortalPage'}>
          <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
          <Stack.Screen
            name="PortalPage"
            component={PortalScreen}
            initialParams={as === 'tab' ? undefined : as}
            options={{ title: 'TAMVO portal' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </ActivityContext.Provider>,
  );
  if (as === 'tab') await settleTabs();
}

interface ViewProps {
  source: { uri: string };
  [prop: string]: unknown;
}

/**
 * Reads the props afresh at each call. A result kept across a render would hold the old address
 * and the old handlers.
 */
function view(): ViewProps {
  return screen.getByTestId('portal-view').props as ViewProps;
}

/**
 * Plays the native side: it looks up the current handler by prop name, calls it inside act and
 * gives back what it returned. The extra awaited promise lets work the handler has started move on
 * before act ends, so state set there is rendered when the test looks.
 */
async function call(prop: string, ...args: unknown[]): Promise<unknown> {
  let result: unknown;
  await act(async () => {
    result = (view()[prop] as (...a: unknown[]) => unknown)(...args);
    await Promise.resolve();
  });
  return result;
}

/**
 * A navigation state as the view reports it. With no second argument the load has finished, which
 * is what the sign-in rule waits for.
 */
const page = (url: string, loading = false) => ({ url, loading, canGoBack: false, title: '' });

beforeEach(async () => {
  // This clears recorded calls, not the answers already set, so each test queues the answers it
  // needs.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  opened.mockResolvedValue(undefined);
  // One test goes offline, so each test is put back online before it starts.
  await setSync({ online: true }, false);
});

describe('PortalScreen', () => {
  it('as the tab draws its own header and opens the whole portal in a private view', async () => {
    fetched.mockResolvedValueOnce(ours('/session/one'));
    await show('tab');
    expect(screen.getByText('Full portal')).toBeTruthy();
    expect(screen.getByText(`Everything on ${SITE.host}`)).toBeTruthy();
    await screen.findByTestId('portal-view');
    // The tab carries no path, and the missing path is passed on as undefined, which stands for
    // the whole portal.
    expect(fetched).toHaveBeenCalledWith(undefined);
    // With '*' in originWhitelist, web addresses of any origin reach the screen's own
    // onShouldStartLoadWithRequest. A narrower list would make react-native-webview pass unmatched
    // addresses to the system before the screen could decide.
    expect(view()).toMatchObject({
      source: { uri: ours('/session/one') },
      applicationNameForUserAgent: 'TAMVOPro/1.0.0',
      originWhitelist: ['*'],
      incognito: true,
      sharedCookiesEnabled: false,
      thirdPartyCookiesEnabled: false,
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt',
      allowsBackForwardNavigationGestures: true,
      startInLoadingState: true,
    });
    expect(view().injectedJavaScriptBeforeContentLoaded).toContain("type: 'print'");
  });

  it.each([
    [{}, undefined],
    [{ path: '/pharmacy/orders' }, '/pharmacy/orders'],
  ])('as the page with %p has only the stack header and opens %p', async (params, path) => {
    fetched.mockResolvedValueOnce(ours('/session/two'));
    await show(params);
    await screen.findByTestId('portal-view');
    expect(fetched).toHaveBeenCalledWith(path);
    // The query form gives null for a missing text where the get form would throw, so absence can
    // be checked.
    expect(screen.queryByText('Full portal')).toBeNull();
    expect(screen.queryByText(`Everything on ${SITE.host}`)).toBeNull();
  });

  it("says the portal needs signal, or gives the service's refusal, and tries again", async () => {
    // Holds the resolver of the third request. That request stays open until the test calls it,
    // which keeps the waiting text on screen long enough to be checked.
    let answer: (url: string) => void = () => undefined;
    // Status 0 means no answer came, so the screen shows NEEDS_SIGNAL in place of the error's own
    // message. The 403 came from the service, and its message is shown word for word.
    fetched
      .mockRejectedValueOnce(
        new ApiError(0, 'No connection to TAMVO. Your work is saved on this tablet.'),
      )
      .mockRejectedValueOnce(new ApiError(403, 'Your TAMVO role does not give you access to this.'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await show('tab');
    expect(await screen.findByText(NEEDS_SIGNAL)).toBeTruthy();
    expect(screen.getByText('Portal not available')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(
      await screen.findByText('Your TAMVO role does not give you access to this.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Opening your portal')).toBeTruthy();
    await act(async () => answer(ours('/session/three')));
    expect(view().source.uri).toBe(ours('/session/three'));
  });

  it('fetches one new address when the sign-in page has loaded, and gives up on the next within 15 s', async () => {
    fetched.mockResolvedValueOnce(ours('/session/a')).mockResolvedValueOnce(ours('/session/b'));
    await show('tab');
    await screen.findByTestId('portal-view');
    // Still loading, so the sign-in page does not count yet and the number of requests stays at 1.
    await call('onNavigationStateChange', page(ours('/login'), true));
    expect(fetched).toHaveBeenCalledTimes(1);
    // Now the load has finished: a second address is fetched and replaces the first. The query
    // after /login makes no difference.
    await call('onNavigationStateChange', page(ours('/login?next=%2F')));
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(view().source.uri).toBe(ours('/session/b'));

    // The new address also ended at sign-in, and no time has been moved on, so this falls within
    // the 15 s. The screen stops at two requests; without that limit a session that never takes
    // hold would fetch addresses in a circle.
    await call('onNavigationStateChange', page(ours('/login')));
    expect(screen.getByText(GAVE_UP)).toBeTruthy();
    expect(fetched).toHaveBeenCalledTimes(2);
  });

  it('tells a failed load online from one offline', async () => {
    // A lasting answer, not a single one, because "Try again" asks for an address a second time.
    fetched.mockResolvedValue(ours('/session/c'));
    await show('tab');
    await screen.findByTestId('portal-view');
    await call('onError', { preventDefault: () => undefined, nativeEvent: {} });
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('portal-view');
    // The signal goes after the view has opened, so the same error event now gives the offline
    // text. The wording follows the sync state when the load fails, not anything in the event.
    await setSync({ online: false });
    await call('onError', { preventDefault: () => undefined, nativeEvent: {} });
    expect(screen.getByText(LOAD_OFFLINE)).toBeTruthy();
  });

  it('loads only our own pages, hands system and foreign links to the system, and drops the rest', async () => {
    fetched.mockResolvedValueOnce(ours('/session/d'));
    await show('tab');
    await screen.findByTestId('portal-view');
    const decide = async (url: string) =>
      call('onShouldStartLoadWithRequest', { ...page(url), navigationType: 'click' });
    expect(await decide(ours('/pharmacy/orders'))).toBe(true);
    expect(await decide('about:blank')).toBe(true);
    expect(await decide('tel:+27215550100')).toBe(false);
    expect(await decide('https://www.who.int/')).toBe(false);
    expect(await decide('javascript:alert(1)')).toBe(false);
    expect(await decide('intent://scan/#Intent;end')).toBe(false);
    // The handler returns false both for links handed over and for links dropped, so only this
    // list tells them apart. Being exact, it also proves that about:blank, the script address and
    // the intent address were not passed on.
    expect(opened.mock.calls).toEqual([['tel:+27215550100'], ['https://www.who.int/']]);
  });

  it('honours file and print messages from our pages only, and shows a failure in an alert', async () => {
    fetched.mockResolvedValueOnce(ours('/session/e'));
    // The single rejection is meant for the one file message that should get through, sent after
    // the four that must be ignored.
    jest
      .mocked(shareFile)
      .mockRejectedValueOnce(
        new Error('This document has expired. Open it again from the portal.'),
      );
    jest.mocked(printPage).mockResolvedValue(undefined);
    await show('tab');
    await screen.findByTestId('portal-view');
    // Text goes out as it is and anything else as JSON, so 'not json' arrives as something that
    // cannot be parsed.
    const post = (url: string, data: unknown) =>
      call('onMessage', {
        nativeEvent: { url, data: typeof data === 'string' ? data : JSON.stringify(data) },
      });
    const file = {
      type: 'file',
      url: ours('/api/pro/v1/file/x'),
      name: 'a.pdf',
      mime: 'application/pdf',
    };

    // The address inside the message is ours, but the page that sent it is not. The sender's
    // address decides.
    await post('https://tamvo.example.evil.example/', file);
    // Three ways to be malformed from a page of ours: text that does not parse, an unknown type,
    // and html that is a number. Each is dropped without an alert or a call.
    await post(ours('/pharmacy/orders'), 'not json');
    await post(ours('/pharmacy/orders'), { type: 'open', url: 'x' });
    await post(ours('/pharmacy/orders'), { type: 'print', html: 7 });
    expect(shareFile).not.toHaveBeenCalled();
    expect(printPage).not.toHaveBeenCalled();

    await post(ours('/pharmacy/orders'), file);
    expect(shareFile).toHaveBeenCalledWith(file.url, 'a.pdf', 'application/pdf');
    // The message of the rejected promise becomes the text of the alert, so the user reads the
    // bridge's own reason.
    expect(Alert.alert).toHaveBeenCalledWith(
      'Could not open the document',
      'This document has expired. Open it again from the portal.',
      undefined,
    );
    await post(ours('/'), { type: 'print', html: '<p>Orders</p>' });
    expect(printPage).toHaveBeenCalledWith('<p>Orders</p>');
  });

  it("restarts the auto-lock's idle clock on the input our pages report, and runs the report in every page", async () => {
    fetched.mockResolvedValueOnce(ours('/session/a'));
    await show('tab');
    await screen.findByTestId('portal-view');
    expect(String(view().injectedJavaScriptBeforeContentLoaded)).toContain("type: 'activity'");
    // Input inside a frame does not reach the listeners of the page around it. The script must
    // therefore run in frames too, or someone working in one would seem idle.
    expect(view().injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    const post = (url: string) =>
      call('onMessage', { nativeEvent: { url, data: '{"type":"activity"}' } });
    // A foreign page cannot hold off the lock by posting the same message.
    await post('https://evil.example/');
    expect(noteActivity).not.toHaveBeenCalled();
    await post(ours('/pharmacy/orders'));
    expect(noteActivity).toHaveBeenCalledTimes(1);
  });

  it('takes the hardware back button one page back while the view can go back, else lets it pass', async () => {
    fetched.mockResolvedValueOnce(ours('/session/f'));
    await show({});
    await screen.findByTestId('portal-view');
    // React Native's BackHandler listens for this event on Android, so emitting it runs the
    // handlers the screen has registered.
    const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

    await call('onNavigationStateChange', { ...page(ours('/pharmacy/orders')), canGoBack: true });
    await back();
    expect(mockGoBack).toHaveBeenCalledTimes(1);

    // The latest navigation state says there is nothing to go back to, so the second press leaves
    // the count at 1 and falls to the navigator.
    await call('onNavigationStateChange', page(ours('/')));
    await back();
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});
