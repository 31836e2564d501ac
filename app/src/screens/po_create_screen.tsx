import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import { readText } from '../models/json';
import { palette } from '../palette';
import { monospace } from '../widgets/common';
import { OrderFormFooter } from '../widgets/order_form_footer';
import { useDiscardGuard } from '../widgets/discard_guard';
import { Dropdown } from '../widgets/dropdown';
import {
  AddLineButton,
  FormError,
  LineCard,
  NumberField,
  useFormError,
  SubmitOnEnter,
} from '../widgets/form_parts';
import { changeRow, removeRow, setRowField } from '../widgets/line_rows';
import { BackAction, CentredSpinner } from '../widgets/screen_frame';
import { useShownFlag } from '../widgets/screen_hooks';
import {
  _createFailureText,
  _lineTotalOf,
  _newLine,
  _optionsFailureText,
  _poLinesToSend,
  _poTotal,
  _readOptions,
  _readPrefill,
  _vehicleOptions,
  OTHER_VEHICLE,
  PREFILL_FAILURE_TEXT,
  type _PoLine,
  type _Vehicle,
  type _Vendor,
} from './po_form';
import { TextField } from '../widgets/text_field';
import { liveEvents, ORDERS } from '../push/live_events';
import { useFormMessageBars } from '../widgets/action_bar';

type LineField = 'description' | 'quantity' | 'price' | 'reference';

/**
 * The form that raises a Draft purchase order: stand-alone with a vendor and fleet vehicles
 * to pick, or for one vendor of a requisition, prefilled from its awarded quotes. Closes with
 * true once created, and with "forbidden" when the user may not create POs at all.
 */
