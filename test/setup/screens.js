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
// Screens run inside a signed-in user's session: what they queue, list and count is that
// user's own. Tests about whose records show set another owner themselves.
require('../../src/sync/owner').setSignedIn(7);
