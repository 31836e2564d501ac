import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { checkKindLabel, checkOutcome, checkText, type FuelCheck } from '../models/fuel_checks';
import type { OrderLine } from '../models/order';
import { palette } from '../palette';

// Amber, not the error red, for a failure: the red is below 4.5:1 on the card for text this small.
const OUTCOME_COLOURS = {
  Passed: palette.green,
  Failed: palette.amber,
  'Not checked': palette.muted,
} as const;

/**
 * The fleet vehicles an order names, each with what the GPS checks of its receipts found and the way
 * to its costs per kilometre. Nothing for an order that names no fleet vehicle and has no checks.
 */
export function FuelVehiclesCard({
  lines,
  checks,
  onOpenVehicle,
}: {
  lines: readonly OrderLine[];
  checks: readonly FuelCheck[];
  onOpenVehicle: (vehicleId: string, plate: string) => void;
}) {
  const vehicles = new Map<string, string>();
  for (const line of lines) if (line.vehicleId !== '') vehicles.set(line.vehicleId, line.vehicle);
  const plates = [...new Set([...vehicles.values(), ...checks.map((c) => c.vehicle)])];
  if (plates.length === 0) return null;
  const idOf = (plate: string) => [...vehicles].find(([, p]) => p === plate)?.[0];
  return (
    <View style={styles.card} testID="detail.vehicles">
      <Text style={styles.title}>{checks.length > 0 ? 'Vehicles and GPS checks' : 'Vehicles'}</Text>
      {plates.map((plate, index) => {
        const id = idOf(plate);
        const own = checks.filter((c) => c.vehicle === plate);
        return (
          <View
            key={plate}
            style={[styles.vehicle, index > 0 ? styles.divider : null]}
            testID={`detail.vehicle.${index}`}
          >
            <View style={styles.vehicleTop}>
              <Text style={styles.plate}>{plate !== '' ? plate : '—'}</Text>
              {id !== undefined ? (
                <Button
                  compact
                  onPress={() => onOpenVehicle(id, plate)}
                  testID={`detail.vehicle.${index}.costs`}
                >
                  Cost per km
                </Button>
              ) : null}
            </View>
            {own.map((check, checkIndex) => {
              const outcome = checkOutcome(check);
              return (
                <View
                  key={checkIndex}
                  style={styles.check}
                  testID={`detail.vehicle.${index}.check.${checkIndex}`}
                >
                  <View style={styles.grow}>
                    <Text>{checkKindLabel(check.kind)}</Text>
                    <Text style={styles.small}>{checkText(check)}</Text>
                  </View>
                  <Text style={[styles.outcome, { color: OUTCOME_COLOURS[outcome] }]}>{outcome}</Text>
                </View>
              );
            })}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 16,
    gap: 10,
  },
  title: { fontSize: 16, fontWeight: '600' },
  vehicle: { gap: 6, paddingVertical: 6 },
  vehicleTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  plate: { fontWeight: '600' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  check: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  small: { fontSize: 12, color: palette.muted },
  grow: { flex: 1 },
  outcome: { fontSize: 12, fontWeight: '600' },
});
