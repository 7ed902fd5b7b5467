// A Back that would throw away typing asks first; the form's own return after a save does not.
import { i18n, shown } from '../i18n';
import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';

import type { Navigator } from '../forms/useRecord';
import { showAlert } from '../platform/alert';

export const DISCARD_TITLE = /*i18n*/ 'Discard what you typed?';

/**
 * While `changed`, leaving the screen by Back (the header's control, Android's key, the
 * browser's) asks "Discard what you typed?". The navigator it gives is the one to save
 * through: the return after a save leaves without asking.
 */
export function useAskBeforeLeaving(changed: boolean): Navigator {
  const navigation = useNavigation();
  // Set when a save or a "Discard" is on its way out, so that leaving does not ask again.
  const leaving = useRef(false);

  useEffect(() => {
    if (!changed) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (leaving.current) return;
      event.preventDefault();
      showAlert(shown(DISCARD_TITLE), undefined, [
        { text: i18n._('Keep editing'), style: 'cancel' },
        {
          text: i18n._('Discard'),
          style: 'destructive',
          onPress: () => {
            leaving.current = true;
            navigation.dispatch(event.data.action);
          },
        },
      ]);
    });
  }, [navigation, changed]);

  return useMemo(
    () => ({
      goBack() {
        leaving.current = true;
        navigation.goBack();
      },
    }),
    [navigation],
  );
}

/** Whether a form's value differs from the one it started with. */
export function useChangedSinceStart(value: unknown): boolean {
  const [start] = useState(() => JSON.stringify(value));
  return JSON.stringify(value) !== start;
}

/** How a form body tells the screen around it that it holds typing not yet saved. */
export const ChangesContext = createContext<(changed: boolean) => void>(() => undefined);

/** Reports to the screen around it whether `value` has changed since the form opened. */
export function useReportChanges(value: unknown): void {
  const report = useContext(ChangesContext);
  const changed = useChangedSinceStart(value);
  useEffect(() => report(changed), [report, changed]);
}
