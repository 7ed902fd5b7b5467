/* global jest */
// Native modules that jest-expo leaves without a usable stand-in.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
// The store under the screens is the real one, as in the logic tests: the Node variants of the
// database (a SQLCipher file), the secure store (in memory, with its test controls) and crypto.
jest.mock('../../src/platform/database', () =>
  jest.requireActual('../../src/platform/database.ts'),
);
jest.mock('../../src/platform/secureStore', () =>
  jest.requireActual('../../src/platform/secureStore.ts'),
);
jest.mock('../../src/platform/crypto', () => jest.requireActual('../../src/platform/crypto.ts'));
// Screens run inside a signed-in user's session: what they queue, list and count is that
// user's own. Tests about whose records show set another owner themselves.
require('../../src/sync/owner').setSignedIn(7);
