import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import { palette } from '../palette';
import type { ImageSource, PickedImage } from '../platform/types';
import { monospace } from '../widgets/common';
import { useDiscardGuard } from '../widgets/discard_guard';
import {
  FormError,
  NumberField,
  SaveButton,
  SectionHeading,
  SubmitOnEnter,
  useFormError,
} from '../widgets/form_parts';
import { Icon } from '../widgets/icon';
import { CentredSpinner, ScreenBar } from '../widgets/screen_frame';
import { useFirstLoad, useShownFlag } from '../widgets/screen_hooks';
import { TextField } from '../widgets/text_field';
import { _friendlyError, _qty, _typeLabel } from './order_trace';
import {
  _checkReceipt,
  _fillOutstanding,
  _receiptDoneText,
  _receiptErrorText,
  _receiptRows,
  type _ReceiptRow,
} from './receive_form';

const DEFAULT_PHOTO_NAME = 'delivery.jpg';
const NOTE_MAX = 100;

/**
 * Records what arrived of a sent order: a quantity per line (at most what is outstanding), the
 * delivery note's number and a photo of it. Confirmed with the device's own authentication like
 * the order's other steps; closes with true once the receipt is kept.
 */
export function ReceiveScreen({ route, navigation }: ScreenProps<'Receive'>) {
  const [{ type, id }] = useState(() => ({ type: route.params.type, id: route.params.id }));
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [number, setNumber] = useState('');
  const [rows, setRows] = useState<readonly _ReceiptRow[]>([]);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);
  const formError = useFormError();
  const shown = useRef(true);
  useShownFlag(shown);
  const savingNow = useRef(false);
  const recorded = useRef(false);
  const closeWith = useScreenResult<boolean>(route.params, navigation, () =>
    recorded.current ? true : undefined,
  );

  const entries = useRef({ rows, note, photo });
  useEffect(() => {
    entries.current = { rows, note, photo };
  });
  const guard = useDiscardGuard(
    navigation,
    'this receipt',
    () =>
      entries.current.note.trim() !== '' ||
      entries.current.photo !== null ||
      entries.current.rows.some((row) => row.quantity.trim() !== ''),
    messenger,
  );

  const _fetch = useCallback(async () => {
    try {
      const order = await api.getOrder(type, id);
      if (!shown.current) return;
      setNumber(order.number);
      setRows(_receiptRows(order.lines));
      setLoadError(null);
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof ApiException && error.statusCode === 401) {
        await auth.logout();
        return;
      }
      setLoadError(
        error instanceof ApiException
          ? _friendlyError(error)
          : 'Could not load this order — check your connection.',
      );
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [api, auth, type, id]);
  useFirstLoad(_fetch);

  const _setQuantity = (index: number, text: string) => {
    formError.edited(`row.${index}`);
    setRows((current) => current.map((row, i) => (i === index ? { ...row, quantity: text } : row)));
  };

  const _pickPhoto = async (source: ImageSource) => {
    try {
      // Asked at once, within the tap: a browser opens its file chooser only then.
      const picked = await platform.imagePicker.pickImage(source);
      if (!picked || !shown.current) return;
      if (picked.bytes.length === 0) throw new Error('The picked file is empty');
      setPhoto(picked);
    } catch {
      if (shown.current) messenger.showSnackBar({ text: 'Could not open the camera/gallery.' });
    }
  };

  const _submit = async () => {
    if (savingNow.current) return;
    const check = _checkReceipt(rows);
    if (!check.ok) {
      formError.show(check.text, check.field);
      return;
    }
    Keyboard.dismiss();
    savingNow.current = true;
    if (!(await auth.confirmAction('Confirm: Record receipt for this order'))) {
      savingNow.current = false;
      if (shown.current) messenger.showSnackBar({ text: 'Receipt cancelled — confirmation required' });
      return;
    }
    if (!shown.current) return;
    setSaving(true);
    formError.clear();
    try {
      const status = await api.recordReceipt(
        type,
        id,
        check.lines,
        note.trim(),
        photo ? { bytes: photo.bytes, fileName: photo.fileName.trim() || DEFAULT_PHOTO_NAME } : null,
      );
      if (!shown.current) return;
      recorded.current = true;
      guard.release();
      messenger.showSnackBar({ text: _receiptDoneText(status) });
      closeWith(true);
    } catch (error) {
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      formError.show(_receiptErrorText(error));
    }
  };

  const title = number !== '' ? `Receive ${number}` : `Receive ${_typeLabel(type)}`;

  return (
    <View style={styles.root} testID="receive.screen">
      <ScreenBar title={title} onBack={() => navigation.goBack()} testID="receive" />
      {loading ? (
        <CentredSpinner label="Loading order" testID="receive.loading" />
      ) : loadError !== null ? (
        <View style={styles.centre} testID="receive.load_error">
          <Icon name="cloud-off-outline" size={48} color={palette.muted} />
          <Text style={styles.muted}>{loadError}</Text>
        </View>
      ) : rows.length === 0 ? (
        <View style={styles.centre} testID="receive.nothing">
          <Text style={styles.muted}>Nothing is outstanding on this order.</Text>
        </View>
      ) : (
        <SubmitOnEnter onSubmit={() => void _submit()}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <FormError text={formError.text} testID="receive.error" />
            <View style={styles.headingRow}>
              <SectionHeading text="WHAT ARRIVED" />
              <Button
                compact
                onPress={() => setRows(_fillOutstanding)}
                disabled={saving}
                textColor={palette.accent}
                testID="receive.fill"
              >
                All outstanding
              </Button>
            </View>
            {rows.map((row, index) => (
              <View key={row.lineId} style={styles.card} testID={`receive.row.${index}`}>
                <View style={styles.grow}>
                  <Text>{row.description !== '' ? row.description : '—'}</Text>
                  <Text style={styles.small} testID={`receive.row.${index}.outstanding`}>
                    {`${_qty(row.outstanding)}${row.unit !== '' ? ` ${row.unit}` : ''} outstanding`}
                  </Text>
                </View>
                <NumberField
                  label="Arrived"
                  value={row.quantity}
                  onChangeText={(text) => _setQuantity(index, text)}
                  disabled={saving}
                  style={styles.quantity}
                  testID={`receive.row.${index}.quantity`}
                />
              </View>
            ))}
            <TextField
              label="Delivery note number"
              value={note}
              onChangeText={(text) => setNote(text.slice(0, NOTE_MAX))}
              disabled={saving}
              mode="outlined"
              testID="receive.note"
            />
            <View style={styles.card}>
              <View style={styles.thumb}>
                {photo ? (
                  <Image
                    source={{ uri: photo.uri }}
                    style={styles.thumbImage}
                    resizeMode="cover"
                    accessibilityLabel="Photo of the delivery"
                    testID="receive.photo.preview"
                  />
                ) : (
                  <Icon name="camera-outline" size={28} color={palette.muted} />
                )}
              </View>
              <Text
                style={[styles.grow, !photo && styles.muted]}
                numberOfLines={2}
                testID="receive.photo.name"
              >
                {photo ? photo.fileName || DEFAULT_PHOTO_NAME : 'Photo of the delivery note (optional)'}
              </Text>
              <IconButton
                icon="camera"
                accessibilityLabel="Camera"
                disabled={saving}
                onPress={() => void _pickPhoto('camera')}
                iconColor={palette.accent}
                testID="receive.photo.camera"
              />
              <IconButton
                icon="image-multiple"
                accessibilityLabel="Gallery"
                disabled={saving}
                onPress={() => void _pickPhoto('gallery')}
                iconColor={palette.accent}
                testID="receive.photo.gallery"
              />
              {photo ? (
                <IconButton
                  icon="close"
                  accessibilityLabel="Remove photo"
                  disabled={saving}
                  onPress={() => setPhoto(null)}
                  iconColor={palette.error}
                  testID="receive.photo.remove"
                />
              ) : null}
            </View>
            <SaveButton
              label="Record receipt"
              saving={saving}
              onPress={() => void _submit()}
              testID="receive.save"
            />
          </ScrollView>
        </SubmitOnEnter>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  body: { padding: 16, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.surface,
    borderColor: palette.divider,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 12,
  },
  grow: { flex: 1 },
  muted: { color: palette.muted, textAlign: 'center' },
  small: { fontSize: 12, color: palette.muted, fontFamily: monospace },
  quantity: { width: 120 },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: 8,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  thumbImage: { width: 56, height: 56 },
});
