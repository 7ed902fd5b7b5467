// A small chart of readings over time: lines through the readings, a shaded band for the
// range that counts as safe, and points of their own for readings not yet confirmed. The
// drawing is for the eye; every point is also a line of text for a screen reader.
import { t } from '@lingui/core/macro';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import { Colors, Radius, Spacing, Type } from './theme';
import { when } from './when';

/**
 * Points may come in any order and may share a moment: the chart sorts its own copies by time and
 * drops none.
 */
export interface ChartPoint {
  /** Epoch milliseconds. */
  at: number;
  /**
   * Expected to be a finite number: a single NaN among the values makes the whole axis fall back
   * to 0 to 1.
   */
  value: number;
  /** Kept on this tablet and not yet confirmed by the service: drawn apart, not joined. */
  local?: boolean;
}

/**
 * The place in the array decides the look. The first series gets a shaded range and writes its
 * values above the points; any later one gets dashed limits and writes them below. Swapping two
 * series therefore swaps how they are drawn.
 */
export interface ChartSeries {
  /** What a screen reader says before each value ("Systolic"). */
  name: string;
  /**
   * Confirmed and local readings together. They share one time axis and one count towards the
   * limit on written values.
   */
  points: readonly ChartPoint[];
  /** The safe range of this series; an open end reaches the edge of the chart. */
  safe?: { low?: number; high?: number } | null;
}

export interface TrendChartProps {
  /**
   * Heading of the chart and, with a single series, also the name spoken before each reading in
   * place of the series' own.
   */
  title: string;
  /**
   * One unit for the whole chart, because all series are drawn on the same value axis.
   */
  unit: string;
  series: readonly ChartSeries[];
  /** How a value is written; by default as the number itself. */
  format?: (value: number) => string;
}

/**
 * Shared by the scale, the drawing and the `plot` style. They must agree, or points and bands land
 * away from where the box shows them.
 */
const HEIGHT = 132;
// Room above and below the readings for the value written beside each point.
const PAD = 20;
/** Up to this many points a series writes every value; beyond, only its newest. */
const LABELLED_POINTS = 8;
/**
 * Indexed by the position of the series, starting over when the list runs out: a third series is
 * drawn in the first colour again.
 */
const LINE_COLOURS = [Colors.brand, Colors.navy];
/**
 * One colour for the ring, its written value and the mark in the legend, so that the legend
 * explains what is drawn.
 */
export const LOCAL_POINT_COLOUR = Colors.info;

/** Where readings and bands fall on the chart: both axes and the values they span. */
export function chartScale(series: readonly ChartSeries[], width: number, height = HEIGHT) {
  // Every series goes into one pair of axes, local points included, so two lines can be compared
  // by eye and a reading not yet sent still falls inside the chart.
  const points = series.flatMap((s) => s.points);
  const values = points.map((p) => p.value);
  // The limits widen the axis too, so the range stays in view when the readings lie far from it.
  // Readings of 120 to 130 with a safe range of 90 to 140 give an axis from 90 to 140 before the
  // margin. Testing against undefined keeps a limit of 0.
  for (const s of series) {
    if (s.safe?.low !== undefined) values.push(s.safe.low);
    if (s.safe?.high !== undefined) values.push(s.safe.high);
  }
  let low = Math.min(...values);
  let high = Math.max(...values);
  // With no values at all, Math.min gives Infinity and Math.max gives -Infinity. The fallback of 0
  // to 1 keeps NaN out of the positions.
  if (!Number.isFinite(low) || !Number.isFinite(high)) [low, high] = [0, 1];
  // A tenth of the spread on each side: 90 to 140 becomes 85 to 145. When all values are equal the
  // spread is 0, so a tenth of the value is taken instead (a lone 120 gives 108 to 132), and 1
  // when that is 0 as well. High thus ends up above low, and `y` does not divide by zero.
  const margin = (high - low) * 0.1 || Math.abs(high) * 0.1 || 1;
  low -= margin;
  high += margin;
  const times = points.map((p) => p.at);
  const first = Math.min(...times);
  const last = Math.max(...times);
  // Spreads the time span between the two side pads: at width 340 the first reading falls at 20,
  // the last at 320 and one halfway at 170. With one moment only, or no readings, there is no span
  // to divide by and the middle of the chart is used.
  const x = (at: number) =>
    last > first ? PAD + ((at - first) / (last - first)) * (width - 2 * PAD) : width / 2;
  // Turned over, because SVG counts y downwards: at the default height the highest value falls at
  // 20 and the lowest at 112. On an axis of 85 to 145 a reading of 115 falls halfway, at 66.
  const y = (value: number) => PAD + ((high - value) / (high - low)) * (height - 2 * PAD);
  // For limits rather than readings: the value is first held within the axis, so the result stays
  // between the upper and lower pad.
  const clampY = (value: number) => y(Math.min(high, Math.max(low, value)));
  return { x, y, clampY, low, high, first, last };
}

function byTime(points: readonly ChartPoint[]): ChartPoint[] {
  // Sorts a copy, since sort works in place and the array belongs to the caller.
  return [...points].sort((a, b) => a.at - b.at);
}

