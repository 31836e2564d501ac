import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../main/routes';
import { useServices } from '../main/services';
import { costBars, monthLabel, type MonthCost, type VehicleCosts } from '../models/fuel_checks';
import { palette } from '../palette';
import { ErrorRetryList, monospace } from '../widgets/common';
import { CentredSpinner, PullToRefresh, ScreenBar } from '../widgets/screen_frame';
import { useScreenLoad } from '../widgets/screen_hooks';
import { tsh } from '../widgets/text_helpers';
import { loadErrorText } from './admin_tools/admin_rules';

const BAR_HEIGHT = 120;

const LOAD_TEXTS = {
  forbidden: 'You do not have access to this vehicle.',
  status: (status: number) => `Could not load the vehicle's costs (${status}).`,
  offline: 'Could not reach the server. Check your connection.',
};

const figure = (value: number | null, unit = ''): string =>
  value === null ? '—' : `${value.toLocaleString('en-US', { maximumFractionDigits: 2 })}${unit}`;

/**
 * A fleet vehicle's running costs per month: fuel received, litres, the distance its tracker
 * reports, km per litre, TSh per km and the parts its purchase orders bought; a bar per month of the
 * TSh per km. The bars are plain views: one small chart needs no chart library.
 */
export function VehicleCostsScreen({ route, navigation }: ScreenProps<'VehicleCosts'>) {
  const { api, auth } = useServices();
  const { id, plate } = route.params;
  const { data, loading, errorText, load, refresh } = useScreenLoad<VehicleCosts>(
    () => api.vehicleCosts(id),
    (error) => loadErrorText(error, LOAD_TEXTS),
    () => auth.logout(),
  );
  const title = data?.plate || plate || 'Vehicle';

  return (
    <View style={styles.screen} testID="vehicle_costs.screen">
      <ScreenBar title={title} onBack={() => navigation.goBack()} testID="vehicle_costs.bar" />
      {loading && !data ? (
        <CentredSpinner label="Loading vehicle costs" testID="vehicle_costs.loading" />
      ) : errorText !== null && !data ? (
        <ErrorRetryList message={errorText} onRetry={() => void load()} testID="vehicle_costs.error" />
      ) : data ? (
        <ScrollView
          // Nothing in it takes the keyboard, so the region itself does: arrow keys scroll it in a browser.
          focusable
          role="region"
          aria-label={`Costs of ${title}`}
          contentContainerStyle={styles.content}
          refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void refresh()} />}
        >
          {data.name !== '' ? <Text style={styles.muted}>{data.name}</Text> : null}
          {data.gpsUnavailable ? (
            <Text style={styles.notice} testID="vehicle_costs.gps_unavailable">
              The GPS service is unavailable right now: distances are not shown.
            </Text>
          ) : null}
          <_TotalsCard costs={data} />
          <_BarsCard months={data.months} />
          <_MonthsTable months={data.months} />
        </ScrollView>
      ) : null}
    </View>
  );
}

function _TotalsCard({ costs }: { costs: VehicleCosts }) {
  const t = costs.totals;
  const rows: [string, string][] = [
    ['TSh per km', figure(t.tshPerKm)],
    ['km per litre', figure(t.kmPerLitre)],
    ['Fuel', tsh(t.fuelTsh)],
    ['Litres', figure(t.litres, ' L')],
    ['Distance', figure(t.distanceKm, ' km')],
    ['Spare parts', tsh(t.partsTsh)],
  ];
  return (
    <View style={styles.card} testID="vehicle_costs.totals">
      <Text style={styles.title}>{`Last ${costs.months.length} months`}</Text>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.muted}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

function _BarsCard({ months }: { months: readonly MonthCost[] }) {
  const bars = costBars(months);
  return (
    <View style={styles.card} testID="vehicle_costs.chart">
      <Text style={styles.title}>TSh per km</Text>
      <View style={styles.bars} role="img" aria-label="TSh per km by month">
        {months.map((month, index) => {
          const share = bars[index] ?? null;
          return (
            <View key={month.month} style={styles.barColumn} testID={`vehicle_costs.bar.${index}`}>
              <Text style={styles.barValue}>{figure(month.tshPerKm)}</Text>
              <View style={styles.barTrack}>
                {share !== null ? (
                  <View style={[styles.bar, { height: Math.max(2, Math.round(share * BAR_HEIGHT)) }]} />
                ) : null}
              </View>
              <Text style={styles.barLabel}>{monthLabel(month.month).slice(0, 3)}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

function _MonthsTable({ months }: { months: readonly MonthCost[] }) {
  return (
    <View style={styles.card} testID="vehicle_costs.table">
      <Text style={styles.title}>By month</Text>
      {[...months].reverse().map((m, index) => (
        <View
          key={m.month}
          style={[styles.month, index > 0 ? styles.divider : null]}
          testID={`vehicle_costs.month.${m.month}`}
        >
          <Text style={styles.monthTitle}>{monthLabel(m.month)}</Text>
          <View style={styles.row}>
            <Text style={styles.muted}>Fuel</Text>
            <Text style={styles.value}>{`${tsh(m.fuelTsh)} · ${figure(m.litres, ' L')}`}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.muted}>Distance</Text>
            <Text style={styles.value}>{figure(m.distanceKm, ' km')}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.muted}>km per litre · TSh per km</Text>
            <Text style={styles.value}>{`${figure(m.kmPerLitre)} · ${figure(m.tshPerKm)}`}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.muted}>Spare parts</Text>
            <Text style={styles.value}>{tsh(m.partsTsh)}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 8,
  },
  title: { fontSize: 16, fontWeight: '600' },
  muted: { color: palette.muted },
  notice: { color: palette.amber },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  value: { fontFamily: monospace, textAlign: 'right', flexShrink: 1 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  barColumn: { flex: 1, alignItems: 'center', gap: 4 },
  barTrack: { height: BAR_HEIGHT, justifyContent: 'flex-end', alignSelf: 'stretch', alignItems: 'center' },
  bar: { width: '70%', backgroundColor: palette.accent, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  barValue: { fontSize: 11, color: palette.muted, fontFamily: monospace },
  barLabel: { fontSize: 12, color: palette.muted },
  month: { gap: 4, paddingVertical: 6 },
  monthTitle: { fontWeight: '600' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
});
