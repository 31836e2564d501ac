import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { EmptyList, ErrorRetryList, monospace } from '../../widgets/common';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { useScreenLoad } from '../../widgets/screen_hooks';
import { FilterChips, type FilterChoice } from '../../widgets/search_list';
import { ReportChart } from './report_chart';
import {
  cellText,
  exportFailureText,
  RANGE_CHOICES,
  rangeOf,
  REPORTS,
  reportByName,
  reportCsv,
  reportFileName,
  reportLoadError,
  reportRows,
  type ReportColumn,
  type ReportDefinition,
  type ReportRow,
} from './report_rules';

/** From this width of the screen's content the table stands beside the chart rather than under it. */
const SIDE_BY_SIDE_MIN_WIDTH = 900;

const REPORT_CHOICES: readonly FilterChoice[] = REPORTS.map((r) => ({
  label: r.title,
  value: r.name,
  testID: `reports.report.${r.name}`,
}));
const RANGE_CHIPS: readonly FilterChoice[] = RANGE_CHOICES.map((r) => ({
  label: r.label,
  value: r.id,
  testID: `reports.range.${r.id}`,
}));

/**
 * The company's reports: one at a time, chosen by its chip, over a range of days, as a chart with
 * its table. The report and the range are the screen's params, so the address keeps them.
 */