function labelled(points: readonly ChartPoint[]): ChartPoint[] {
  const sorted = byTime(points);
  // Eight points are all written, nine leave only the latest in time. The count covers confirmed
  // and local points together, so the one written may be a local reading. An empty series gives an
  // empty list.
  return sorted.length <= LABELLED_POINTS ? sorted : sorted.slice(-1);
}

/**
 * Words a range for the line under the title, or gives null when there is no range or both its
 * ends are open; the caller drops those. Limits are compared with undefined, so 0 is a limit like
 * any other. With 90 and 140 it says "90 to 140 mmHg", with 90 alone "above 90 mmHg".
 */
function safeText(safe: ChartSeries['safe'], write: (v: number) => string, unit: string) {
  if (!safe) return null;
  const { low, high } = safe;
  const from = low !== undefined ? write(low) : '';
  const to = high !== undefined ? write(high) : '';
  if (low !== undefined && high !== undefined) {
    return t({
      comment: 'Safe range of a vital sign under its chart. {unit}: as "mmHg".',
      message: `${from} to ${to} ${unit}`,
    });
  }
  if (low !== undefined)
    return t({
      comment: 'Safe range of a vital sign under its chart. {unit}: as "mmHg".',
      message: `above ${from} ${unit}`,
    });
  if (high !== undefined)
    return t({
      comment: 'Safe range of a vital sign under its chart. {unit}: as "mmHg".',
      message: `below ${to} ${unit}`,
    });
  return null;
}

/** One reading as a screen reader says it: "Systolic 120 mmHg, 05 Mar 2026, 14:30". */
function pointLine(name: string, value: string, unit: string, moment: string, local?: boolean) {
  // Two whole messages rather than one with an ending added, so a translation can order the words
  // of each as its language needs.
  return local
    ? t({
        comment: 'Spoken for one point of a chart. {name}: the reading; {moment}: date and time.',
        message: `${name} ${value} ${unit}, ${moment}, on this tablet, waiting to send`,
      })
    : t({
        comment: 'Spoken for one point of a chart. {name}: the reading; {moment}: date and time.',
        message: `${name} ${value} ${unit}, ${moment}`,
      });
}

