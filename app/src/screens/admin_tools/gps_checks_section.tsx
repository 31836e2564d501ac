import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import { useServices } from '../../main/services';
import { readNumber } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList } from '../../widgets/common';
import { NumberField } from '../../widgets/form_parts';
import { CentredSpinner } from '../../widgets/screen_frame';
import { ErrorLine, useAdminLoad } from './admin_parts';
import { radiusCheck } from './supplier_location_rules';

const EXPLANATION =
  "When a fuel order is received, each truck's GPS position at that time must be within this distance of the supplier's pump, and the litres must fit its tank.";

const LOAD_TEXTS = {
  forbidden: 'You do not have access to the GPS checks.',
  status: (status: number) => `Could not load the GPS checks (${status}).`,
  offline: 'Could not reach the server. Check your connection.',
};

/**
 * The company's GPS checks of fuel receipts: how far from the supplier's pump a truck may be when
 * its fuel is received. The pumps are set on each supplier, the tanks on the vehicles.
 */
export function GpsChecksSection() {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const load = useAdminLoad(() => api.gpsChecksSettings(), LOAD_TEXTS);
  const [typed, setTyped] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  if (load.loading && !load.data)
    return <CentredSpinner label="Loading GPS checks" testID="gps_checks.loading" />;
  if (load.errorText !== null && !load.data)
    return (
      <ErrorRetryList message={load.errorText} onRetry={() => void load.load()} testID="gps_checks.error" />
    );
  const saved = readNumber(load.data, 'radius_km', readNumber(load.data, 'default_radius_km', 2));
  const radius = typed ?? String(saved);

  const _save = async () => {
    const check = radiusCheck(radius);
    if (!check.ok) {
      setErrorText(check.error);
      return;
    }
    setSaving(true);
    setErrorText(null);
    try {
      const answer = await api.updateGpsChecks(check.radiusKm);
      load.setData(() => answer);
      setTyped(null);
      messenger.showSnackBar({ text: 'GPS checks saved.' });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) await auth.logout();
      else if (error instanceof ApiException && error.error === 'invalid_radius')
        setErrorText('Enter a radius from 0.1 to 100 km.');
      else if (error instanceof ApiException) setErrorText(`Could not save (${error.statusCode}).`);
      else setErrorText('Could not reach the server — not saved.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.section} testID="gps_checks.section">
      <Text style={styles.title}>GPS checks</Text>
      <Text style={styles.muted}>{EXPLANATION}</Text>
      <NumberField
        label="Radius around the pump (km)"
        value={radius}
        onChangeText={setTyped}
        disabled={saving}
        testID="gps_checks.radius"
      />
      <ErrorLine text={errorText} testID="gps_checks.save_error" />
      <View style={styles.actions}>
        <Button
          mode="contained"
          onPress={() => void _save()}
          loading={saving}
          disabled={saving}
          testID="gps_checks.save"
        >
          Save
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
  title: { fontSize: 16, fontWeight: '600' },
  muted: { color: palette.muted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
