import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { JsonObject } from '../models/json';
import { readText } from '../models/json';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import { palette } from '../palette';
import { OrderFormFooter } from '../widgets/order_form_footer';
import { useDiscardGuard } from '../widgets/discard_guard';
import { Dropdown, type DropdownOption } from '../widgets/dropdown';
import {
  AddLineButton,
  FormError,
  LineCard,
  NumberField,
  SectionHeading,
  useFormError,
  SubmitOnEnter,
} from '../widgets/form_parts';
import { changeRow, removeRow, setRowField } from '../widgets/line_rows';
import { BackAction, CentredSpinner } from '../widgets/screen_frame';
import { useShownFlag } from '../widgets/screen_hooks';
import {
  _aboveCapRefusal,
  _capWarning,
  _chooseFuelType,
  _dirty,
  _fuelLinesToSend,
  _fuelTotal,
  _newFuelLine,
  _optionsErrorText,
  _readFuelOptions,
  _saveErrorText,
  OTHER_VEHICLE,
  type _FuelFormEntries,
  type _FuelLine,
  type FuelOptions,
} from './fuel_form';
import { TextField } from '../widgets/text_field';
import { liveEvents, ORDERS } from '../push/live_events';
import { useFormMessageBars } from '../widgets/action_bar';

type LineField = 'reference' | 'litres' | 'price' | 'note';

