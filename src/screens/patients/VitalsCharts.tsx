// The patient's vital signs as an observation chart: one small chart per measure that the
// readings hold, oldest to newest, with the safe range shaded, and the vital signs this
// tablet still has to send drawn as points of their own.
import { shown } from '../../i18n';
import { t } from '@lingui/core/macro';
import { memo } from 'react';

import { formatNumber, PLAUSIBLE, safeRange, type VitalKey } from '../../clinical/checks';
import type { OutboxRecord } from '../../sync/outbox';
import { Card, Grid, Section } from '../../ui';
import { TrendChart, type ChartPoint, type ChartSeries } from '../../ui/chart';

/** The measures charted, in order; blood pressure draws its two numbers together. */
export const CHARTED: readonly { title: string; keys: readonly VitalKey[]; names: string[] }[] = [
  {
    title: /*i18n*/ 'Blood pressure',
    keys: ['bp_systolic', 'bp_diastolic'],
    names: [/*i18n*/ 'Systolic', /*i18n*/ 'Diastolic'],
  },
  { title: /*i18n*/ 'Pulse', keys: ['pulse'], names: [/*i18n*/ 'Pulse'] },
  { title: /*i18n*/ 'Temperature', keys: ['temperature'], names: [/*i18n*/ 'Temperature'] },
  {
    title: /*i18n*/ 'Oxygen saturation',
    keys: ['oxygen_saturation'],
    names: [/*i18n*/ 'Oxygen saturation'],
  },
  {
    title: /*i18n*/ 'Breathing rate',
    keys: ['respiratory_rate'],
    names: [/*i18n*/ 'Breathing rate'],
  },
  { title: /*i18n*/ 'Blood glucose', keys: ['blood_glucose'], names: [/*i18n*/ 'Blood glucose'] },
];

/** One set of readings at one moment, from the service or from this tablet. */
export interface TimedReadings {
  at: number;
  values: Readonly<Record<string, unknown>>;
  local: boolean;
}

function moment(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const at = new Date(value).getTime();
  return Number.isFinite(at) ? at : null;
}

function reading(values: Readonly<Record<string, unknown>>, key: VitalKey): number | null {
  const value = values[key];
  // Zero is how a blood pressure that was not taken reads.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return (key === 'bp_systolic' || key === 'bp_diastolic') && value === 0 ? null : value;
}

/**
 * The readings to chart: the service's records with a time, and this tablet's vital signs
 * still waiting to send (a refused or confirmed one is no point of its own).
 */
export function timedReadings(
  vitals: readonly Record<string, unknown>[],
  records: readonly OutboxRecord[],
): TimedReadings[] {
  const out: TimedReadings[] = [];
  for (const v of vitals) {
    const at = moment(v.recorded_at);
    if (at !== null) out.push({ at, values: v, local: false });
  }
  for (const r of records) {
    if (r.type !== 'nurse.vitals' || r.status !== 'pending') continue;
    const at = moment(r.recorded_at);
    if (at !== null) out.push({ at, values: r.payload, local: true });
  }
  return out;
}

/** The series of each measure that at least one reading holds. */
export function chartSeries(readings: readonly TimedReadings[]) {
  return CHARTED.map((measure) => {
    const series: ChartSeries[] = measure.keys.map((key, i) => {
      const points: ChartPoint[] = [];
      for (const r of readings) {
        const value = reading(r.values, key);
        if (value !== null) points.push({ at: r.at, value, local: r.local });
      }
      return { name: shown(measure.names[i] ?? key), points, safe: safeRange(key) };
    });
    return {
      title: shown(measure.title),
      unit: PLAUSIBLE[measure.keys[0] ?? 'pulse'].unit,
      series: series.filter((s) => s.points.length > 0),
    };
  }).filter((chart) => chart.series.length > 0);
}

// The default export is what the patient screen loads on demand.
const VitalsCharts = memo(function VitalsCharts({
  vitals,
  records,
}: {
  vitals: readonly Record<string, unknown>[];
  records: readonly OutboxRecord[];
}) {
  const charts = chartSeries(timedReadings(vitals, records));
  if (charts.length === 0) return null;
  return (
    <Section title={t`Vital signs over time`}>
      <Card>
        <Grid min={320}>
          {charts.map((chart) => (
            <TrendChart
              key={chart.title}
              title={chart.title}
              unit={chart.unit}
              series={chart.series}
              format={formatNumber}
            />
          ))}
        </Grid>
      </Card>
    </Section>
  );
});

export default VitalsCharts;
