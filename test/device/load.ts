// Loads the device store afresh, as an app start would: the secure store's values
// (kept on globalThis) and the database folder survive; module state does not.
import type * as DatabaseModule from '../../src/platform/database';
import type * as SecureModule from '../../src/platform/secureStore';
import type * as DbModule from '../../src/device/db';
import type * as KeyStoreModule from '../../src/device/keyStore';
import type * as DispenseKeysModule from '../../src/device/dispenseKeys';

export interface StoreModules {
  db: typeof DbModule;
  keyStore: typeof KeyStoreModule;
  secure: typeof SecureModule;
  database: typeof DatabaseModule;
  dispenseKeys: (typeof DispenseKeysModule)['dispenseKeys'];
}

export function loadStore(): StoreModules {
  let loaded: StoreModules | undefined;
  jest.isolateModules(() => {
    // require, not import(): the Jest transform here does not compile dynamic imports.
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      db: require('../../src/device/db') as typeof DbModule,
      keyStore: require('../../src/device/keyStore') as typeof KeyStoreModule,
      secure: require('../../src/platform/secureStore') as typeof SecureModule,
      database: require('../../src/platform/database') as typeof DatabaseModule,
      dispenseKeys: (require('../../src/device/dispenseKeys') as typeof DispenseKeysModule)
        .dispenseKeys,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error('The store modules did not load.');
  return loaded;
}
