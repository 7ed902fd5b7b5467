// How old the working copy is, on every list drawn from it: a list that looks complete may be
// this morning's. The age moves on by itself while the screen shows.
import { plural, t } from '@lingui/core/macro';
import { shown } from '../i18n';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Tone } from '../ui';
import { Icon, Small, Spacing, TONES, when } from '../ui';
import { useSync } from './hooks';

const MINUTE_MS = 60000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Past this the list is told in the warning tone... */
export const STALE_AFTER_MS = 2 * HOUR_MS;
/** ...and past this in the bad tone, with what to do about it. */
export const OLD_AFTER_MS = 12 * HOUR_MS;
export const CONNECT_FOR_TODAY = /*i18n*/ "Connect to get today's list.";

/** "less than a minute", "5 minutes", "3 hours", "2 days": whole units, rounded down. */
export function ageText(ms: number): string {
  if (ms < MINUTE_MS) return t`less than a minute`;
  const minutes = Math.floor(ms / MINUTE_MS);
  const hours = Math.floor(ms / HOUR_MS);
  const days = Math.floor(ms / DAY_MS);
  if (ms < HOUR_MS) return plural(minutes, { one: '# minute', other: '# minutes' });
  if (ms < DAY_MS) return plural(hours, { one: '# hour', other: '# hours' });
  return plural(days, { one: '# day', other: '# days' });
}

export interface AgeFace {
  text: string;
  tone: Tone;
  /** What to do, once the list is too old to work from. */
  hint: string | null;
}

/** The stamp for a snapshot stored at `at`, read at `now`; none without a snapshot. */
export function snapshotAgeFace(at: number | null, now: number): AgeFace | null {
  if (at === null) return null;
  // A clock set back must not make the list younger than nothing.
  const age = Math.max(0, now - at);
  const time = when(at, true);
  const ago = ageText(age);
  const text = t({
    comment:
      'Under every list from the working copy. {time}: when it was stored; {ago}: as "3 hours".',
    message: `As of ${time} (${ago} ago)`,
  });
  if (age > OLD_AFTER_MS) return { text, tone: 'bad', hint: shown(CONNECT_FOR_TODAY) };
  if (age > STALE_AFTER_MS) return { text, tone: 'warn', hint: null };
  return { text, tone: 'mute', hint: null };
}

/** The current time, moved on every minute while the component shows. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "As of {time} ({age} ago)" for the stored snapshot; nothing while none is stored. */
export function SnapshotAge() {
  const { snapshotAt } = useSync();
  const now = useMinuteClock();
  // A snapshot stored since the last tick is not older than now.
  const face = snapshotAgeFace(snapshotAt, Math.max(now, snapshotAt ?? 0));
  if (face === null) return null;
  const color = TONES[face.tone].fg;
  return (
    <View style={styles.row}>
      <Icon name="time-outline" size={16} color={color} style={styles.icon} />
      <View style={styles.text}>
        <Small style={{ color }}>{face.text}</Small>
        {face.hint !== null ? <Small style={{ color }}>{face.hint}</Small> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Spacing.xs,
    marginBottom: Spacing.sm,
  },
  icon: { marginTop: 2 },
  text: { flexShrink: 1 },
});
