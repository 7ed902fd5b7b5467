// The tablet's clock as TAMVO sees it, on Home and on every form: records keep the tablet's
// time, so a clock that is off must be seen before it puts wrong times on them.
import { useCallback, useState, useSyncExternalStore } from 'react';

import { shown } from '../i18n';
import {
  CLOCK_WENT_BACK,
  REFUSED_AHEAD_MS,
  clockEstimate,
  clockOffText,
  subscribeClock,
} from '../net/clock';
import { newestRecordedAt } from '../sync/outbox';
import { traceFailure } from '../sync/syncLog';
import { Banner } from '../ui';
import { useFollowOutbox } from './hooks';

export interface ClockWarning {
  text: string;
  tone: 'warn' | 'bad';
}

const skewNow = () => clockEstimate()?.skewMs ?? null;

/**
 * What to say about the clock: the measured difference once TAMVO has answered; before any
 * answer (offline since the start), whether the clock now reads earlier than the newest record.
 */
export function useClockWarning(): ClockWarning | null {
  const skew = useSyncExternalStore(subscribeClock, skewNow, skewNow);
  const [wentBack, setWentBack] = useState(false);
  const check = useCallback(async () => {
    if (clockEstimate() !== null) return;
    const newest = await newestRecordedAt().catch((error: unknown) => {
      traceFailure('newestRecordRead', error);
      return null;
    });
    setWentBack(newest !== null && Date.now() < newest);
  }, []);
  useFollowOutbox(check);

  if (skew !== null) {
    const text = clockOffText(skew);
    return text ? { text, tone: skew > REFUSED_AHEAD_MS ? 'bad' : 'warn' } : null;
  }
  return wentBack ? { text: shown(CLOCK_WENT_BACK), tone: 'warn' } : null;
}

export function ClockBanner() {
  const warning = useClockWarning();
  if (!warning) return null;
  return <Banner tone={warning.tone} icon="alarm" text={warning.text} />;
}
