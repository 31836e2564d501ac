import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessenger } from '../main/messenger_host';
import type { ScreenProps } from '../main/routes';
import { useScreenResult } from '../main/screen_results';
import { useServices } from '../main/services';
import { readText, type JsonObject } from '../models/json';
import { palette } from '../palette';
import { CheckRow } from '../widgets/check_row';
import { EmptyList, ErrorRetryList, openWaLinks } from '../widgets/common';
import { CentredSpinner, ScreenBar } from '../widgets/screen_frame';
import { useFirstLoad, useShownFlag } from '../widgets/screen_hooks';
import { ChoiceChip, FilterChips } from '../widgets/search_list';
import { withOpacity } from '../widgets/text_helpers';
import {
  _allItemIds,
  _allTypes,
  _invitationRequests,
  _itemsOf,
  _linksOf,
  _loadFailureText,
  _selectionProblem,
  _sendFailureText,
  _sendLabel,
  _summaryText,
  _toggleItem,
  _toggleVendor,
  _visibleVendors,
  _vendorSubtitle,
  type _InviteItem,
  type _Selection,
} from './invite_selection';
import { ActionBar } from '../widgets/action_bar';

/**
 * Picks the vendors asked to quote on a requisition and, per vendor, the
 * items; closes with true once the invitations went out.
 */
export function InviteVendorsScreen({ route, navigation }: ScreenProps<'InviteVendors'>) {
  // The requisition is fixed when the screen opens.
  const [requisitionId] = useState(route.params.requisitionId);
  const { api, platform } = useServices();
  const messenger = useMessenger();
  const insets = useSafeAreaInsets();
  const close = useScreenResult<boolean>(route.params, navigation);

  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [vendors, setVendors] = useState<JsonObject[]>([]);
  const [items, setItems] = useState<_InviteItem[]>([]);
  const [typeFilter, setTypeFilter] = useState('');
  const [selection, setSelection] = useState<_Selection>(new Map());

  const shown = useRef(true);
  useShownFlag(shown);
  // A second tap must see a running send at once, before the state catches up.
  const sendingNow = useRef(false);

  const _fetch = useCallback(async () => {
    try {
      // The chips need the requisition's items, which only its detail carries.
      const [candidates, detail] = await Promise.all([
        api.listVendorsForInvite(requisitionId),
        api.getRequisition(requisitionId),
      ]);
      if (!shown.current) return;
      setVendors(candidates);
      setItems(_itemsOf(detail));
      setLoading(false);
    } catch (error) {
      if (!shown.current) return;
      setLoading(false);
      setErrorText(_loadFailureText(error));
    }
  }, [api, requisitionId]);

  const _load = () => {
    setLoading(true);
    setErrorText(null);
    return _fetch();
  };

  useFirstLoad(_fetch);

  const allItemIds = _allItemIds(items);

  const _toggleVendorOf = (vendorId: string) => {
    if (sendingNow.current) return;
    setSelection((current) => _toggleVendor(current, vendorId, allItemIds));
  };

  const _toggleItemOf = (vendorId: string, itemId: string) => {
    if (sendingNow.current) return;
    setSelection((current) => _toggleItem(current, vendorId, itemId));
  };

  const _submit = async () => {
    if (selection.size === 0 || sendingNow.current) return;
    const problem = _selectionProblem(selection, items.length);
    if (problem !== null) {
      setErrorText(problem);
      return;
    }
    sendingNow.current = true;
    setSending(true);
    setErrorText(null);
    const invitations = _invitationRequests(selection);
    try {
      const answer = await api.sendInvites(requisitionId, invitations);
      if (!shown.current) return;
      messenger.showSnackBar({ text: _summaryText(answer, invitations.length) });
      const links = _linksOf(answer);
      if (links.length > 0) await openWaLinks(links, platform.urlLauncher);
      if (!shown.current) return;
      close(true);
    } catch (error) {
      if (!shown.current) return;
      sendingNow.current = false;
      setSending(false);
      setErrorText(_sendFailureText(error));
    }
  };

  const allTypes = _allTypes(vendors);
  const visible = _visibleVendors(vendors, typeFilter);

  const _body = () => {
    if (loading) return <CentredSpinner label="Loading vendors" testID="invite.loading" />;
    if (errorText !== null && vendors.length === 0) {
      return (
        <View style={styles.grow}>
          {/* "invite.load" makes its button "invite.load.retry". */}
          <ErrorRetryList message={errorText} onRetry={() => void _load()} testID="invite.load" />
        </View>
      );
    }
    return (
      <View style={styles.grow}>
        {errorText !== null ? (
          <View style={styles.errorBox} testID="invite.error">
            <Text style={styles.errorText}>{errorText}</Text>
          </View>
        ) : null}
        {allTypes.length > 0 ? (
          <View>
            <View style={styles.typeRow} testID="invite.types">
              <FilterChips
                choices={[
                  { label: 'All types', value: null, testID: 'invite.type.all' },
                  ...allTypes.map((type) => ({ label: type, value: type, testID: `invite.type.${type}` })),
                ]}
                selected={typeFilter === '' ? null : typeFilter}
                onSelect={(value) => setTypeFilter(value ?? '')}
                scroll
                testID="invite.types.row"
              />
            </View>
          </View>
        ) : null}
        {visible.length === 0 ? (
          <View style={styles.grow}>
            <EmptyList message="No vendors available to invite." icon="inbox-outline" testID="invite.empty" />
          </View>
        ) : (
          <ScrollView style={styles.grow} testID="invite.list">
            {visible.map((vendor, index) => {
              const vendorId = readText(vendor, 'id');
              return (
                <_VendorEntry
                  key={vendorId}
                  vendor={vendor}
                  items={items}
                  chosen={selection.get(vendorId)}
                  disabled={sending}
                  divided={index > 0}
                  onToggle={() => _toggleVendorOf(vendorId)}
                  onToggleItem={(itemId) => _toggleItemOf(vendorId, itemId)}
                  testID={`invite.vendor.${index}`}
                />
              );
            })}
          </ScrollView>
        )}
      </View>
    );
  };

  return (
    <View style={styles.root} testID="invite.screen">
      <ScreenBar title="Invite Vendors" onBack={() => navigation.goBack()} testID="invite" />
      {_body()}
      <ActionBar style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]} testID="invite.actions">
        <Button
          mode="contained"
          icon={
            sending
              ? () => <ActivityIndicator accessibilityLabel="Loading" size={16} color={palette.background} />
              : 'send'
          }
          disabled={selection.size === 0 || sending}
          onPress={() => void _submit()}
          style={styles.sendButton}
          contentStyle={styles.sendContent}
          testID="invite.send"
        >
          {_sendLabel(selection.size)}
        </Button>
      </ActionBar>
    </View>
  );
}

