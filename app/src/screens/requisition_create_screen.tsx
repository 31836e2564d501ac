import { useEffect, useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';

import { ApiException } from '../api/api_exception';
import type { RequisitionItemInput } from '../api/procurement_api';
import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import { palette } from '../palette';
import type { ImageSource, PickedImage } from '../platform/types';
import { useDiscardGuard } from '../widgets/discard_guard';
import {
  AddLineButton,
  FormError,
  LineCard,
  SaveButton,
  SectionHeading,
  useFormError,
  SubmitOnEnter,
} from '../widgets/form_parts';
import { removeRow, setRowField } from '../widgets/line_rows';
import { useShownFlag } from '../widgets/screen_hooks';
import { Icon } from '../widgets/icon';
import { TextField } from '../widgets/text_field';
import { useFormMessageBars } from '../widgets/action_bar';
import { BackAction } from '../widgets/screen_frame';

const DEFAULT_PHOTO_NAME = 'photo.jpg';

/** One item row of the form, as typed. */
export interface _ItemRow {
  key: number;
  description: string;
  quantity: string;
  unit: string;
  notes: string;
}

type ItemField = 'description' | 'quantity' | 'unit' | 'notes';

export interface _FormEntries {
  title: string;
  description: string;
  requestedBy: string;
  items: readonly _ItemRow[];
  photo: PickedImage | null;
}

/** Unsaved input: any text typed, or a photo. Quantity and unit have defaults, so they do not count. */
export function _dirty(form: _FormEntries): boolean {
  return (
    form.title.trim() !== '' ||
    form.description.trim() !== '' ||
    form.requestedBy.trim() !== '' ||
    form.photo !== null ||
    form.items.some((item) => item.description.trim() !== '' || item.notes.trim() !== '')
  );
}

/** The items to send: rows with a description, in order, trimmed; an empty quantity counts as one. */
export function _itemsToSend(items: readonly _ItemRow[]): RequisitionItemInput[] {
  return items
    .filter((item) => item.description.trim() !== '')
    .map((item) => ({
      description: item.description.trim(),
      quantity: item.quantity.trim() || '1',
      unit: item.unit.trim(),
      notes: item.notes.trim(),
    }));
}

/** The form's text for a failed save. */
export function _saveErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) {
    return 'No connection. Your entries are kept — tap Submit to retry.';
  }
  if (error.error === 'file_type_not_allowed') return 'That photo type is not allowed.';
  return `Could not create the requisition (${error.error}). Your entries are kept — tap Submit to retry.`;
}