export function ReportsScreen({ navigation, route }: ScreenProps<'Reports'>) {
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  const report = reportByName(route.params?.report ?? '');
  const rangeId = RANGE_CHOICES.some((r) => r.id === route.params?.range)
    ? (route.params?.range ?? '')
    : '12m';
  const range = useMemo(() => rangeOf(rangeId, new Date()), [rangeId]);
  const [width, setWidth] = useState(0);
  const [exporting, setExporting] = useState(false);
  const exportingNow = useRef(false);

  const fetchRows = useCallback(
    async () => reportRows(report, (await api.getReport(report.name, range)).rows),
    [api, report, range],
  );
  const { data, loading, errorText, load, shown } = useScreenLoad(fetchRows, reportLoadError, () =>
    auth.logout(),
  );

  const _choose = (next: { report?: string; range?: string }) => {
    navigation.setParams({ report: report.name, range: rangeId, ...next });
  };

  // A change of report or range loads afresh; the first load is the hook's own.
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current) {
      firstRun.current = false;
      return;
    }
    void load();
  }, [report.name, rangeId, load]);

  const _export = async () => {
    if (!data || exportingNow.current) return;
    exportingNow.current = true;
    setExporting(true);
    try {
      await platform.sharer.shareFile({
        bytes: reportCsv(report, data),
        fileName: reportFileName(report, range),
        mimeType: 'text/csv',
        text: report.title,
      });
    } catch (error) {
      const text = exportFailureText(error);
      if (text !== null && shown.current) messenger.showSnackBar({ text });
    } finally {
      exportingNow.current = false;
      if (shown.current) setExporting(false);
    }
  };

  const _onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const sideBySide = width >= SIDE_BY_SIDE_MIN_WIDTH;

  let body;
  if (loading) body = <CentredSpinner label="Loading the report" testID="reports.loading" />;
  else if (errorText !== null)
    body = <ErrorRetryList message={errorText} onRetry={() => void load()} testID="reports.error" />;
  else if (!data || data.length === 0)
    body = (
      <EmptyList
        message="Nothing to report for this range."
        icon="chart-bar"
        onRefresh={() => void load()}
        testID="reports.empty"
      />
    );
  else
    body = (
      <ScrollView
        contentContainerStyle={[styles.content, sideBySide && styles.contentSide]}
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void load()} />}
        testID="reports.content"
      >
        <View style={[styles.card, sideBySide && styles.half]}>
          <ReportChart report={report} rows={data} />
        </View>
        <View style={[styles.card, sideBySide && styles.half]}>
          <_ReportTable
            report={report}
            rows={data}
            onOpenVehicle={(id, plate) => navigation.push('VehicleCosts', { id, plate })}
          />
        </View>
      </ScrollView>
    );

  return (
    <View style={styles.screen} onLayout={_onLayout} testID="reports.screen">
      <ScreenBar
        title="Reports"
        onBack={() => navigation.goBack()}
        onRefresh={() => void load()}
        refreshDisabled={loading}
        testID="reports"
      >
        {exporting ? (
          <ActivityIndicator
            size={20}
            color={palette.accent}
            style={styles.busy}
            testID="reports.export.busy"
          />
        ) : (
          <Appbar.Action
            icon="file-delimited-outline"
            accessibilityLabel="Export CSV"
            disabled={!data || data.length === 0 || loading || errorText !== null}
            onPress={() => void _export()}
            testID="reports.export"
          />
        )}
      </ScreenBar>
      <FilterChips
        choices={REPORT_CHOICES}
        selected={report.name}
        onSelect={(value) => value !== null && value !== report.name && _choose({ report: value })}
        scroll
        testID="reports.reports"
      />
      <FilterChips
        choices={RANGE_CHIPS}
        selected={rangeId}
        onSelect={(value) => value !== null && value !== rangeId && _choose({ range: value })}
        scroll
        testID="reports.ranges"
      />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/** The report's figures, one row per bar or point, with a total row where the figures add up. */
function _ReportTable({
  report,
  rows,
  onOpenVehicle,
}: {
  report: ReportDefinition;
  rows: readonly ReportRow[];
  onOpenVehicle: (id: string, plate: string) => void;
}) {
  const adds = (kind: string) => kind === 'money' || kind === 'count' || kind === 'litres';
  const summable = report.name !== 'quote-response';
  return (
    <View role="table" aria-label={report.title} testID="reports.table">
      <View role="row" style={[styles.tr, styles.th]}>
        {report.columns.map((c, i) => (
          <Text key={c.key} role="columnheader" style={[styles.cell, i > 0 && styles.number, styles.head]}>
            {c.label}
          </Text>
        ))}
      </View>
      {rows.map((row, index) => {
        const vehicleId = row.vehicleId;
        const textOf = (c: ReportColumn) =>
          c.kind === 'text' ? row.label : cellText(c.kind, row.values[c.key] ?? 0);
        if (vehicleId === null)
          return (
            <View key={row.key} role="row" style={styles.tr} testID={`reports.table.row.${index}`}>
              {report.columns.map((c, i) => (
                <Text key={c.key} role="cell" style={[styles.cell, i > 0 && styles.number]} numberOfLines={2}>
                  {textOf(c)}
                </Text>
              ))}
            </View>
          );
        const open = () => onOpenVehicle(vehicleId, row.label);
        // The row stays a table row so its cells keep their columns; the button in its first cell is
        // the one stop for the keyboard and screen readers, and a tap anywhere on the row does the same.
        return (
          <Pressable
            key={row.key}
            role="row"
            focusable={false}
            onPress={open}
            style={({ hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.tr,
              hovered && styles.hovered,
            ]}
            testID={`reports.table.row.${index}`}
          >
            {report.columns.map((c, i) =>
              i === 0 ? (
                <View key={c.key} role="cell" style={styles.buttonCell}>
                  <Pressable
                    role="button"
                    aria-label={`Cost per km of ${row.label}`}
                    onPress={open}
                    testID={`reports.table.row.${index}.costs`}
                  >
                    <Text style={[styles.cellText, styles.link]} numberOfLines={2}>
                      {textOf(c)}
                    </Text>
                  </Pressable>
                </View>
              ) : (
                <Text key={c.key} role="cell" style={[styles.cell, styles.number]} numberOfLines={2}>
                  {textOf(c)}
                </Text>
              ),
            )}
          </Pressable>
        );
      })}
      {summable ? (
        <View role="row" style={[styles.tr, styles.totalRow]} testID="reports.table.total">
          {report.columns.map((c, i) => (
            <Text key={c.key} role="cell" style={[styles.cell, i > 0 && styles.number, styles.head]}>
              {i === 0
                ? 'Total'
                : adds(c.kind)
                  ? cellText(
                      c.kind,
                      Math.round(rows.reduce((n, r) => n + (r.values[c.key] ?? 0), 0) * 100) / 100,
                    )
                  : ''}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  busy: { marginHorizontal: 14 },
  content: { padding: 12, gap: 12 },
  contentSide: { flexDirection: 'row', alignItems: 'flex-start' },
  card: { backgroundColor: palette.surface, borderRadius: 12, padding: 12 },
  half: { flex: 1 },
  tr: {
    flexDirection: 'row',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  th: { borderBottomColor: palette.muted },
  totalRow: { borderBottomWidth: 0 },
  cell: { flex: 1, color: palette.text, fontSize: 13, paddingHorizontal: 4 },
  buttonCell: { flex: 1, paddingHorizontal: 4, alignItems: 'flex-start' },
  cellText: { color: palette.text, fontSize: 13 },
  link: { color: palette.accent, textDecorationLine: 'underline' },
  hovered: { backgroundColor: palette.background },
  number: { textAlign: 'right', fontFamily: monospace },
  head: { fontWeight: '600' },
});
