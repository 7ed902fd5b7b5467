// Android: the system opens the address in the app that handles it.
import { Linking } from 'react-native';

import type { Links } from './types';

export const links = {
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies Links;