export function PoCreateScreen({ navigation, route }: ScreenProps<'PoCreate'>) {
  useFormMessageBars();
  const { api } = useServices();
  const messenger = useMessenger();
  // The mode and its arguments are fixed when the screen opens.
  const [args] = useState(() => ({
    requisitionId: route.params?.requisitionId ?? null,
    vendorId: route.params?.vendorId ?? null,
    vendorName: route.params?.vendorName ?? '',
  }));
  const standalone = args.requisitionId === null;

  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const formError = useFormError();
  const [vendors, setVendors] = useState<_Vendor[]>([]);
  const [trucks, setTrucks] = useState<_Vehicle[]>([]);
  const [trailers, setTrailers] = useState<_Vehicle[]>([]);
  const [vendorId, setVendorId] = useState<string | null>(null);
  const [lines, setLines] = useState<readonly _PoLine[]>([]);
  const [notes, setNotes] = useState('');

  const nextKey = useRef(0);
  const shown = useRef(true);
  useShownFlag(shown);
  const created = useRef(false);
  // Set by the first edit and never cleared: a form put back as it was still asks.
  const touched = useRef(false);
  const submittingNow = useRef(false);

  const close = useScreenResult<true | 'forbidden'>(route.params, navigation, () =>
    created.current ? true : undefined,
  );
  const guard = useDiscardGuard(navigation, 'this purchase order', () => touched.current, messenger);

  const _line = (seed?: Parameters<typeof _newLine>[1]) => _newLine(nextKey.current++, seed);

  useEffect(() => {
    const _loadOptions = async () => {
      try {
        const options = _readOptions(await api.poOptions());
        if (!shown.current) return;
        setVendors(options.vendors);
        setTrucks(options.trucks);
        setTrailers(options.trailers);
      } catch (error) {
        if (!shown.current) return;
        if (error instanceof ApiException && error.statusCode === 403) {
          guard.release();
          close('forbidden');
          return;
        }
        formError.show(_optionsFailureText(error));
      }
      setLines([_line()]);
      setLoading(false);
    };

    const _loadPrefill = async (requisitionId: string) => {
      let seeds: ReturnType<typeof _readPrefill> = [];
      try {
        seeds = _readPrefill(await api.poPrefill(requisitionId, args.vendorId ?? ''));
      } catch {
        if (!shown.current) return;
        formError.show(PREFILL_FAILURE_TEXT);
      }
      if (!shown.current) return;
      setLines(seeds.length > 0 ? seeds.map((seed) => _line(seed)) : [_line()]);
      setLoading(false);
    };

    if (args.requisitionId === null) void _loadOptions();
    else void _loadPrefill(args.requisitionId);
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _markTouched = () => {
    touched.current = true;
  };

  const _setLineField = (key: number, field: LineField, value: string) => {
    _markTouched();
    formError.edited(`line.${key}.${field}`);
    setLines((rows) => setRowField(rows, key, field, value));
  };

  const _setVehicle = (key: number, vehicle: string | null) => {
    _markTouched();
    formError.edited(`line.${key}.vehicle`);
    setLines((rows) => changeRow(rows, key, (row) => ({ ...row, vehicle })));
  };

  const _addLine = () => {
    _markTouched();
    setLines((rows) => [...rows, _line()]);
  };

  const _removeLine = (key: number) => {
    _markTouched();
    setLines((rows) => removeRow(rows, key));
  };

  const _submit = async () => {
    if (submittingNow.current) return;
    const chosenVendor = standalone ? vendorId : args.vendorId;
    const check = _poLinesToSend(lines, { standalone, vendorId: chosenVendor });
    if ('error' in check) {
      formError.show(check.error, check.field);
      return;
    }
    Keyboard.dismiss();
    submittingNow.current = true;
    setSubmitting(true);
    formError.clear();
    let answer;
    try {
      answer = await api.createPo(check.lines, notes.trim(), chosenVendor ?? '');
    } catch (error) {
      submittingNow.current = false;
      if (!shown.current) return;
      setSubmitting(false);
      formError.show(_createFailureText(error));
      return;
    }
    // The orders list shows it at once, wherever it was opened from.
    liveEvents.emit([ORDERS]);
    if (!shown.current) return;
    created.current = true;
    guard.release();
    messenger.showSnackBar({ text: `PO ${readText(answer, 'po_number')} created (Draft).` });
    close(true);
  };

  const vehicleOptions =
    standalone && trucks.length + trailers.length > 0 ? _vehicleOptions(trucks, trailers) : null;
  const many = lines.length > 1;

  return (
    <View style={styles.root} testID="pocreate.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <BackAction onPress={() => navigation.goBack()} testID="pocreate.back" />
        <Appbar.Content
          title={
            <View>
              <Text style={styles.barTitle}>Create PO</Text>
              {!standalone ? (
                <Text style={styles.barSubtitle} numberOfLines={1} testID="pocreate.vendorName">
                  {args.vendorName}
                </Text>
              ) : null}
            </View>
          }
        />
      </Appbar.Header>
      {loading ? (
        <CentredSpinner label="Loading purchase order form" testID="pocreate.loading" />
      ) : (
        <SubmitOnEnter onSubmit={() => void _submit()}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <FormError text={formError.text} testID="pocreate.error" />
            {standalone ? (
              <Dropdown
                label="Vendor *"
                value={vendorId}
                options={vendors.map((vendor) => ({ value: vendor.id, label: vendor.name }))}
                onSelect={(value) => {
                  _markTouched();
                  formError.edited('vendor');
                  setVendorId(value);
                }}
                disabled={submitting}
                testID="pocreate.vendor"
              />
            ) : null}
            {lines.map((line, index) => {
              const testID = `pocreate.line.${index}`;
              return (
                <LineCard
                  key={line.key}
                  heading={
                    <TextField
                      label={`Line ${index + 1} *`}
                      value={line.description}
                      onChangeText={(text) => _setLineField(line.key, 'description', text)}
                      disabled={submitting}
                      mode="outlined"
                      testID={`${testID}.description`}
                    />
                  }
                  removeLabel="Remove line"
                  onRemove={many ? () => _removeLine(line.key) : undefined}
                  disabled={submitting}
                  testID={testID}
                >
                  {line.awarded !== null ? (
                    <Text style={styles.lineNote} testID={`${testID}.awarded`}>
                      {line.awarded}
                    </Text>
                  ) : null}
                  <View style={styles.lineNumbers}>
                    <NumberField
                      label="Qty"
                      value={line.quantity}
                      onChangeText={(text) => _setLineField(line.key, 'quantity', text)}
                      disabled={submitting}
                      style={styles.narrow}
                      testID={`${testID}.quantity`}
                    />
                    <NumberField
                      label="Unit price"
                      value={line.price}
                      onChangeText={(text) => _setLineField(line.key, 'price', text)}
                      disabled={submitting}
                      style={styles.grow}
                      testID={`${testID}.price`}
                    />
                  </View>
                  {_lineTotalOf(line) !== null ? (
                    <Text style={styles.lineTotal} testID={`${testID}.lineTotal`}>
                      {_lineTotalOf(line)}
                    </Text>
                  ) : null}
                  {vehicleOptions !== null ? (
                    <Dropdown
                      label="Vehicle"
                      value={line.vehicle}
                      options={vehicleOptions}
                      onSelect={(value) => _setVehicle(line.key, value)}
                      disabled={submitting}
                      testID={`${testID}.vehicle`}
                    />
                  ) : null}
                  {vehicleOptions !== null && line.vehicle === OTHER_VEHICLE ? (
                    <TextField
                      label="Vehicle (e.g. T123 ABC)"
                      value={line.reference}
                      onChangeText={(text) => _setLineField(line.key, 'reference', text)}
                      disabled={submitting}
                      mode="outlined"
                      testID={`${testID}.reference`}
                    />
                  ) : null}
                </LineCard>
              );
            })}
            <AddLineButton
              label="Add line"
              onPress={_addLine}
              disabled={submitting}
              style={styles.outlined}
              testID="pocreate.line.add"
            />
            <TextField
              label="Notes"
              value={notes}
              onChangeText={(text) => {
                _markTouched();
                setNotes(text);
              }}
              disabled={submitting}
              mode="outlined"
              multiline
              numberOfLines={2}
              style={styles.multiline}
              testID="pocreate.notes"
            />
            <OrderFormFooter
              total={_poTotal(lines)}
              submitting={submitting}
              onSubmit={() => void _submit()}
              submitLabel="Create purchase order"
              testID="pocreate"
            />
          </ScrollView>
        </SubmitOnEnter>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface, elevation: 0 },
  barTitle: { color: palette.text, fontSize: 20, fontWeight: '600' },
  barSubtitle: { color: palette.muted, fontSize: 12 },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  lineNumbers: { flexDirection: 'row', gap: 8 },
  lineNote: { color: palette.muted, fontSize: 12 },
  lineTotal: { color: palette.muted, fontFamily: monospace, fontSize: 13 },
  grow: { flex: 1 },
  narrow: { width: 88 },
  outlined: { borderColor: palette.accent, borderRadius: 8 },
  multiline: { minHeight: 72 },
});
