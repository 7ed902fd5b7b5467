/*
 * Holds the app back behind a claim made on mounting: the loading look shows while claimInstance
 * is pending, the children once it resolves, and a banner with the error's message if it rejects.
 * The effect has no dependencies, so a refusal stays until the component mounts again.
 */
import { t } from '@lingui/core/macro';
import { shown } from '../i18n';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { GENERIC_MESSAGE, messageOf } from '../model/messages';
import { claimInstance } from '../platform/instance';
import { Banner, Colors, Loading, Spacing } from '../ui';

type Claim = { state: 'waiting' } | { state: 'held' } | { state: 'refused'; message: string };

/**
 * Shows its children only once this copy of the app is the only one on the tablet, so a
 * second browser tab reads nothing of the session before it is refused.
 */
export function OneInstance({ children }: { children: ReactNode }) {
  const [claim, setClaim] = useState<Claim>({ state: 'waiting' });

  useEffect(() => {
    // Cleared on unmount, so a claim that settles afterwards sets no state. The cleanup does not
    // give the claim itself back.
    let live = true;
    claimInstance().then(
      () => live && setClaim({ state: 'held' }),
      (error: unknown) =>
        live &&
        setClaim({
          state: 'refused',
          message: messageOf(error, GENERIC_MESSAGE),
        }),
    );
    return () => {
      live = false;
    };
  }, []);

  switch (claim.state) {
    case 'waiting':
      return <Loading text={t`Opening TAMVO`} />;
    case 'held':
      // The parent has already created these elements, but their components first render here, so
      // their state and effects do not start while the claim is waiting or refused.
      return children;
    case 'refused':
      return (
        <View style={styles.refused}>
          <View style={styles.box}>
            <Banner
              tone="bad"
              icon="alert-circle"
              title={t`TAMVO Pro`}
              text={shown(claim.message)}
            />
          </View>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  refused: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.lg,
    backgroundColor: Colors.bg,
  },
  box: { width: '100%', maxWidth: 560 },
});
