// The sync log on the More screen: the engine's and the session's last decisions, newest
// first, for whoever supports the clinic.
import { t } from '@lingui/core/macro';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatClock } from '../../i18n';
import { describeSyncEntry, subscribeSyncLog, syncLog } from '../../sync/syncLog';
import type { SyncLogEntry } from '../../sync/syncLog';
import { Card, Colors, Section, Small, Spacing } from '../../ui';

/** The entry's time of day on the tablet's clock, to the second. */
export function logTime(at: number): string {
  return formatClock(at);
}

/** Newest first; a line that came again and again says how often, and since when. */
export function syncLogLines(entries: readonly SyncLogEntry[]): string[] {
  return [...entries].reverse().map((e) => {
    const times = e.times ?? 0;
    const since = logTime(e.since ?? e.at);
    const repeated =
      times > 1
        ? t({
            comment:
              'Sync log, after a line that came again and again. {times}: how often; {since}: the time of the first.',
            message: ` (x${times} since ${since})`,
          })
        : '';
    return `${logTime(e.at)}  ${describeSyncEntry(e)}${repeated}`;
  });
}

export function SyncLog() {
  const entries = useSyncExternalStore(subscribeSyncLog, syncLog, syncLog);
  return (
    <Section title={t`Sync log`}>
      <Card>
        <View accessibilityLabel={t`Sync log entries`}>
          {entries.length === 0 ? (
            <Small style={styles.soft}>{t`Nothing yet since the app started.`}</Small>
          ) : (
            syncLogLines(entries).map((line, i) => (
              <Small key={`${entries.length - i}`} style={styles.line}>
                {line}
              </Small>
            ))
          )}
        </View>
      </Card>
      <Small style={styles.soft}>
        {t`Kept in memory only, the last 100 steps; no patient data, no record contents.`}
      </Small>
    </Section>
  );
}

const styles = StyleSheet.create({
  line: { fontVariant: ['tabular-nums'] },
  soft: { color: Colors.textMid, marginTop: Spacing.xs },
});
