import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, FAB, IconButton, Menu, Text } from 'react-native-paper';

import type { ApiClient } from '../../api/api_client';
import { ApiException } from '../../api/api_exception';
import type { AppMessenger } from '../../main/app_keys';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { openForResult, useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readIsActive, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { ErrorRetryList, StatusBadge, titleCase, type IconName } from '../../widgets/common';
import { showChoiceDialog } from '../../widgets/dialogs';
import { FormError, SaveButton } from '../../widgets/form_parts';
import { PopupMenu } from '../../widgets/popup_menu';
import { ListSpinner } from '../../widgets/search_list';
import { PullToRefresh, ScreenBar } from '../../widgets/screen_frame';
import { useScreenLoad, useShownFlag } from '../../widgets/screen_hooks';
import { chipWordColor, withOpacity } from '../../widgets/text_helpers';
import {
  contactBody,
  contactProblem,
  isValidPin,
  NOTIFY_CHANNELS,
  saveErrorText,
  toggled,
} from './admin_forms';
import {
  assignedTypes,
  contactChannels,
  contactTitle,
  errorCodeOf,
  objectAt,
  objectsAt,
  orDash,
  readAdminFlag,
} from './admin_records';
import { Card, CardHeading, FAB_ROOM, MultiChips, SwitchRow, readableColumn } from './admin_widgets';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { Icon } from '../../widgets/icon';
import { TextField } from '../../widgets/text_field';
import { BarTooltip } from '../../widgets/bar_tooltip';
import { newPasswordLabel } from '../../models/password_policy';

const OFFLINE = 'Could not reach the server. Please retry.';

function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 404) return 'This vendor no longer exists.';
  return `Could not load vendor (${error.statusCode}).`;
}

/** "Could not … (<error code>).", or the offline text for a failure to reach the server. */
function _actionText(error: unknown, base: string): string {
  return error instanceof ApiException ? `${base} (${errorCodeOf(error)}).` : OFFLINE;
}

function _DetailRow({ icon, text }: { icon: IconName; text: string }) {
  if (text === '') return null;
  return (
    <View style={styles.detailRow}>
      <Icon name={icon} size={16} color={palette.muted} />
      <Text style={styles.detailText}>{text}</Text>
    </View>
  );
}

function _ChannelTag({ channel }: { channel: string }) {
  return (
    <View style={styles.channel}>
      <Text style={styles.channelText}>{channel}</Text>
    </View>
  );
}