function _VendorEntry({
  vendor,
  items,
  chosen,
  disabled,
  divided,
  onToggle,
  onToggleItem,
  testID,
}: {
  vendor: JsonObject;
  items: readonly _InviteItem[];
  /** The vendor's chosen items; undefined while the vendor is not selected. */
  chosen: readonly string[] | undefined;
  disabled: boolean;
  divided: boolean;
  onToggle: () => void;
  onToggleItem: (itemId: string) => void;
  testID: string;
}) {
  const selected = chosen !== undefined;
  return (
    <View style={divided ? styles.divider : null}>
      <CheckRow
        checked={selected}
        onToggle={onToggle}
        disabled={disabled}
        style={styles.entry}
        testID={testID}
      >
        <View style={styles.grow}>
          <Text style={styles.name}>{readText(vendor, 'name')}</Text>
          <Text style={styles.muted}>{_vendorSubtitle(vendor)}</Text>
        </View>
      </CheckRow>
      {selected && items.length > 0 ? (
        <View style={styles.itemChips} testID={`${testID}.items`}>
          {items.map((item, itemIndex) => {
            const on = chosen.includes(item.id);
            return (
              <ChoiceChip
                key={itemIndex}
                kind="checkbox"
                compact
                label={item.description}
                selected={on}
                disabled={disabled}
                onPress={() => onToggleItem(item.id)}
                testID={`${testID}.item.${itemIndex}`}
              />
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  grow: { flex: 1 },
  errorBox: {
    margin: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: withOpacity(palette.error, 0.16),
    borderColor: withOpacity(palette.error, 0.5),
    borderWidth: 1,
  },
  errorText: { color: palette.errorText },
  typeRow: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 8 },
  name: { fontSize: 16 },
  muted: { color: palette.muted, fontSize: 13 },
  itemChips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    paddingLeft: 56,
    paddingRight: 12,
    paddingBottom: 10,
  },
  bottomBar: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.divider,
  },
  sendButton: { borderRadius: 8 },
  sendContent: { height: 50 },
});