/** The form that raises a requisition; on success it is replaced by the new requisition's detail. */
export function RequisitionCreateScreen({ navigation, route }: ScreenProps<'RequisitionCreate'>) {
  useFormMessageBars();
  const { api, platform } = useServices();
  const messenger = useMessenger();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [requestedBy, setRequestedBy] = useState('');
  const [items, setItems] = useState<readonly _ItemRow[]>(() => [_newRow(0)]);
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [photoName, setPhotoName] = useState(DEFAULT_PHOTO_NAME);
  const [submitting, setSubmitting] = useState(false);
  const formError = useFormError();

  const nextKey = useRef(1);
  const shown = useRef(true);
  // Read by a second tap that comes before the disabled button is drawn.
  const submittingNow = useRef(false);
  useShownFlag(shown);
  const created = useRef(false);
  // The entries as they stand, for the dirty test when the user leaves.
  const entries = useRef<_FormEntries>({ title, description, requestedBy, items, photo });
  useEffect(() => {
    entries.current = { title, description, requestedBy, items, photo };
  });
  const guard = useDiscardGuard(navigation, 'this requisition', () => _dirty(entries.current), messenger);

  // An opener that waits hears true once a requisition was created.
  useScreenResult<boolean>(route.params, navigation, () => (created.current ? true : undefined));

  const _setItemField = (key: number, field: ItemField, value: string) => {
    formError.edited(`item.${key}.${field}`);
    setItems((rows) => setRowField(rows, key, field, value));
  };

  const _setTitle = (text: string) => {
    formError.edited('title');
    setTitle(text);
  };

  const _addItem = () => setItems((rows) => [...rows, _newRow(nextKey.current++)]);

  const _removeItem = (key: number) => setItems((rows) => removeRow(rows, key));

  const _pickPhoto = async (source: ImageSource) => {
    try {
      // Asked at once, within the tap: a browser opens its file chooser only then.
      const picked = await platform.imagePicker.pickImage(source);
      if (!picked || !shown.current) return;
      // An empty file would look attached but could not be sent.
      if (picked.bytes.length === 0) throw new Error('The picked file is empty');
      setPhoto(picked);
      setPhotoName(picked.fileName.trim() || DEFAULT_PHOTO_NAME);
    } catch {
      if (shown.current) messenger.showSnackBar({ text: 'Could not open the camera/gallery.' });
    }
  };

  const _removePhoto = () => {
    setPhoto(null);
    setPhotoName(DEFAULT_PHOTO_NAME);
  };

  const _submit = async () => {
    if (submittingNow.current) return;
    const trimmedTitle = title.trim();
    const toSend = _itemsToSend(items);
    if (trimmedTitle === '') {
      formError.show('Enter a title.', 'title');
      return;
    }
    if (toSend.length === 0) {
      formError.show('Add at least one item.', 'item');
      return;
    }
    Keyboard.dismiss();
    submittingNow.current = true;
    setSubmitting(true);
    formError.clear();
    let id: string;
    try {
      id = await api.createRequisition(
        trimmedTitle,
        description.trim(),
        requestedBy.trim(),
        toSend,
        photo?.bytes ?? null,
        photoName,
      );
    } catch (error) {
      submittingNow.current = false;
      if (!shown.current) return;
      setSubmitting(false);
      formError.show(_saveErrorText(error));
      return;
    }
    if (!shown.current) return;
    created.current = true;
    guard.release();
    messenger.showSnackBar({ text: 'Requisition created.' });
    // Replaced, so that going back from the detail returns to where the form was opened.
    if (id === '') navigation.goBack();
    else navigation.replace('RequisitionDetail', { id });
  };

  const many = items.length > 1;

  return (
    <View style={styles.root} testID="reqcreate.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <BackAction onPress={() => navigation.goBack()} testID="reqcreate.back" />
        <Appbar.Content title="New Requisition" titleStyle={styles.barTitle} />
      </Appbar.Header>
      <SubmitOnEnter onSubmit={() => void _submit()}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <FormError text={formError.text} testID="reqcreate.error" />
          <TextField
            label="Title *"
            value={title}
            onChangeText={_setTitle}
            disabled={submitting}
            mode="outlined"
            testID="reqcreate.title"
          />
          <TextField
            label="Description"
            value={description}
            onChangeText={setDescription}
            disabled={submitting}
            mode="outlined"
            multiline
            numberOfLines={2}
            style={styles.multiline}
            testID="reqcreate.description"
          />
          <TextField
            label="Requested by"
            value={requestedBy}
            onChangeText={setRequestedBy}
            disabled={submitting}
            mode="outlined"
            testID="reqcreate.requested_by"
          />

          <View style={styles.card}>
            <View style={styles.thumb}>
              {photo ? (
                <Image
                  source={{ uri: photo.uri }}
                  style={styles.thumbImage}
                  resizeMode="cover"
                  testID="reqcreate.photo.preview"
                />
              ) : (
                <Icon name="camera-outline" size={28} color={palette.muted} />
              )}
            </View>
            <Text
              style={[styles.photoText, !photo && styles.muted]}
              numberOfLines={2}
              testID="reqcreate.photo.name"
            >
              {photo ? photoName : 'Attach a photo of the part (optional)'}
            </Text>
            <IconButton
              icon="camera"
              accessibilityLabel="Camera"
              disabled={submitting}
              onPress={() => void _pickPhoto('camera')}
              iconColor={palette.accent}
              testID="reqcreate.photo.camera"
            />
            <IconButton
              icon="image-multiple"
              accessibilityLabel="Gallery"
              disabled={submitting}
              onPress={() => void _pickPhoto('gallery')}
              iconColor={palette.accent}
              testID="reqcreate.photo.gallery"
            />
            {photo ? (
              <IconButton
                icon="close"
                accessibilityLabel="Remove photo"
                disabled={submitting}
                onPress={_removePhoto}
                iconColor={palette.error}
                testID="reqcreate.photo.remove"
              />
            ) : null}
          </View>

          <SectionHeading text="ITEMS" />
          {items.map((item, index) => {
            const testID = `reqcreate.item.${index}`;
            return (
              <LineCard
                key={item.key}
                heading={
                  <TextField
                    label={`Item ${index + 1} *`}
                    value={item.description}
                    onChangeText={(text) => _setItemField(item.key, 'description', text)}
                    disabled={submitting}
                    mode="outlined"
                    testID={`${testID}.description`}
                  />
                }
                removeLabel="Remove item"
                onRemove={many ? () => _removeItem(item.key) : undefined}
                disabled={submitting}
                testID={testID}
              >
                <View style={styles.itemBottom}>
                  <TextField
                    label="Qty"
                    value={item.quantity}
                    onChangeText={(text) => _setItemField(item.key, 'quantity', text)}
                    disabled={submitting}
                    mode="outlined"
                    keyboardType="decimal-pad"
                    style={styles.narrow}
                    testID={`${testID}.quantity`}
                  />
                  <TextField
                    label="Unit"
                    value={item.unit}
                    onChangeText={(text) => _setItemField(item.key, 'unit', text)}
                    disabled={submitting}
                    mode="outlined"
                    style={styles.narrow}
                    testID={`${testID}.unit`}
                  />
                  <TextField
                    label="Notes"
                    value={item.notes}
                    onChangeText={(text) => _setItemField(item.key, 'notes', text)}
                    disabled={submitting}
                    mode="outlined"
                    style={styles.grow}
                    testID={`${testID}.notes`}
                  />
                </View>
              </LineCard>
            );
          })}
          <AddLineButton
            label="Add item"
            onPress={_addItem}
            disabled={submitting}
            testID="reqcreate.item.add"
          />
          <SaveButton
            label="Submit requisition"
            saving={submitting}
            onPress={() => void _submit()}
            style={styles.submit}
            testID="reqcreate.save"
          />
        </ScrollView>
      </SubmitOnEnter>
    </View>
  );
}

function _newRow(key: number): _ItemRow {
  return { key, description: '', quantity: '1', unit: 'pcs', notes: '' };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface, elevation: 0 },
  barTitle: { color: palette.text, fontSize: 20, fontWeight: '600' },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  multiline: { minHeight: 72 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: palette.surface,
  },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 56, height: 56 },
  photoText: { flex: 1, color: palette.text },
  muted: { color: palette.muted },
  itemBottom: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
  narrow: { width: 72 },
  submit: { marginTop: 8 },
});