function ContactTile({
  contact,
  index,
  onEdit,
  onPin,
  onRemove,
}: {
  contact: JsonObject;
  index: number;
  onEdit: () => void;
  onPin: () => void;
  onRemove: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const hasLogin = readAdminFlag(contact, 'has_login');
  const phone = readText(contact, 'phone');
  const email = readText(contact, 'email');
  const _choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  return (
    <View style={styles.contact} testID={`vendor.contact.${index}`}>
      {/* The glyph is hidden from screen readers; what it means is said here. */}
      <View
        accessible
        role="img"
        accessibilityLabel={hasLogin ? 'Has a login' : 'No login'}
        testID={`vendor.contact.${index}.${hasLogin ? 'login' : 'nologin'}`}
      >
        <Icon
          name={hasLogin ? 'shield-check' : 'account-outline'}
          size={24}
          color={hasLogin ? palette.accent : palette.muted}
        />
      </View>
      <View style={styles.grow}>
        <Text style={styles.contactTitle}>{contactTitle(contact)}</Text>
        <View style={styles.wrapRow}>
          {phone !== '' ? <Text style={styles.small}>{phone}</Text> : null}
          {email !== '' ? <Text style={styles.small}>{email}</Text> : null}
          {readAdminFlag(contact, 'is_primary') ? <StatusBadge status="Primary" /> : null}
          {contactChannels(contact).map((channel, at) => (
            <_ChannelTag key={`${channel}#${at}`} channel={channel} />
          ))}
        </View>
      </View>
      <PopupMenu
        open={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <IconButton
            icon="dots-vertical"
            accessibilityLabel="Contact actions"
            onPress={() => setMenuOpen(true)}
            testID={`vendor.contact.${index}.menu`}
          />
        }
      >
        <Menu.Item title="Edit details" onPress={_choose(onEdit)} testID={`vendor.contact.${index}.edit`} />
        <Menu.Item title="Set PIN" onPress={_choose(onPin)} testID={`vendor.contact.${index}.pin`} />
        <Menu.Item
          title="Remove"
          titleStyle={styles.errorText}
          onPress={_choose(onRemove)}
          testID={`vendor.contact.${index}.remove`}
        />
      </PopupMenu>
    </View>
  );
}

function PinDialog({ close }: { close: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog} testID="dialog.pin">
      <Dialog.Title style={styles.dialogTitle}>Set 4-digit PIN</Dialog.Title>
      <Dialog.Content>
        <TextField
          label="PIN"
          value={pin}
          onChangeText={setPin}
          keyboardType="number-pad"
          maxLength={4}
          autoFocus
          mode="outlined"
          testID="dialog.pin.field"
        />
        <Text style={styles.counter}>{`${pin.length}/4`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} textColor={palette.muted} testID="dialog.pin.cancel">
          Cancel
        </Button>
        <Button onPress={() => close(pin.trim())} textColor={palette.accent} testID="dialog.pin.save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function _askPin(messenger: AppMessenger): Promise<string | undefined> {
  return messenger.showDialog<string>((close) => <PinDialog close={close} />);
}

/** Adds a contact, or edits the one it is given; a login can be created only with a new contact. */
function VendorUserFormSheet({
  api,
  vendorId,
  contact,
  close,
}: {
  api: ApiClient;
  vendorId: string;
  contact: JsonObject | null;
  close: (saved: boolean) => void;
}) {
  const adding = contact === null;
  const [name, setName] = useState(() => readText(contact, 'name'));
  const [phone, setPhone] = useState(() => readText(contact, 'phone'));
  const [email, setEmail] = useState(() => readText(contact, 'email'));
  const [channels, setChannels] = useState<string[]>(() =>
    contact === null ? [] : contactChannels(contact),
  );
  const [createLogin, setCreateLogin] = useState(false);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useShownFlag(shown);

  const _submit = async () => {
    if (saving) return;
    const entries = { name, phone, email, channels, createLogin: adding && createLogin, username, password };
    const problem = contactProblem(entries);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const body = contactBody(entries);
      if (contact === null) await api.adminAddVendorUser(vendorId, body);
      else await api.adminUpdateVendorUser(vendorId, readText(contact, 'id'), body);
      if (shown.current) close(true);
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(
        saveErrorText(failure, 'contact', 'Could not reach the server. Check your connection and retry.'),
      );
    }
  };

  return (
    <BottomSheet visible form onDismiss={() => close(false)} dismissable={!saving} testID="contact.sheet">
      <Text style={styles.sheetTitle}>{adding ? 'Add contact' : 'Edit contact'}</Text>
      <TextField
        label="Name"
        value={name}
        onChangeText={setName}
        mode="outlined"
        disabled={saving}
        testID="contact.name"
      />
      <TextField
        label="Phone"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        mode="outlined"
        disabled={saving}
        testID="contact.phone"
      />
      <TextField
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        mode="outlined"
        disabled={saving}
        testID="contact.email"
      />
      <Text style={styles.small}>Notify via</Text>
      <MultiChips
        choices={NOTIFY_CHANNELS.map((channel) => ({ value: channel, label: titleCase(channel) }))}
        chosen={channels}
        onToggle={(channel) => setChannels((current) => toggled(current, channel))}
        disabled={saving}
        testID="contact.channel"
      />
      {adding ? (
        <>
          <SwitchRow
            title="Create portal login"
            subtitle="Lets this contact sign in to the vendor portal."
            value={createLogin}
            onChange={setCreateLogin}
            disabled={saving}
            testID="contact.login"
          />
          {createLogin ? (
            <>
              <TextField
                label="Username"
                value={username}
                onChangeText={setUsername}
                autoCapitalize="none"
                autoCorrect={false}
                mode="outlined"
                disabled={saving}
                testID="contact.username"
              />
              <TextField
                label={newPasswordLabel()}
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                mode="outlined"
                disabled={saving}
                testID="contact.password"
              />
            </>
          ) : null}
        </>
      ) : null}
      <FormError text={error} testID="contact.error" />
      <SaveButton
        label={adding ? 'Add contact' : 'Save changes'}
        saving={saving}
        onPress={() => void _submit()}
        testID="contact.save"
      />
    </BottomSheet>
  );
}

