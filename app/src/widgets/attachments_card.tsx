import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Switch, Text } from 'react-native-paper';

import type { AttachmentTarget } from '../api/attachments_api';
import { useMessenger } from '../main/messenger_host';
import { useServices } from '../main/services';
import { palette } from '../palette';
import { attachmentsTopic } from '../push/live_events';
import { isJsonObject } from '../models/json';
import type { PickedDocument } from '../platform/types';
import {
  actionFailureText,
  ATTACHMENT_KINDS,
  ATTACHMENT_MIME_TYPES,
  type AttachmentList,
  attachmentListOf,
  type AttachmentRow,
  isImage,
  loadFailureText,
  progressPercent,
  rowSubtitle,
  tooLargeText,
  uploadFailureText,
  visibilityText,
} from './attachment_rows';
import { showChoiceDialog } from './dialogs';
import { DropZone } from './drop_zone';
import { Icon } from './icon';
import { useFinePointer } from './pointer';
import { useLiveReload } from './screen_hooks';
import { ChoiceChip } from './search_list';

interface _Upload {
  fileName: string;
  percent: number;
  controller: AbortController;
}

/** The live topic of the target's record: a vendor's invitation is its requisition, its order a PO. */
function _topicOf(target: AttachmentTarget): string {
  switch (target.kind) {
    case 'order':
      return attachmentsTopic(String(target.type), String(target.id));
    case 'vendor_order':
      return attachmentsTopic('po', String(target.id));
    default:
      return attachmentsTopic('requisition', String(target.id));
  }
}

