import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { palette } from '../../palette';
import { ErrorRetryList, monospace } from '../../widgets/common';
import { showChoiceDialog } from '../../widgets/dialogs';
import { Dropdown } from '../../widgets/dropdown';
import { FormError, NumberField, SaveButton, SectionHeading } from '../../widgets/form_parts';
import { CentredSpinner, ScreenBar } from '../../widgets/screen_frame';
import { useFirstLoad, useShownFlag } from '../../widgets/screen_hooks';
import { tsh } from '../../widgets/text_helpers';
import { TextField } from '../../widgets/text_field';
import { CsvFileButton } from './csv_file_button';
import {
  capPriceOf,
  capSaveFailureText,
  capsLoadFailureText,
  type CapsPage,
  fuelLabel,
  importFailureText,
  monthLabel,
  readCapsPage,
  shiftMonth,
} from './fuel_caps';

/**
 * The regulator's cap prices, month by month: set or correct one cap, remove a mistaken one, or
 * import a whole published list (pasted, or chosen as a file in a browser).
 */
function FuelCapsScreen({ navigation }: ScreenProps<'AdminFuelCaps'>) {
  const { api } = useServices();
  const messenger = useMessenger();
  // Empty until the server names this month in Tanzania.
  const [month, setMonth] = useState('');
  const [page, setPage] = useState<CapsPage | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [region, setRegion] = useState<string | null>(null);
  const [fuel, setFuel] = useState<string | null>(null);
  const [price, setPrice] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [csv, setCsv] = useState('');
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);
  // Newest month asked for wins: a quick step through the months shows the last one.
  const asked = useRef(0);

  // Writes the answer; the first load starts in the spinner the state opens with.
  const _fetch = useCallback(
    async (wanted: string, request: number) => {
      try {
        const answer = await api.adminFuelCaps(wanted);
        if (!shown.current || request !== asked.current) return;
        const read = readCapsPage(answer, wanted);
        setPage(read);
        setMonth(read.month);
      } catch (error) {
        if (!shown.current || request !== asked.current) return;
        setLoadError(capsLoadFailureText(error));
      }
      setLoading(false);
    },
    [api],
  );

  const _first = useCallback(() => _fetch('', ++asked.current), [_fetch]);
  useFirstLoad(_first);

  const _load = (wanted: string) => {
    setLoading(true);
    setLoadError(null);
    return _fetch(wanted, ++asked.current);
  };

  const _step = (by: number) => {
    if (month === '') return;
    void _load(shiftMonth(month, by));
  };

  const _save = async () => {
    if (region === null) return setSaveError('Pick a region.');
    if (fuel === null) return setSaveError('Pick a fuel.');
    const read = capPriceOf(price);
    if (typeof read !== 'number') return setSaveError(read.error);
    setSaving(true);
    setSaveError(null);
    try {
      await api.adminSetFuelCap({ month, region, fuel, pricePerLitre: read });
    } catch (error) {
      if (!shown.current) return;
      setSaving(false);
      setSaveError(capSaveFailureText(error));
      return;
    }
    if (!shown.current) return;
    setSaving(false);
    setPrice('');
    messenger.showSnackBar({ text: `Cap saved: ${region}, ${fuelLabel(fuel)}, ${tsh(read)} / litre.` });
    void _load(month);
  };

  const _remove = async (cap: { region: string; fuel: string }) => {
    const answer = await showChoiceDialog(messenger, {
      title: 'Remove this cap?',
      text: `${cap.region}, ${fuelLabel(cap.fuel)}, ${monthLabel(month)}. Orders raised from now on are not held to it.`,
      buttons: [
        { value: 'keep', label: 'Keep' },
        { value: 'remove', label: 'Remove', isDefault: true },
      ],
      testID: 'fuelcaps.remove_dialog',
    });
    if (answer !== 'remove' || !shown.current) return;
    try {
      await api.adminRemoveFuelCap({ month, region: cap.region, fuel: cap.fuel });
    } catch (error) {
      if (!shown.current) return;
      messenger.showSnackBar({ text: capSaveFailureText(error).replace('saved', 'removed') });
      return;
    }
    if (!shown.current) return;
    messenger.showSnackBar({ text: 'Cap removed.' });
    void _load(month);
  };

  const _import = async () => {
    setImporting(true);
    setImportError(null);
    let imported: number;
    try {
      const answer = await api.adminImportFuelCaps(csv);
      imported = Number(answer.imported ?? 0);
    } catch (error) {
      if (!shown.current) return;
      setImporting(false);
      setImportError(importFailureText(error));
      return;
    }
    if (!shown.current) return;
    setImporting(false);
    setCsv('');
    messenger.showSnackBar({ text: `Imported ${imported} cap ${imported === 1 ? 'price' : 'prices'}.` });
    void _load(month);
  };

  // A row tapped fills the form, so its price can be corrected.
  const _edit = (cap: { region: string; fuel: string; pricePerLitre: number }) => {
    setRegion(cap.region);
    setFuel(cap.fuel);
    setPrice(String(cap.pricePerLitre));
    setSaveError(null);
  };

  const busy = saving || importing;
  let list;
  if (loading && page === null)
    list = <CentredSpinner label="Loading cap prices" testID="fuelcaps.loading" />;
  else if (loadError !== null)
    list = <ErrorRetryList message={loadError} onRetry={() => void _load(month)} testID="fuelcaps.error" />;
  else if (page !== null && page.caps.length === 0)
    list = (
      <Text style={styles.muted} testID="fuelcaps.empty">
        No cap prices for {monthLabel(month)} yet.
      </Text>
    );
  else
    list = (page?.caps ?? []).map((cap) => (
      <View
        key={`${cap.region}|${cap.fuel}`}
        style={styles.capRow}
        testID={`fuelcaps.cap.${cap.region}.${cap.fuel}`}
      >
        <Button
          mode="text"
          onPress={() => _edit(cap)}
          style={styles.grow}
          contentStyle={styles.capButton}
          textColor={palette.text}
          accessibilityLabel={`Change ${cap.region} ${fuelLabel(cap.fuel)}`}
          testID={`fuelcaps.cap.${cap.region}.${cap.fuel}.edit`}
        >
          {`${cap.region} · ${fuelLabel(cap.fuel)}`}
        </Button>
        <Text style={styles.price}>{tsh(cap.pricePerLitre)}</Text>
        <IconButton
          icon="delete-outline"
          iconColor={palette.muted}
          accessibilityLabel={`Remove ${cap.region} ${fuelLabel(cap.fuel)}`}
          onPress={() => void _remove(cap)}
          disabled={busy}
          testID={`fuelcaps.cap.${cap.region}.${cap.fuel}.remove`}
        />
      </View>
    ));

  return (
    <View style={styles.screen} testID="fuelcaps.screen">
      <ScreenBar title="Fuel cap prices" onBack={() => navigation.goBack()} testID="fuelcaps" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.monthRow}>
          <IconButton
            icon="chevron-left"
            accessibilityLabel="Previous month"
            onPress={() => _step(-1)}
            disabled={month === ''}
            testID="fuelcaps.month.previous"
          />
          <Text style={styles.month} testID="fuelcaps.month">
            {month === '' ? '—' : monthLabel(month)}
          </Text>
          <IconButton
            icon="chevron-right"
            accessibilityLabel="Next month"
            onPress={() => _step(1)}
            disabled={month === ''}
            testID="fuelcaps.month.next"
          />
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>
            Set a cap for {month === '' ? 'this month' : monthLabel(month)}
          </Text>
          <FormError text={saveError} testID="fuelcaps.set.error" />
          <Dropdown
            label="Region"
            options={(page?.regions ?? []).map((r) => ({ value: r, label: r }))}
            value={region}
            onSelect={(value) => (setRegion(value), setSaveError(null))}
            disabled={busy || page === null}
            testID="fuelcaps.set.region"
          />
          <Dropdown
            label="Fuel"
            options={(page?.fuels ?? []).map((f) => ({ value: f, label: fuelLabel(f) }))}
            value={fuel}
            onSelect={(value) => (setFuel(value), setSaveError(null))}
            disabled={busy || page === null}
            testID="fuelcaps.set.fuel"
          />
          <NumberField
            label="Cap price per litre (TSh)"
            value={price}
            onChangeText={(text) => (setPrice(text), setSaveError(null))}
            disabled={busy}
            testID="fuelcaps.set.price"
          />
          <SaveButton
            label="Save cap"
            saving={saving}
            onPress={() => void _save()}
            testID="fuelcaps.set.save"
          />
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Import a price list</Text>
          <Text style={styles.muted}>
            One cap a row: month, region, fuel, price per litre — for example 2026-03,Dar es
            Salaam,diesel,3100. A header row may come first. Every row is checked; nothing is taken while any
            is wrong.
          </Text>
          <FormError text={importError} testID="fuelcaps.import.error" />
          <TextField
            label="CSV text"
            value={csv}
            onChangeText={(text) => (setCsv(text), setImportError(null))}
            disabled={busy}
            mode="outlined"
            multiline
            numberOfLines={5}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.csv}
            testID="fuelcaps.import.csv"
          />
          <View style={styles.actions}>
            <CsvFileButton onText={(text) => (setCsv(text), setImportError(null))} disabled={busy} />
            <SaveButton
              label="Import"
              saving={importing}
              onPress={() => void _import()}
              testID="fuelcaps.import.save"
            />
          </View>
        </View>

        <SectionHeading text={`CAPS FOR ${monthLabel(month).toUpperCase()}`} />
        <View testID="fuelcaps.list">{list}</View>
      </ScrollView>
    </View>
  );
}

// The stack registers the screen under this name.
export { FuelCapsScreen as _FuelCapsScreen };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  month: { color: palette.text, fontSize: 18, fontWeight: '600', minWidth: 160, textAlign: 'center' },
  card: { backgroundColor: palette.surface, borderRadius: 12, padding: 16, gap: 12 },
  cardTitle: { color: palette.text, fontSize: 16, fontWeight: '600' },
  muted: { color: palette.muted },
  csv: { minHeight: 120, fontFamily: monospace },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'flex-end' },
  capRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomColor: palette.divider,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  capButton: { justifyContent: 'flex-start' },
  grow: { flex: 1 },
  price: { fontFamily: monospace, color: palette.accent },
});