/** One vendor: its data and types, linked companies and contacts, with edit, activation and deletion. */
export function VendorDetailScreen({ route, navigation }: ScreenProps<'AdminVendorDetail'>) {
  const [id] = useState(() => route.params.id);
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const changed = useRef(false);
  const close = useScreenResult<boolean>(route.params, navigation, () => changed.current);

  const [busy, setBusy] = useState(false);
  // The contact sheet: absent, adding (null) or editing one contact.
  const [sheet, setSheet] = useState<{ contact: JsonObject | null } | null>(null);
  const {
    data,
    loading,
    errorText,
    load: _load,
    shown,
  } = useScreenLoad(
    () => api.adminVendorDetail(id),
    _loadErrorText,
    () => auth.logout(),
  );
  const vendor = objectAt(data ?? {}, 'vendor');
  const contacts = objectsAt(data ?? {}, 'users');
  const types = objectsAt(data ?? {}, 'types');
  const companies = objectsAt(data ?? {}, 'companies');

  const _snack = useCallback((text: string) => messenger.showSnackBar({ text }), [messenger]);
  const _markChanged = () => {
    changed.current = true;
  };

  const assigned = assignedTypes(types);
  const active = readIsActive(vendor);
  const hasName = vendor.name !== undefined && vendor.name !== null;
  const loaded = !loading && errorText === null;

  const _toggleActive = async () => {
    setBusy(true);
    try {
      await api.adminToggleVendor(id);
      if (!shown.current) return;
      _markChanged();
      void _load();
    } catch (error) {
      if (shown.current) _snack(_actionText(error, 'Could not update vendor'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _deleteVendor = async () => {
    const name = hasName ? readText(vendor, 'name') : 'this vendor';
    const answer = await showChoiceDialog(messenger, {
      title: 'Delete vendor?',
      text: `This permanently removes "${name}". This cannot be undone.`,
      buttons: [
        { label: 'Cancel', value: 'cancel', color: palette.muted },
        { label: 'Delete', value: 'delete', color: palette.errorText, bold: true },
      ],
      testID: 'dialog.deleteVendor',
    });
    if (answer !== 'delete' || !shown.current) return;
    setBusy(true);
    try {
      await api.adminDeleteVendor(id);
    } catch (error) {
      if (!shown.current) return;
      setBusy(false);
      _snack(_actionText(error, 'Could not delete vendor'));
      return;
    }
    if (shown.current) close(true);
  };

  const _editVendor = async () => {
    const typeIds = assigned.map((type) => readText(type, 'id'));
    const saved = await openForResult<boolean>((params) =>
      navigation.navigate('AdminVendorForm', { vendor, typeIds, ...params }),
    );
    if (saved === true && shown.current) {
      _markChanged();
      void _load();
    }
  };

  const _onSheetClosed = (saved: boolean) => {
    setSheet(null);
    if (saved && shown.current) {
      _markChanged();
      void _load();
    }
  };

  const _setPin = async (contact: JsonObject) => {
    const pin = await _askPin(messenger);
    if (pin === undefined || pin === '' || !shown.current) return;
    if (!isValidPin(pin)) {
      _snack('PIN must be exactly 4 digits.');
      return;
    }
    try {
      await api.adminSetVendorUserPin(id, readText(contact, 'id'), pin);
      if (shown.current) _snack('PIN updated');
    } catch (error) {
      if (shown.current) _snack(_actionText(error, 'Could not set PIN'));
    }
  };

  const _removeContact = async (contact: JsonObject) => {
    const name = readText(contact, 'name');
    const answer = await showChoiceDialog(messenger, {
      title: 'Remove contact?',
      text: name === '' ? 'Remove this contact?' : `Remove "${name}"?`,
      buttons: [
        { label: 'Cancel', value: 'cancel', color: palette.muted },
        { label: 'Remove', value: 'remove', color: palette.errorText, bold: true },
      ],
      testID: 'dialog.removeContact',
    });
    if (answer !== 'remove' || !shown.current) return;
    try {
      await api.adminRemoveVendorUser(id, readText(contact, 'id'));
      if (!shown.current) return;
      _markChanged();
      void _load();
    } catch (error) {
      if (shown.current) _snack(_actionText(error, 'Could not remove contact'));
    }
  };

  const _body = () => {
    if (loading) return <ListSpinner label="Loading vendor" testID="vendor.loading" />;
    if (errorText !== null) {
      return <ErrorRetryList message={errorText} onRetry={() => void _load()} testID="vendor.error" />;
    }
    return (
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: FAB_ROOM }]}
        alwaysBounceVertical
        refreshControl={<PullToRefresh refreshing={false} onRefresh={() => void _load()} />}
        testID="vendor.scroll"
      >
        <Card testID="vendor.card">
          <View style={styles.cardTop}>
            <Text style={styles.vendorName}>{hasName ? readText(vendor, 'name') : '—'}</Text>
            <StatusBadge status={active ? 'Active' : 'Inactive'} testID="vendor.status" />
          </View>
          {assigned.length > 0 ? (
            <View style={styles.wrapRow} testID="vendor.types">
              {assigned
                .map((type) => readText(type, 'name'))
                .filter((name) => name !== '')
                .map((name, at) => (
                  <StatusBadge key={`${name}#${at}`} status={name} />
                ))}
            </View>
          ) : null}
          <_DetailRow icon="phone-outline" text={readText(vendor, 'phone')} />
          <_DetailRow icon="email-outline" text={readText(vendor, 'email')} />
          <_DetailRow icon="map-marker-outline" text={readText(vendor, 'address')} />
          <_DetailRow icon="note-text-outline" text={readText(vendor, 'notes')} />
          <Button
            mode="outlined"
            icon={active ? 'cancel' : 'check-circle-outline'}
            disabled={busy}
            onPress={() => void _toggleActive()}
            testID="vendor.toggle"
          >
            {active ? 'Deactivate vendor' : 'Activate vendor'}
          </Button>
        </Card>

        <CardHeading text="Linked companies" />
        <Card testID="vendor.companies">
          {companies.length === 0 ? (
            <Text style={styles.muted}>Not linked to any company yet.</Text>
          ) : (
            companies.map((company, at) => (
              <View key={at} style={styles.companyRow}>
                <Icon name="office-building-outline" size={18} color={palette.muted} />
                <Text style={styles.grow}>
                  {company.company_name === undefined || company.company_name === null
                    ? '—'
                    : orDash(readText(company, 'company_name'))}
                </Text>
                <StatusBadge status={readText(company, 'status')} />
              </View>
            ))
          )}
        </Card>

        <CardHeading text={`Contacts (${contacts.length})`} />
        <Card testID="vendor.contacts">
          {contacts.length === 0 ? (
            <Text style={styles.muted}>No contacts yet. Add one to enable notifications.</Text>
          ) : (
            contacts.map((contact, at) => (
              <View key={`${readText(contact, 'id')}#${at}`}>
                <ContactTile
                  contact={contact}
                  index={at}
                  onEdit={() => setSheet({ contact })}
                  onPin={() => void _setPin(contact)}
                  onRemove={() => void _removeContact(contact)}
                />
                <View style={styles.divider} />
              </View>
            ))
          )}
        </Card>
      </ScrollView>
    );
  };

  return (
    <View style={styles.root} testID="vendor.screen">
      <ScreenBar
        title={hasName ? readText(vendor, 'name') : 'Vendor'}
        titleTestID="vendor.title"
        onBack={() => navigation.goBack()}
        testID="vendor"
      >
        {loaded ? (
          <>
            <BarTooltip title="Edit">
              <Appbar.Action
                icon="pencil"
                accessibilityLabel="Edit"
                disabled={busy}
                onPress={() => void _editVendor()}
                testID="vendor.edit"
              />
            </BarTooltip>
            <BarTooltip title="Delete">
              <Appbar.Action
                icon="delete-outline"
                color={palette.error}
                accessibilityLabel="Delete"
                disabled={busy}
                onPress={() => void _deleteVendor()}
                testID="vendor.delete"
              />
            </BarTooltip>
          </>
        ) : null}
      </ScreenBar>
      <View style={styles.grow}>{_body()}</View>
      {loaded ? (
        <FAB
          icon="account-plus-outline"
          label="Add contact"
          disabled={busy}
          onPress={() => setSheet({ contact: null })}
          style={styles.fab}
          color={palette.background}
          testID="vendor.addContact"
        />
      ) : null}
      {sheet !== null ? (
        <VendorUserFormSheet api={api} vendorId={id} contact={sheet.contact} close={_onSheetClosed} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  grow: { flex: 1 },
  content: { padding: 16, gap: 12, ...readableColumn },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  vendorName: { flex: 1, color: palette.text, fontSize: 20, fontWeight: '700' },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  detailRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  detailText: { color: palette.text, flex: 1 },
  companyRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  contactTitle: { color: palette.text, fontWeight: '600' },
  small: { color: palette.muted, fontSize: 12 },
  muted: { color: palette.muted },
  errorText: { color: palette.errorText },
  channel: {
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: withOpacity(palette.blue, 0.16),
    borderWidth: 1,
    borderColor: withOpacity(palette.blue, 0.5),
  },
  channelText: { color: chipWordColor(palette.blue, 0.16), fontSize: 11 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  dialog: { backgroundColor: palette.surface },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  counter: { color: palette.muted, fontSize: 12, textAlign: 'right', marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
  sheetTitle: { color: palette.text, fontSize: 18, fontWeight: '600' },
});
