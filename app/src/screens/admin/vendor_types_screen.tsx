import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Dialog, Switch, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/api_client';
import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { readIsActive, readText, textOf, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { FormError } from '../../widgets/form_parts';
import { listTabStyles, useListLoad } from '../../widgets/search_list';
import { useShownFlag } from '../../widgets/screen_hooks';
import { sortOrderEntry } from './admin_forms';
import { errorCodeOf, sortedTypes } from './admin_records';
import { ListScreenFrame } from './admin_widgets';
import { AppDialog } from '../../widgets/dialogs';
import { ControlRow } from '../../widgets/control_row';
import { Icon } from '../../widgets/icon';
import { TextField } from '../../widgets/text_field';

// No sign-out from here: a refused load shows its status whatever it is.
function _loadErrorText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not load vendor types (${error.statusCode}).`
    : 'Could not load vendor types. Pull down to retry.';
}

const _TypeRow = memo(function _TypeRow({
  type,
  index,
  onEdit,
  onToggle,
}: {
  type: JsonObject;
  index: number;
  onEdit: (type: JsonObject) => void;
  onToggle: (type: JsonObject) => void;
}) {
  const active = readIsActive(type);
  const sortOrder = type.sort_order === undefined || type.sort_order === null ? '0' : textOf(type.sort_order);
  return (
    <ControlRow
      onOpen={() => onEdit(type)}
      control={
        <Switch
          value={active}
          onValueChange={() => onToggle(type)}
          color={palette.accent}
          accessibilityLabel={`Active: ${readText(type, 'name')}`}
          testID={`types.row.${index}.active`}
        />
      }
      testID={`types.row.${index}`}
    >
      <Icon name="tag-outline" size={22} color={active ? palette.accent : palette.muted} />
      <View style={styles.rowMain}>
        <Text style={[styles.rowTitle, !active && styles.inactive]}>{readText(type, 'name')}</Text>
        <Text style={styles.small}>Sort order: {sortOrder}</Text>
      </View>
    </ControlRow>
  );
});

function VendorTypeDialog({
  api,
  type,
  close,
}: {
  api: ApiClient;
  type: JsonObject | null;
  close: (saved?: boolean) => void;
}) {
  const [name, setName] = useState(() => readText(type, 'name'));
  const [sortOrder, setSortOrder] = useState(() => readText(type, 'sort_order'));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  const _save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Name is required.');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const order = sortOrderEntry(sortOrder);
      if (type === null) await api.adminCreateVendorType(trimmed, order);
      else await api.adminUpdateVendorType(readText(type, 'id'), trimmed, order);
      if (shown.current) close(true);
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(
        failure instanceof ApiException
          ? `Could not save (${errorCodeOf(failure)}).`
          : 'Could not reach the server.',
      );
    }
  };

  return (
    <AppDialog onDismiss={() => (saving ? undefined : close(false))} testID="dialog.type">
      <Dialog.Title style={styles.dialogTitle}>
        {type === null ? 'Add vendor type' : 'Edit vendor type'}
      </Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        <TextField
          label="Name"
          value={name}
          onChangeText={setName}
          mode="outlined"
          disabled={saving}
          testID="dialog.type.name"
        />
        <TextField
          label="Sort order (optional)"
          value={sortOrder}
          onChangeText={setSortOrder}
          keyboardType="number-pad"
          mode="outlined"
          disabled={saving}
          testID="dialog.type.sortOrder"
        />
        <FormError text={error} testID="dialog.type.error" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => close(false)}
          disabled={saving}
          textColor={palette.muted}
          testID="dialog.type.cancel"
        >
          Cancel
        </Button>
        <Button onPress={() => void _save()} disabled={saving} loading={saving} testID="dialog.type.save">
          Save
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const _typeKey = (type: JsonObject, index: number) => `${readText(type, 'id')}#${index}`;

/** The catalogue of vendor types, by sort order; each can be renamed, reordered and switched off. */
export function VendorTypesScreen({ navigation }: ScreenProps<'AdminVendorTypes'>) {
  const { api } = useServices();
  const messenger = useMessenger();
  const list = useListLoad<JsonObject>(
    async () => sortedTypes(await api.adminVendorTypes()),
    _loadErrorText,
    async () => undefined,
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);

  const _openDialog = async (type: JsonObject | null) => {
    const saved = await messenger.showDialog<boolean>((close) => (
      <VendorTypeDialog api={api} type={type} close={close} />
    ));
    if (saved === true && shown.current) void load();
  };

  const _toggle = async (type: JsonObject) => {
    try {
      await api.adminToggleVendorType(readText(type, 'id'));
      if (shown.current) void load();
    } catch (error) {
      if (!shown.current) return;
      messenger.showSnackBar({
        text:
          error instanceof ApiException
            ? `Could not update type (${errorCodeOf(error)}).`
            : 'Could not reach the server. Please retry.',
      });
    }
  };

  const _renderRow: ListRenderItem<JsonObject> = ({ item, index }) => (
    <_TypeRow
      type={item}
      index={index}
      onEdit={(type) => void _openDialog(type)}
      onToggle={(type) => void _toggle(type)}
    />
  );

  return (
    <ListScreenFrame
      loadingLabel="Loading vendor types"
      title="Vendor Types"
      onBack={() => navigation.goBack()}
      list={list}
      reload={_reload}
      emptyMessage="No vendor types yet."
      emptyIcon="tag-outline"
      keyExtractor={_typeKey}
      renderItem={_renderRow}
      add={{ icon: 'plus', label: 'Add type', onPress: () => void _openDialog(null) }}
      testID="types"
    />
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '700' },
  inactive: { color: palette.muted },
  small: { color: palette.muted, fontSize: 12 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogContent: { gap: 12 },
});
