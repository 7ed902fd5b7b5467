import { act } from '@testing-library/react-native';

/**
 * Waits inside act until the bottom tab view has settled: after each mount or tab switch it
 * detaches the previous tab on a 32 ms timer, whose update would otherwise land outside act
 * during the test's next plain await.
 */
export async function settleTabs(): Promise<void> {
  await act(() => new Promise<void>((done) => setTimeout(done, 100)));
}