/** The form that creates a fuel order in the Draft state. */
export function FuelOrderCreateScreen({ navigation, route }: ScreenProps<'FuelOrderCreate'>) {
  useFormMessageBars();
  const { api } = useServices();
  const messenger = useMessenger();
  const [notes, setNotes] = useState('');
  const [lines, setLines] = useState<readonly _FuelLine[]>(() => [_newFuelLine(0)]);
  const [options, setOptions] = useState<FuelOptions>({
    fuelTypes: [],
    suppliers: [],
    vehicles: [],
    capPrices: [],
    refusesAboveCap: false,
  });
  const [supplierId, setSupplierId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const formError = useFormError();

  const nextKey = useRef(1);
  const shown = useRef(true);
  // Read by a second tap that comes before the disabled button is drawn.
  const submittingNow = useRef(false);
  useShownFlag(shown);
  const created = useRef(false);
  const entries = useRef<_FuelFormEntries>({ notes, supplierId, lines });
  useEffect(() => {
    entries.current = { notes, supplierId, lines };
  });

  const guard = useDiscardGuard(navigation, 'this fuel order', () => _dirty(entries.current), messenger);
  useScreenResult<boolean>(route.params, navigation, () => (created.current ? true : undefined));

  const { show: showError } = formError;
  useEffect(() => {
    const _loadOptions = async () => {
      try {
        const answer = await api.fuelOptions();
        if (!shown.current) return;
        setOptions(_readFuelOptions(answer));
      } catch (error) {
        if (!shown.current) return;
        showError(_optionsErrorText(error));
      }
      setLoading(false);
    };
    void _loadOptions();
  }, [api, showError]);

  const _updateLine = (key: number, field: string, change: (line: _FuelLine) => _FuelLine) => {
    formError.edited(`line.${key}.${field}`);
    setLines((rows) => changeRow(rows, key, change));
  };

  const _setLineField = (key: number, field: LineField, value: string) => {
    formError.edited(`line.${key}.${field}`);
    setLines((rows) => setRowField(rows, key, field, value));
  };

  const _addLine = () => setLines((rows) => [...rows, _newFuelLine(nextKey.current++)]);

  const _removeLine = (key: number) => setLines((rows) => removeRow(rows, key));

  const _submit = async () => {
    if (submittingNow.current) return;
    const result = _fuelLinesToSend(lines);
    if ('error' in result) {
      formError.show(result.error, result.field);
      return;
    }
    Keyboard.dismiss();
    submittingNow.current = true;
    setSubmitting(true);
    formError.clear();
    let answer: JsonObject;
    try {
      answer = await api.createFuelOrder(result.lines, notes.trim(), supplierId);
    } catch (error) {
      submittingNow.current = false;
      if (!shown.current) return;
      setSubmitting(false);
      const aboveCap = _aboveCapRefusal(error, lines, result.keys);
      if (aboveCap) formError.show(aboveCap.error, aboveCap.field);
      else formError.show(_saveErrorText(error));
      return;
    }
    // The orders list shows it at once, wherever it was opened from.
    liveEvents.emit([ORDERS]);
    if (!shown.current) return;
    created.current = true;
    guard.release();
    messenger.showSnackBar({
      text: `Fuel order ${readText(answer, 'fuel_order_number')} created (Draft).`,
    });
    navigation.goBack();
  };

  const supplierChoices: DropdownOption[] = [
    { value: null, label: '— No supplier —' },
    ...options.suppliers.map((supplier) => _optionOf(supplier, 'name')),
  ];
  const fuelTypeChoices = options.fuelTypes.map((fuelType) => _optionOf(fuelType, 'name'));
  const vehicleChoices: DropdownOption[] = [
    { value: null, label: '— Select vehicle —' },
    ...options.vehicles.map((vehicle) => _optionOf(vehicle, 'plate')),
    { value: OTHER_VEHICLE, label: 'Other / not our fleet' },
  ];
  const hasVehicles = options.vehicles.length > 0;
  const many = lines.length > 1;

  return (
    <View style={styles.root} testID="fuelcreate.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <BackAction onPress={() => navigation.goBack()} testID="fuelcreate.back" />
        <Appbar.Content title="New Fuel Order" titleStyle={styles.barTitle} />
      </Appbar.Header>
      {loading ? (
        <CentredSpinner label="Loading fuel order form" size="large" testID="fuelcreate.loading" />
      ) : (
        <SubmitOnEnter onSubmit={() => void _submit()}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <FormError text={formError.text} testID="fuelcreate.error" />
            <Dropdown
              label="Supplier (optional)"
              options={supplierChoices}
              value={supplierId}
              onSelect={setSupplierId}
              disabled={submitting}
              testID="fuelcreate.supplier"
            />

            <SectionHeading text="FUEL LINES" />
            {lines.map((line, index) => {
              const testID = `fuelcreate.line.${index}`;
              const referenceShown = !hasVehicles || line.vehicle === OTHER_VEHICLE;
              const capWarning = _capWarning(line, supplierId, options);
              return (
                <LineCard
                  key={line.key}
                  heading={
                    <Dropdown
                      label={`Fuel type ${index + 1}`}
                      options={fuelTypeChoices}
                      value={line.fuelTypeId}
                      onSelect={(id) =>
                        id !== null &&
                        _updateLine(line.key, 'fuelType', (current) =>
                          _chooseFuelType(current, id, options.fuelTypes),
                        )
                      }
                      disabled={submitting}
                      testID={`${testID}.type`}
                    />
                  }
                  removeLabel="Remove line"
                  onRemove={many ? () => _removeLine(line.key) : undefined}
                  disabled={submitting}
                  testID={testID}
                >
                  {hasVehicles ? (
                    <Dropdown
                      label="Vehicle"
                      options={vehicleChoices}
                      value={line.vehicle}
                      onSelect={(vehicle) =>
                        _updateLine(line.key, 'vehicle', (current) => ({ ...current, vehicle }))
                      }
                      disabled={submitting}
                      testID={`${testID}.vehicle`}
                    />
                  ) : null}
                  {referenceShown ? (
                    <TextField
                      label="Vehicle (e.g. T123 ABC)"
                      value={line.reference}
                      onChangeText={(text) => _setLineField(line.key, 'reference', text)}
                      disabled={submitting}
                      mode="outlined"
                      testID={`${testID}.reference`}
                    />
                  ) : null}
                  <View style={styles.row}>
                    <NumberField
                      label="Litres"
                      value={line.litres}
                      onChangeText={(text) => _setLineField(line.key, 'litres', text)}
                      disabled={submitting}
                      style={styles.grow}
                      testID={`${testID}.litres`}
                    />
                    <NumberField
                      label="Price / litre"
                      value={line.price}
                      onChangeText={(text) => _setLineField(line.key, 'price', text)}
                      disabled={submitting}
                      style={styles.grow}
                      testID={`${testID}.price`}
                    />
                  </View>
                  {capWarning !== null ? (
                    <Text
                      style={styles.capWarning}
                      accessibilityLiveRegion="polite"
                      testID={`${testID}.capwarning`}
                    >
                      {capWarning}
                    </Text>
                  ) : null}
                  <TextField
                    label="Note"
                    value={line.note}
                    onChangeText={(text) => _setLineField(line.key, 'note', text)}
                    disabled={submitting}
                    mode="outlined"
                    testID={`${testID}.note`}
                  />
                </LineCard>
              );
            })}
            <AddLineButton
              label="Add line"
              onPress={_addLine}
              disabled={submitting}
              testID="fuelcreate.line.add"
            />
            <TextField
              label="Notes"
              value={notes}
              onChangeText={setNotes}
              disabled={submitting}
              mode="outlined"
              multiline
              numberOfLines={2}
              style={styles.multiline}
              testID="fuelcreate.notes"
            />
            <OrderFormFooter
              total={_fuelTotal(lines)}
              submitting={submitting}
              onSubmit={() => void _submit()}
              submitLabel="Create fuel order"
              testID="fuelcreate"
            />
          </ScrollView>
        </SubmitOnEnter>
      )}
    </View>
  );
}

function _optionOf(record: JsonObject, labelKey: string): DropdownOption {
  return { value: readText(record, 'id'), label: readText(record, labelKey) };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface, elevation: 0 },
  barTitle: { color: palette.text, fontSize: 20, fontWeight: '600' },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  multiline: { minHeight: 72 },
  capWarning: { color: palette.amber, fontSize: 13 },
});