/** A file's name safe to write in the share folder: no folder part, never empty. */
function _shareName(row: AttachmentRow): string {
  const bare = row.fileName.replace(/[/\\\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  return bare === '' ? `file-${row.id}` : bare;
}

/**
 * The files of one requisition, order or invitation, for the side that is signed in: the list
 * (a tap opens the file in the share sheet, or downloads it in a browser), the uploader's delete,
 * and an upload from the camera, the gallery or the files (a file input, and dropping on a desktop
 * browser) with its progress and a cancel. What may be done comes from the server's answer.
 */
export function AttachmentsCard({
  target,
  answer,
  companySide,
  testID = 'attachments',
}: {
  target: AttachmentTarget;
  /** The record answer's "attachments"; a server without it gets no card at all. */
  answer: unknown;
  /** The company sees who else sees each file; the vendor does not. */
  companySide: boolean;
  testID?: string;
}) {
  const { api, auth, platform } = useServices();
  const messenger = useMessenger();
  const finePointer = useFinePointer();
  const shown = useRef(true);
  const [list, setList] = useState<AttachmentList | null>(() =>
    isJsonObject(answer) ? attachmentListOf(answer) : null,
  );
  const [error, setError] = useState<string | null>(null);
  const [kind, setKind] = useState<string>('other');
  const [share, setShare] = useState<boolean | null>(null);
  const [upload, setUpload] = useState<_Upload | null>(null);
  const [busyRow, setBusyRow] = useState<string | null>(null);
  const targetKey = JSON.stringify(target);

  const uploading = useRef<AbortController | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Nothing would show its outcome once the screen has gone.
      uploading.current?.abort();
    };
  }, []);

  const _snack = useCallback((text: string) => messenger.showSnackBar({ text }), [messenger]);

  const _load = useCallback(async () => {
    setError(null);
    try {
      const answer = await api.listAttachments(JSON.parse(targetKey) as AttachmentTarget);
      if (!shown.current) return;
      setList(attachmentListOf(answer));
    } catch (failure) {
      if (!shown.current) return;
      const text = loadFailureText(failure);
      if (text === null) await auth.logout();
      else setError(text);
    }
  }, [api, auth, targetKey]);

  // A file added on the other side shows without a reload of the record (whose form may be half
  // filled); a failed quiet reload keeps the list shown.
  const _quietReload = useCallback(async () => {
    try {
      const answer = await api.listAttachments(JSON.parse(targetKey) as AttachmentTarget);
      if (shown.current) setList(attachmentListOf(answer));
    } catch {
      // The next reload or a visit brings it.
    }
  }, [api, targetKey]);
  useLiveReload([_topicOf(target)], () => (list === null ? undefined : _quietReload()));

  // A reload of the record brings its files anew.
  const [answered, setAnswered] = useState(answer);
  if (answered !== answer) {
    setAnswered(answer);
    if (isJsonObject(answer)) {
      setList(attachmentListOf(answer));
      setError(null);
    }
  }

  const shareChosen = share ?? list?.shareDefault ?? false;

  const _send = async (picked: PickedDocument | null) => {
    if (!picked || !list) return;
    if (picked.bytes.byteLength > list.maxBytes) {
      _snack(tooLargeText(list.maxBytes));
      return;
    }
    const controller = new AbortController();
    const fileName = picked.fileName.trim() || (isImage(picked.mimeType) ? 'photo.jpg' : 'file.pdf');
    uploading.current = controller;
    setUpload({ fileName, percent: 0, controller });
    try {
      await api.uploadAttachment(
        target,
        {
          kind,
          ...(list.canShare ? { shareWithVendor: shareChosen } : {}),
          fileName,
          bytes: picked.bytes,
          ...(picked.mimeType ? { contentType: picked.mimeType } : {}),
        },
        {
          signal: controller.signal,
          onProgress: ({ sent, total }) => {
            if (shown.current)
              setUpload((now) =>
                now?.controller === controller ? { ...now, percent: progressPercent(sent, total) } : now,
              );
          },
        },
      );
      if (!shown.current) return;
      _snack('File uploaded.');
      await _load();
    } catch (failure) {
      if (!shown.current) return;
      const text = uploadFailureText(failure, list.maxBytes, list.maxFiles);
      if (text === null) await auth.logout();
      else _snack(text);
    } finally {
      if (uploading.current === controller) uploading.current = null;
      if (shown.current) setUpload((now) => (now?.controller === controller ? null : now));
    }
  };

  const _pick = async (source: 'camera' | 'gallery' | 'files') => {
    try {
      if (source === 'files') {
        await _send(await platform.documentPicker.pickDocument(ATTACHMENT_MIME_TYPES));
        return;
      }
      const image = await platform.imagePicker.pickImage(source);
      await _send(image ? { bytes: image.bytes, fileName: image.fileName, mimeType: 'image/jpeg' } : null);
    } catch {
      if (shown.current)
        _snack(source === 'files' ? 'Could not open the files.' : 'Could not open the camera/gallery.');
    }
  };

  const _dropped = async (files: unknown[]) => {
    const reader = platform.documentPicker.readDropped;
    if (!reader || upload || files.length === 0) return;
    if (files.length > 1) _snack('Drop one file at a time.');
    try {
      await _send(await reader(files[0]));
    } catch {
      if (shown.current) _snack('Could not read that file.');
    }
  };

  const _open = async (row: AttachmentRow) => {
    if (busyRow !== null) return;
    setBusyRow(row.id);
    try {
      const bytes = await api.downloadAttachment(row.url);
      if (!shown.current) return;
      await platform.sharer.shareFile({ bytes, fileName: _shareName(row), mimeType: row.contentType });
    } catch (failure) {
      if (!shown.current) return;
      const text = actionFailureText(failure, 'open');
      if (text === null) await auth.logout();
      else _snack(text);
    } finally {
      if (shown.current) setBusyRow(null);
    }
  };

  const _delete = async (row: AttachmentRow) => {
    if (busyRow !== null) return;
    const answer = await showChoiceDialog(messenger, {
      title: 'Delete file?',
      text: `${row.fileName} will be removed for everyone who can see it.`,
      buttons: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Delete', value: 'delete', color: palette.error, isDefault: true },
      ],
      testID: `${testID}.delete-dialog`,
    });
    if (answer !== 'delete' || !shown.current) return;
    setBusyRow(row.id);
    try {
      await api.deleteAttachment(row.url);
      if (!shown.current) return;
      _snack('File deleted.');
    } catch (failure) {
      if (!shown.current) return;
      const text = actionFailureText(failure, 'delete');
      if (text === null) {
        await auth.logout();
        return;
      }
      _snack(text);
    } finally {
      if (shown.current) setBusyRow(null);
    }
    if (shown.current) await _load();
  };

  if (!isJsonObject(answer)) return null;
  const rows = list?.rows ?? [];
  const web = Platform.OS === 'web';

  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.sectionTitle}>{`ATTACHMENTS${list ? ` (${rows.length})` : ''}`}</Text>
      {list === null && error === null ? (
        <ActivityIndicator color={palette.accent} testID={`${testID}.loading`} />
      ) : null}
      {error !== null ? (
        <View style={styles.rowInner}>
          <Text style={[styles.grow, styles.muted]} testID={`${testID}.error`}>
            {error}
          </Text>
          <Button compact onPress={() => void _load()} testID={`${testID}.retry`}>
            Retry
          </Button>
        </View>
      ) : null}
      {list !== null && rows.length === 0 ? (
        <Text style={styles.muted} testID={`${testID}.empty`}>
          No files yet.
        </Text>
      ) : null}
      {rows.map((row, index) => (
        <View
          key={row.id}
          style={[styles.rowInner, index > 0 && styles.divider]}
          testID={`${testID}.row.${index}`}
        >
          <Pressable
            onPress={() => void _open(row)}
            accessibilityRole="button"
            disabled={busyRow !== null}
            style={({ pressed }) => [styles.rowButton, pressed && styles.pressed]}
            testID={`${testID}.row.${index}.open`}
          >
            <Icon
              name={isImage(row.contentType) ? 'file-image-outline' : 'file-pdf-box'}
              size={22}
              color={palette.muted}
            />
            <View style={styles.grow}>
              <Text numberOfLines={2} testID={`${testID}.row.${index}.name`}>
                {row.fileName}
              </Text>
              <Text style={styles.small}>{rowSubtitle(row)}</Text>
              {visibilityText(row, companySide) !== '' ? (
                <Text style={styles.small} testID={`${testID}.row.${index}.visibility`}>
                  {visibilityText(row, companySide)}
                </Text>
              ) : null}
            </View>
            {busyRow === row.id ? <ActivityIndicator size="small" color={palette.accent} /> : null}
          </Pressable>
          {row.canDelete ? (
            <IconButton
              icon="delete-outline"
              accessibilityLabel={`Delete ${row.fileName}`}
              disabled={busyRow !== null}
              onPress={() => void _delete(row)}
              testID={`${testID}.row.${index}.delete`}
            />
          ) : null}
        </View>
      ))}
      {list?.canUpload ? (
        <DropZone onFiles={(files) => void _dropped(files)} testID={`${testID}.drop`}>
          <View style={styles.uploadBox}>
            <View role="tablist" aria-label="Kind of file" style={styles.kinds} testID={`${testID}.kind`}>
              {ATTACHMENT_KINDS.map((k) => (
                <ChoiceChip
                  key={k.value}
                  label={k.label}
                  selected={kind === k.value}
                  onPress={() => setKind(k.value)}
                  disabled={upload !== null}
                  compact
                  testID={`${testID}.kind.${k.value}`}
                />
              ))}
            </View>
            {list.canShare ? (
              <View style={styles.rowInner}>
                <Text style={styles.grow} nativeID={`${testID}.share-label`}>
                  Share with the vendor
                </Text>
                <Switch
                  value={shareChosen}
                  onValueChange={setShare}
                  disabled={upload !== null}
                  color={palette.accent}
                  accessibilityLabel="Share with the vendor"
                  testID={`${testID}.share`}
                />
              </View>
            ) : null}
            {upload !== null ? (
              <View style={styles.progress} testID={`${testID}.progress`}>
                <Text numberOfLines={1} testID={`${testID}.progress.text`}>
                  {`Uploading ${upload.fileName} — ${upload.percent}%`}
                </Text>
                <ProgressBar progress={upload.percent / 100} color={palette.accent} />
                <Button
                  compact
                  style={styles.cancel}
                  onPress={() => upload.controller.abort()}
                  testID={`${testID}.cancel`}
                >
                  Cancel
                </Button>
              </View>
            ) : (
              <View style={styles.buttons}>
                {!web ? (
                  <>
                    <Button
                      icon="camera-outline"
                      mode="outlined"
                      onPress={() => void _pick('camera')}
                      testID={`${testID}.camera`}
                    >
                      Camera
                    </Button>
                    <Button
                      icon="image-outline"
                      mode="outlined"
                      onPress={() => void _pick('gallery')}
                      testID={`${testID}.gallery`}
                    >
                      Gallery
                    </Button>
                  </>
                ) : null}
                <Button
                  icon="paperclip"
                  mode="outlined"
                  onPress={() => void _pick('files')}
                  testID={`${testID}.file`}
                >
                  {web ? 'Choose file' : 'File'}
                </Button>
              </View>
            )}
            {web && finePointer && upload === null ? (
              <Text style={styles.small}>or drop a PDF or an image here</Text>
            ) : null}
          </View>
        </DropZone>
      ) : null}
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
  sectionTitle: { fontSize: 12, color: palette.muted, letterSpacing: 1.4, fontWeight: '600' },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  pressed: { opacity: 0.7 },
  grow: { flex: 1 },
  muted: { color: palette.muted },
  small: { fontSize: 12, color: palette.muted },
  uploadBox: { gap: 10 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  progress: { gap: 6 },
  cancel: { alignSelf: 'flex-start' },
});