export function TrendChart({ title, unit, series, format = String }: TrendChartProps) {
  // Stays 0 until the first layout is measured. The drawing is left out until then, while the
  // title, ranges and spoken lines are already there.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Also worked out at width 0: the x positions are of no use then, but the axis dates below need
  // only `first` and `last`, which do not depend on the width.
  const scale = chartScale(series, width);
  // The index is read before series without a range are filtered out, so "shaded" and "dashed"
  // match the drawing even when the first series has no range.
  const ranges = series
    .map((s, i) => {
      const range = safeText(s.safe, format, unit);
      if (range === null) return null;
      // A plain variable, so the message carries the placeholder {name} that the note to
      // translators speaks of.
      const name = s.name;
      if (series.length === 1) return range;
      return i === 0
        ? t({
            comment: 'Chart with two lines: {name} is a reading, as "Systolic".',
            message: `${name} ${range} (shaded)`,
          })
        : t({
            comment: 'Chart with two lines: {name} is a reading, as "Diastolic".',
            message: `${name} ${range} (dashed)`,
          });
    })
    .filter((line): line is string => line !== null);
  // With two ranges this reads "Systolic 90 to 140 mmHg (shaded); Diastolic 60 to 90 mmHg
  // (dashed)". A single series has at most one range, so nothing needs separating.
  const list = ranges.join(series.length > 1 ? '; ' : '');
  const safeLine =
    ranges.length === 0
      ? null
      : series.length > 1
        ? t({ comment: 'Under a chart: the safe range of each line.', message: `Safe: ${list}` })
        : t({ comment: 'Under a chart: the safe range.', message: `Safe range, shaded: ${list}` });
  // One line for each reading, series after series and oldest first within each. Readings whose
  // value is not written on the drawing are included.
  const spoken = series.flatMap((s) =>
    byTime(s.points).map((p) =>
      pointLine(series.length > 1 ? s.name : title, format(p.value), unit, when(p.at), p.local),
    ),
  );
  const hasLocal = series.some((s) => s.points.some((p) => p.local));

  return (
    <View style={styles.chart}>
      <Text role="heading" style={styles.title}>
        {`${title} (${unit})`}
      </Text>
      {safeLine !== null ? <Text style={styles.safe}>{safeLine}</Text> : null}
      <View
        style={styles.plot}
        onLayout={onLayout}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID={`chart-${title}`}
      >
        {width > 0 ? (
          <Svg width={width} height={HEIGHT}>
            {series.map((s, i) => {
              // A range object with both ends open counts as no range, as it does in `safeText`.
              if (!s.safe || (s.safe.low === undefined && s.safe.high === undefined)) return null;
              // The first series' range is shaded; a second one's (a diastolic beside its
              // systolic) is drawn as dashed limits, so two bands never blur into one.
              if (i > 0) {
                const limits = [s.safe.low, s.safe.high].filter(
                  (v): v is number => v !== undefined,
                );
                return limits.map((limit) => (
                  <Line
                    key={`limit-${i}-${limit}`}
                    testID={`limit-${s.name}`}
                    x1={0}
                    x2={width}
                    y1={scale.clampY(limit)}
                    y2={scale.clampY(limit)}
                    stroke={Colors.textSoft}
                    strokeWidth={1.5}
                    strokeDasharray="6 4"
                  />
                ));
              }
              // An open end runs to the edge of the drawing, not just to the pad: without a high
              // limit the band starts at 0, without a low one it ends at the full height. The
              // height is held at 0 or more, for limits given the wrong way round.
              const top = s.safe.high === undefined ? 0 : scale.clampY(s.safe.high);
              const bottom = s.safe.low === undefined ? HEIGHT : scale.clampY(s.safe.low);
              return (
                <Rect
                  key={`band-${i}`}
                  testID={`band-${s.name}`}
                  x={0}
                  y={top}
                  width={width}
                  height={Math.max(0, bottom - top)}
                  fill={Colors.successBg}
                />
              );
            })}
            <Line
              x1={0}
              x2={width}
              y1={HEIGHT - 1}
              y2={HEIGHT - 1}
              stroke={Colors.border}
              strokeWidth={1}
            />
            {series.map((s, i) => {
              const colour = LINE_COLOURS[i % LINE_COLOURS.length] ?? Colors.brand;
              // Only confirmed readings are joined, so the line passes from one to the next
              // without bending to a local reading between them. It needs two of them; a single
              // one is just a dot.
              const confirmed = byTime(s.points.filter((p) => !p.local));
              const local = byTime(s.points.filter((p) => p.local));
              // SVG paints later elements over earlier ones: the line first, then dots, values and
              // the local rings, whose white fill covers a line running beneath them.
              return (
                <G key={`series-${i}`}>
                  {confirmed.length > 1 ? (
                    <Polyline
                      points={confirmed
                        .map((p) => `${scale.x(p.at)},${scale.y(p.value)}`)
                        .join(' ')}
                      fill="none"
                      stroke={colour}
                      strokeWidth={2}
                    />
                  ) : null}
                  {confirmed.map((p, j) => (
                    <Circle
                      key={`p-${j}`}
                      testID={`point-${s.name}`}
                      cx={scale.x(p.at)}
                      cy={scale.y(p.value)}
                      r={4}
                      fill={colour}
                    />
                  ))}
                  {labelled(s.points).map((p, j) => (
                    <SvgText
                      key={`v-${j}`}
                      x={scale.x(p.at)}
                      // The upper series writes above its points, the lower one below.
                      y={scale.y(p.value) + (i === 0 ? -9 : 17)}
                      fontSize={12}
                      fontFamily="sans-serif"
                      fontWeight="600"
                      fill={p.local ? LOCAL_POINT_COLOUR : colour}
                      textAnchor="middle"
                    >
                      {format(p.value)}
                    </SvgText>
                  ))}
                  {local.map((p, j) => (
                    <Circle
                      key={`l-${j}`}
                      testID={`local-${s.name}`}
                      cx={scale.x(p.at)}
                      cy={scale.y(p.value)}
                      r={6}
                      fill={Colors.white}
                      stroke={LOCAL_POINT_COLOUR}
                      strokeWidth={3}
                    />
                  ))}
                </G>
              );
            })}
          </Svg>
        ) : null}
      </View>
      <View style={styles.axis} aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={styles.axisText}>{when(scale.first)}</Text>
        {scale.last > scale.first ? <Text style={styles.axisText}>{when(scale.last)}</Text> : null}
      </View>
      {hasLocal ? (
        <View style={styles.legend} aria-hidden importantForAccessibility="no-hide-descendants">
          <View style={styles.localMark} />
          <Text style={styles.axisText}>{t`on this tablet, waiting to send`}</Text>
        </View>
      ) : null}
      {/* What the drawing shows, point by point, for a screen reader only. */}
      <View style={styles.spoken}>
        {spoken.map((line, i) => (
          <Text key={i} style={styles.spokenText}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * `localMark` repeats the ring of a local point for the legend, so a change to that ring belongs
 * in both places.
 */
const styles = StyleSheet.create({
  chart: { paddingVertical: Spacing.sm },
  title: { ...Type.label, color: Colors.text, fontSize: 14 },
  safe: { ...Type.small, marginTop: 2 },
  plot: {
    height: HEIGHT,
    marginTop: Spacing.sm,
    borderRadius: Radius.sm,
    backgroundColor: Colors.white,
    overflow: 'hidden',
  },
  axis: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Spacing.sm,
    marginTop: 4,
  },
  axisText: { ...Type.small, fontSize: 13 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  localMark: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 3,
    borderColor: LOCAL_POINT_COLOUR,
    backgroundColor: Colors.white,
  },
  // Out of sight, not out of reach: screen readers still read these lines.
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  spokenText: { fontSize: 1 },
});
