import { act } from '@testing-library/react-native';

/**
 * Waits inside act until the bottom tab view has settled: after each mount or tab switch it
 * runs its transition on an animation frame, then detaches the previous tab on a 32 ms
 * timer, whose update would otherwise land outside act during the test's next plain await.
 * Two rounds: the timer is only set once the frame has run, which a busy machine delays.
 */
export async function settleTabs(): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    await act(() => new Promise<void>((done) => setTimeout(done, 50)));
  }
}
