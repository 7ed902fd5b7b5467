import { act, render, renderHook, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '../../src/session/AuthProvider';
import { handleSessionEnded } from '../../src/session/session';

// The Android secure store over jest-expo's expo-secure-store, whose reads this test holds.
jest.unmock('../../src/platform/secureStore');

function Probe() {
  const { state, notice } = useAuth();
  return <Text>{`${state}|${notice ?? ''}`}</Text>;
}

describe('AuthProvider', () => {
  it('shows loading until the start-up decision, then follows every change of the session', async () => {
    // Hold the device store's reads so the start-up decision is seen running.
    let release: () => void = () => undefined;
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockReturnValue(held);

    await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(screen.getByText('loading|')).toBeTruthy();
    // Nothing is stored on this device: the decision is to sign in.
    release();
    expect(await screen.findByText('signedOut|')).toBeTruthy();

    await act(() => handleSessionEnded('account_disabled', false, 'Your account is disabled.'));
    expect(screen.getByText('signedOut|Your account is disabled.')).toBeTruthy();
  });

  it('refuses to be used outside the provider', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useAuth())).rejects.toThrow(
      'useAuth needs an AuthProvider above it.',
    );
  });
});
