// Questions asked before an action, one at a time per action. Two taps that land before the
// screen redraws must not stack two questions (and so two actions), and a question left open
// while its action ended some other way must not start that action again.
import { useCallback, useMemo, useRef } from 'react';

import { alertGeneration, showAlert, type AlertButton } from '../platform/alert';

export interface Confirm {
  /**
   * Shows the question unless one for the same action is still open; says whether it showed.
   * Buttons other than the cancelling one do nothing once `outdate` ran after it showed.
   */
  ask(action: string, title: string, message: string, buttons: readonly AlertButton[]): boolean;
  /** The screen's subject changed or an action ended: open questions can no longer act. */
  outdate(): void;
}

export function useConfirm(): Confirm {
  // The dialog generation each open question was shown in: one closed with every dialog (the
  // lock, the end of the session) never answers, so it no longer holds its action's place.
  const open = useRef(new Map<string, number>());
  const epoch = useRef(0);

  const ask = useCallback(
    (action: string, title: string, message: string, buttons: readonly AlertButton[]) => {
      if (open.current.get(action) === alertGeneration()) return false;
      open.current.set(action, alertGeneration());
      const shownAt = epoch.current;
      showAlert(
        title,
        message,
        buttons.map((button) => ({
          ...button,
          onPress: () => {
            open.current.delete(action);
            if (button.style !== 'cancel' && epoch.current !== shownAt) return;
            button.onPress?.();
          },
        })),
      );
      return true;
    },
    [],
  );

  const outdate = useCallback(() => {
    epoch.current += 1;
  }, []);

  return useMemo(() => ({ ask, outdate }), [ask, outdate]);
}
