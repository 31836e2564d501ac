import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/api_client';
import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { AppDialog, showChoiceDialog } from '../../widgets/dialogs';
import { Dropdown } from '../../widgets/dropdown';
import { FormError } from '../../widgets/form_parts';
import { listTabStyles, useListLoad } from '../../widgets/search_list';
import { useShownFlag } from '../../widgets/screen_hooks';
import { errorCodeOf } from './admin_records';
import { ListScreenFrame } from './admin_widgets';
import { Icon } from '../../widgets/icon';

function _loadErrorText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not load vendor links (${error.statusCode}).`
    : 'Could not load vendor links. Pull down to retry.';
}

/** A missing name shows a dash in the list. */
function _nameOr(link: JsonObject, key: string, missing: string): string {
  return link[key] === undefined || link[key] === null ? missing : readText(link, key);
}

const _LinkRow = memo(function _LinkRow({
  link,
  index,
  onRemove,
}: {
  link: JsonObject;
  index: number;
  onRemove: (link: JsonObject) => void;
}) {
  return (
    <View style={styles.row} testID={`links.row.${index}`}>
      <Icon name="link-variant" size={22} color={palette.accent} />
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle}>{_nameOr(link, 'vendor_name', '—')}</Text>
        <Text style={styles.muted}>{_nameOr(link, 'company_name', '—')}</Text>
      </View>
      <IconButton
        icon="delete-outline"
        iconColor={palette.error}
        accessibilityLabel="Remove link"
        onPress={() => onRemove(link)}
        testID={`links.row.${index}.remove`}
      />
    </View>
  );
});

function VendorLinkDialog({ api, close }: { api: ApiClient; close: (saved?: boolean) => void }) {
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [vendors, setVendors] = useState<JsonObject[]>([]);
  const [companies, setCompanies] = useState<JsonObject[]>([]);
  const [vendorId, setVendorId] = useState<string | null>(null);
  const [companyId, setCompanyId] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  useEffect(() => {
    const _loadChoices = async () => {
      try {
        const [loadedVendors, loadedCompanies] = await Promise.all([
          api.adminVendors(),
          api.adminCompanies(),
        ]);
        if (!shown.current) return;
        setVendors(loadedVendors);
        setCompanies(loadedCompanies);
      } catch {
        if (shown.current) setError('Could not load vendors/companies.');
      }
      if (shown.current) setLoading(false);
    };
    void _loadChoices();
  }, [api]);

  const _create = async () => {
    if (vendorId === null || companyId === null) {
      setError('Select a vendor and a company.');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await api.adminCreateVendorLink(vendorId, companyId);
      if (shown.current) close(true);
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(
        failure instanceof ApiException
          ? `Could not create link (${errorCodeOf(failure)}).`
          : 'Could not reach the server.',
      );
    }
  };

  const options = (records: readonly JsonObject[]) =>
    records.map((record) => ({ value: readText(record, 'id'), label: readText(record, 'name') }));

  return (
    <AppDialog onDismiss={() => (saving ? undefined : close(false))} testID="dialog.link">
      <Dialog.Title style={styles.dialogTitle}>Add vendor link</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        {loading ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            color={palette.accent}
            testID="dialog.link.loading"
          />
        ) : (
          <>
            <Dropdown
              label="Vendor"
              value={vendorId}
              options={options(vendors)}
              onSelect={setVendorId}
              disabled={saving}
              testID="dialog.link.vendor"
            />
            <Dropdown
              label="Company"
              value={companyId}
              options={options(companies)}
              onSelect={setCompanyId}
              disabled={saving}
              testID="dialog.link.company"
            />
          </>
        )}
        <FormError text={error} testID="dialog.link.error" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => close(false)}
          disabled={saving}
          textColor={palette.muted}
          testID="dialog.link.cancel"
        >
          Cancel
        </Button>
        <Button
          onPress={() => void _create()}
          disabled={loading || saving}
          loading={saving}
          testID="dialog.link.create"
        >
          Create
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const _linkKey = (link: JsonObject, index: number) => `${readText(link, 'id')}#${index}`;

/** Which vendor serves which tenant company; links are added in a dialog and removed after a question. */
export function VendorLinksScreen({ navigation }: ScreenProps<'AdminVendorLinks'>) {
  const { api } = useServices();
  const messenger = useMessenger();
  const list = useListLoad<JsonObject>(
    () => api.adminVendorLinks(),
    _loadErrorText,
    async () => undefined,
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);

  const _add = async () => {
    const saved = await messenger.showDialog<boolean>((close) => (
      <VendorLinkDialog api={api} close={close} />
    ));
    if (saved === true && shown.current) void load();
  };

  const _remove = useCallback(
    async (link: JsonObject) => {
      const answer = await showChoiceDialog(messenger, {
        title: 'Remove link?',
        text: `Unlink "${readText(link, 'vendor_name')}" from "${readText(link, 'company_name')}"?`,
        buttons: [
          { label: 'Cancel', value: 'no', color: palette.muted },
          { label: 'Remove', value: 'yes', color: palette.errorText, bold: true },
        ],
        testID: 'dialog.removeLink',
      });
      if (answer !== 'yes' || !shown.current) return;
      try {
        await api.adminDeleteVendorLink(readText(link, 'id'));
        if (shown.current) void load();
      } catch (error) {
        if (!shown.current) return;
        messenger.showSnackBar({
          text:
            error instanceof ApiException
              ? `Could not remove link (${errorCodeOf(error)}).`
              : 'Could not reach the server. Please retry.',
        });
      }
    },
    [api, messenger, load, shown],
  );

  const _onRemove = useCallback((link: JsonObject) => void _remove(link), [_remove]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_LinkRow link={item} index={index} onRemove={_onRemove} />,
    [_onRemove],
  );

  return (
    <ListScreenFrame
      loadingLabel="Loading vendor links"
      title="Vendor ↔ Company Links"
      onBack={() => navigation.goBack()}
      list={list}
      reload={_reload}
      emptyMessage="No vendor links yet."
      emptyIcon="link-variant"
      keyExtractor={_linkKey}
      renderItem={_renderRow}
      add={{ icon: 'link-plus', label: 'Add link', onPress: () => void _add() }}
      testID="links"
    />
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '700' },
  muted: { color: palette.muted },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogContent: { gap: 12 },
});
