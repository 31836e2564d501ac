import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { palette } from '../../palette';
import { monospace } from '../../widgets/common';
import {
  barShares,
  chartValueText,
  lineGeometry,
  type ReportDefinition,
  type ReportRow,
} from './report_rules';

const LINE_HEIGHT = 160;
const DOT = 8;

/**
 * A report's chart: bars for the ranked reports, a line for the months. Drawn with plain views (a
 * line is rotated thin views between the points), so it needs no vector-graphics module on either
 * platform. The table beside it carries the figures for screen readers; the chart is one image.
 */
export function ReportChart({ report, rows }: { report: ReportDefinition; rows: readonly ReportRow[] }) {
  const values = rows.map((row) => row.values[report.value] ?? 0);
  const label = `Chart of ${report.title.toLowerCase()}`;
  return (
    <View role="img" aria-label={label} accessibilityLabel={label} testID="reports.chart">
      {report.chart === 'line' ? (
        <LineChart report={report} rows={rows} values={values} />
      ) : (
        <BarChart report={report} rows={rows} values={values} />
      )}
    </View>
  );
}

interface ChartProps {
  report: ReportDefinition;
  rows: readonly ReportRow[];
  values: number[];
}

function BarChart({ report, rows, values }: ChartProps) {
  const shares = barShares(values);
  return (
    <View style={styles.bars} importantForAccessibility="no-hide-descendants" aria-hidden>
      {rows.map((row, index) => (
        <View key={row.key} style={styles.barRow} testID={`reports.chart.bar.${index}`}>
          <Text style={styles.barLabel} numberOfLines={1}>
            {row.label}
          </Text>
          <View style={styles.barTrack}>
            <View style={[styles.bar, { flex: shares[index] ?? 0 }]} />
            <View style={{ flex: 1 - (shares[index] ?? 0) }} />
          </View>
          <Text style={styles.barValue} numberOfLines={1}>
            {chartValueText(report, row)}
          </Text>
        </View>
      ))}
    </View>
  );
}

function LineChart({ rows, values }: ChartProps) {
  const [width, setWidth] = useState(0);
  const _onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // The dots' half width is kept clear at both ends, so the first and last are drawn whole.
  const inner = Math.max(0, width - DOT);
  const { points, segments } = lineGeometry(values, inner, LINE_HEIGHT);
  return (
    <View importantForAccessibility="no-hide-descendants" aria-hidden>
      <View style={styles.lineBox} onLayout={_onLayout} testID="reports.chart.line">
        {width > 0
          ? segments.map((s, i) => (
              <View
                key={`s${i}`}
                style={[
                  styles.segment,
                  {
                    left: s.left + DOT / 2,
                    top: s.top + DOT / 2 - 1,
                    width: s.length,
                    transform: [{ rotate: `${s.angle}deg` }],
                  },
                ]}
              />
            ))
          : null}
        {width > 0
          ? points.map((p, i) => (
              <View
                key={`p${i}`}
                style={[styles.dot, { left: p.x, top: p.y }]}
                testID={`reports.chart.point.${i}`}
              />
            ))
          : null}
      </View>
      <View style={styles.axis}>
        <Text style={styles.axisText}>{rows[0]?.label ?? ''}</Text>
        <Text style={styles.axisText}>{rows.length > 1 ? (rows[rows.length - 1]?.label ?? '') : ''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { gap: 8 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  barLabel: { width: 120, color: palette.text, fontSize: 13 },
  barTrack: { flex: 1, flexDirection: 'row', height: 14 },
  bar: { backgroundColor: palette.accent, borderRadius: 3 },
  barValue: { width: 120, textAlign: 'right', color: palette.muted, fontSize: 12, fontFamily: monospace },
  lineBox: { height: LINE_HEIGHT + DOT, position: 'relative' },
  segment: { position: 'absolute', height: 2, backgroundColor: palette.accent },
  dot: {
    position: 'absolute',
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: palette.accent,
  },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  axisText: { color: palette.muted, fontSize: 12 },
});
