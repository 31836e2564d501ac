import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { StatusBadge } from '../../widgets/common';
import { ListBody, listTabStyles, useListLoad } from '../../widgets/search_list';
import { withOpacity } from '../../widgets/text_helpers';
import { _inviteSubtitle, _isNewInvite, _messageFor } from './quote_form';
import { Icon } from '../../widgets/icon';
import { INVITES } from '../../push/live_events';
import { useLiveReload } from '../../widgets/screen_hooks';

interface InviteRowProps {
  invite: JsonObject;
  index: number;
  onOpen: (invite: JsonObject) => void;
}

/** One invitation; memoised, so rows only render again when their own record changes. */
const _InviteRow = memo(function _InviteRow({ invite, index, onOpen }: InviteRowProps) {
  const testID = `invites.row.${index}`;
  const title = readText(invite, 'title');
  return (
    <Pressable
      onPress={() => onOpen(invite)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.rowBadge}>
        <Icon name="email-outline" size={20} color={palette.accent} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.title`}>
          {title === '' ? '—' : title}
        </Text>
        <Text style={styles.rowSubtitle} numberOfLines={2} testID={`${testID}.subtitle`}>
          {_inviteSubtitle(invite)}
        </Text>
      </View>
      <View style={styles.trailing}>
        <StatusBadge status={readText(invite, 'status')} testID={`${testID}.status`} />
        {_isNewInvite(invite) ? (
          <View style={styles.newTag} testID={`${testID}.new`}>
            <Text style={styles.newText}>NEW</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

const _inviteKey = (invite: JsonObject, index: number) => {
  const id = readText(invite, 'id');
  return id === '' ? `#${index}` : id;
};

/** The vendor's invitations to quote; one opens in the quote form. */
export function InvitesTab() {
  const { api, auth } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const list = useListLoad<JsonObject>(
    () => api.vendorInvites(),
    _messageFor,
    () => auth.logout(),
  );
  const { load, shown } = list;

  // Every load shows the full spinner, a pull included.
  const _load = useCallback(() => void load(false), [load]);

  useEffect(() => {
    _load();
  }, [_load]);
  useLiveReload([INVITES], () => load(true));

  const _open = useCallback(
    async (invite: JsonObject) => {
      const id = readText(invite, 'id');
      if (id === '') return;
      const submitted = await openForResult<boolean>((params) =>
        navigation.navigate('VendorQuoteForm', { requisitionId: id, ...params }),
      );
      if (submitted === true && shown.current) _load();
    },
    [navigation, shown, _load],
  );

  const _onRowOpen = useCallback((invite: JsonObject) => void _open(invite), [_open]);

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_InviteRow invite={item} index={index} onOpen={_onRowOpen} />,
    [_onRowOpen],
  );

  return (
    <View style={styles.tab} testID="invites.screen">
      <ListBody
        loadingLabel="Loading invitations"
        list={list}
        reload={_load}
        emptyMessage="No invites yet."
        emptyIcon="email-outline"
        keyExtractor={_inviteKey}
        renderItem={_renderRow}
        testID="invites"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  rowTitle: { color: palette.text, fontWeight: '600' },
  rowSubtitle: { color: palette.muted },
  trailing: { alignItems: 'flex-end', gap: 6 },
  newTag: {
    borderRadius: 6,
    borderWidth: 1,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: withOpacity(palette.accent, 0.16),
    borderColor: withOpacity(palette.accent, 0.5),
  },
  newText: { color: palette.accent, fontSize: 10, fontWeight: '700' },
});
