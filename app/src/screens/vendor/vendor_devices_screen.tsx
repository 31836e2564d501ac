import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { useServices } from '../../main/services';
import { readFlag, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { monospace } from '../../widgets/common';
import { showChoiceDialog } from '../../widgets/dialogs';
import { ListBody, listTabStyles, useListLoad } from '../../widgets/search_list';
import { useFinePointer } from '../../widgets/pointer';
import { ScreenBar } from '../../widgets/screen_frame';
import { Icon } from '../../widgets/icon';
import { dateText } from '../../widgets/text_helpers';

/** The list's text for a failed load; null for a 401, which ends the session instead. */
function _loadErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load devices. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load devices (${error.statusCode}).`;
}

/** What the server accepts for a listed token: a shortened one is revoked by its tail. */
function _revokeKey(device: JsonObject): string {
  const token = readText(device, 'token');
  const cut = token.lastIndexOf('...');
  return cut < 0 ? token : token.slice(cut + 3);
}

interface DeviceRowProps {
  device: JsonObject;
  index: number;
  onRevoke: (device: JsonObject) => void;
}

const _DeviceRow = memo(function _DeviceRow({ device, index, onRevoke }: DeviceRowProps) {
  const label = readText(device, 'device_label');
  const lastUsed = readText(device, 'last_used_at');
  const current = readFlag(device, 'current');
  return (
    <View style={styles.row} testID={`devices.row.${index}`}>
      <View style={styles.rowBadge}>
        <Icon name="cellphone" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <View style={styles.titleLine}>
          <Text style={[styles.rowTitle, styles.shrink]} numberOfLines={1}>
            {label === '' ? 'Unknown device' : label}
          </Text>
          {current ? (
            <Text style={styles.thisDevice} testID={`devices.row.${index}.current`}>
              This device
            </Text>
          ) : null}
        </View>
        <Text style={styles.rowSubtitle} numberOfLines={2} ellipsizeMode="tail">
          <Text style={styles.token}>{readText(device, 'token')}</Text>
          {lastUsed !== '' ? `\nLast used: ${dateText(lastUsed)}` : null}
        </Text>
      </View>
      <Tooltip title="Revoke device">
        <IconButton
          icon="delete-outline"
          iconColor={palette.error}
          accessibilityLabel={current ? 'Revoke this device' : 'Revoke device'}
          onPress={() => onRevoke(device)}
          testID={`devices.revoke.${index}`}
        />
      </Tooltip>
    </View>
  );
});

const _deviceKey = (device: JsonObject, index: number) => `${readText(device, 'token')}#${index}`;

/**
 * The account's signed-in devices; a tap on a row's delete button revokes that sign-in at
 * once. The row of this device asks first, and revoking it signs this device out.
 */
function DevicesScreen({ navigation }: ScreenProps<'VendorDevices'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const list = useListLoad<JsonObject>(
    () => api.listDevices(),
    _loadErrorText,
    () => auth.logout(),
  );
  const { load, shown } = list;

  useEffect(() => {
    void load();
  }, [load]);

  const _reload = useCallback(() => void load(), [load]);
  const finePointer = useFinePointer();

  const _revoke = useCallback(
    async (device: JsonObject) => {
      const key = _revokeKey(device);
      if (key === '') return;
      const current = readFlag(device, 'current');
      if (current) {
        const answer = await showChoiceDialog(messenger, {
          title: 'Revoke this device?',
          text: 'This is the device you are using. Revoking it signs you out here.',
          buttons: [
            { label: 'Cancel', value: 'cancel' },
            { label: 'Revoke and sign out', value: 'revoke', color: palette.errorText },
          ],
          testID: 'dialog.revokeSelf',
        });
        if (answer !== 'revoke' || !shown.current) return;
      }
      try {
        await api.revokeDevice(key);
      } catch (error) {
        if (!shown.current) return;
        if (error instanceof ApiException && error.statusCode === 401) {
          await auth.logout();
        } else if (error instanceof ApiException) {
          messenger.showSnackBar({ text: `Could not revoke device (${error.statusCode}).` });
        } else {
          messenger.showSnackBar({ text: 'Could not reach the server. Please retry.' });
        }
        return;
      }
      if (!shown.current) return;
      messenger.showSnackBar({ text: 'Device revoked' });
      if (current) {
        // This session is over at the server: leave for the sign-in screen rather than
        // reload a list that can only answer 401 now.
        navigation.goBack();
        await auth.logout();
        return;
      }
      void load();
    },
    [api, auth, messenger, load, shown, navigation],
  );

  const _onRevoke = useCallback((device: JsonObject) => void _revoke(device), [_revoke]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_DeviceRow device={item} index={index} onRevoke={_onRevoke} />,
    [_onRevoke],
  );

  return (
    <View style={styles.tab} testID="devices.screen">
      <ScreenBar
        title="Devices"
        onBack={() => navigation.goBack()}
        // Nothing can be pulled with a mouse.
        onRefresh={finePointer ? _reload : undefined}
        testID="devices"
      />
      <View style={styles.content}>
        <ListBody
          loadingLabel="Loading devices"
          list={list}
          reload={_reload}
          emptyMessage="No active devices."
          emptyIcon="devices"
          keyExtractor={_deviceKey}
          renderItem={_renderRow}
          testID="devices"
        />
      </View>
    </View>
  );
}

// The stack registers the screen under this name.
export { DevicesScreen as _DevicesScreen };

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '600' },
  rowSubtitle: { color: palette.muted, fontSize: 12 },
  token: { fontFamily: monospace },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  thisDevice: { color: palette.accent, fontSize: 12, fontWeight: '600' },
});
