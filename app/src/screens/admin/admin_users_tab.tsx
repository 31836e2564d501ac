import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB, Switch, Text, TextInput } from 'react-native-paper';

import { ApiException } from '../../api/api_exception';
import { useMessenger } from '../../main/messenger_host';
import type { RootStackParamList } from '../../main/routes';
import { openForResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readIsActive, readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { chipWordColor, withOpacity } from '../../widgets/text_helpers';
import { ListBody, listTabStyles, useListLoad } from '../../widgets/search_list';
import { biometricOn, loadErrorText, roleColor, rolesOf, userTitle } from './admin_accounts';
import { ControlRow } from '../../widgets/control_row';
import { Icon } from '../../widgets/icon';
import { decorativeInputIcon, TextField } from '../../widgets/text_field';

const _loadError = loadErrorText('users');

/** A role as the server wrote it, in its colour. */
export function _RoleBadge({ role }: { role: string }) {
  const colour = roleColor(role);
  return (
    <View
      style={[
        styles.badge,
        { backgroundColor: withOpacity(colour, 0.16), borderColor: withOpacity(colour, 0.5) },
      ]}
    >
      <Text style={[styles.badgeText, { color: chipWordColor(colour, 0.16) }]}>{role}</Text>
    </View>
  );
}

interface UserRowProps {
  user: JsonObject;
  index: number;
  onOpen: (user: JsonObject) => void;
  onBiometric: (user: JsonObject, enabled: boolean) => void;
}

const _UserRow = memo(function _UserRow({ user, index, onOpen, onBiometric }: UserRowProps) {
  const fingerprint = biometricOn(user);
  const companies = readText(user, 'company_names');
  const title = userTitle(user);
  return (
    <ControlRow
      onOpen={() => onOpen(user)}
      style={!readIsActive(user) && styles.inactive}
      control={
        <Switch
          value={fingerprint}
          onValueChange={(value) => onBiometric(user, value)}
          color={palette.accent}
          accessibilityLabel={`Fingerprint sign-in for ${title}`}
          testID={`users.row.${index}.biometric`}
        />
      }
      testID={`users.row.${index}`}
    >
      {/* The glyph is hidden from screen readers; what it means is said here. */}
      <View
        accessible
        role="img"
        accessibilityLabel={fingerprint ? 'Fingerprint sign-in on' : 'Fingerprint sign-in off'}
        testID={`users.row.${index}.fingerprint.${fingerprint ? 'on' : 'off'}`}
      >
        <Icon name="fingerprint" size={24} color={fingerprint ? palette.accent : palette.muted} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={1} testID={`users.row.${index}.title`}>
          {title}
        </Text>
        <View style={styles.badges}>
          {rolesOf(user).map((role) => (
            <_RoleBadge key={role} role={role} />
          ))}
        </View>
        {companies !== '' ? (
          <Text style={styles.rowSubtitle} numberOfLines={1} ellipsizeMode="tail">
            {companies}
          </Text>
        ) : null}
      </View>
    </ControlRow>
  );
});

const _userKey = (user: JsonObject, index: number) => `${readText(user, 'id')}#${index}`;

/** The platform's user accounts: search, fingerprint access per user, and the add and edit form. */
export function AdminUsersTab() {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // The search as the next load sends it: as typed for a pull, trimmed once submitted.
  const [fieldText, setFieldText] = useState('');
  const searchText = useRef('');
  const list = useListLoad<JsonObject>(
    () => api.adminUsers(searchText.current),
    _loadError,
    () => auth.logout(),
  );
  const { load, shown } = list;
  // Fingerprint changes show at once, before the server answers; the list keeps its rows.
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});

  const _reload = useCallback(() => {
    setOverrides({});
    void load();
  }, [load]);

  useEffect(() => {
    void load();
  }, [load]);

  const _changeText = (text: string) => {
    setFieldText(text);
    searchText.current = text;
  };

  const _submit = () => {
    const trimmed = fieldText.trim();
    setFieldText(trimmed);
    searchText.current = trimmed;
    _reload();
  };

  const _clear = () => {
    _changeText('');
    _reload();
  };

  const _open = useCallback(
    async (user: JsonObject | null) => {
      const changed = await openForResult<boolean>(({ resultKey }) =>
        navigation.navigate(
          'AdminUserForm',
          user ? { id: readText(user, 'id'), user, resultKey } : { resultKey },
        ),
      );
      if (changed === true && shown.current) _reload();
    },
    [navigation, shown, _reload],
  );

  const _onOpen = useCallback((user: JsonObject) => void _open(user), [_open]);

  const _biometric = useCallback(
    async (user: JsonObject, enabled: boolean) => {
      const id = readText(user, 'id');
      if (id === '') return;
      const before = biometricOn(user);
      setOverrides((all) => ({ ...all, [id]: enabled }));
      const restore = () => setOverrides((all) => ({ ...all, [id]: before }));
      try {
        await api.adminSetBiometric(id, enabled);
      } catch (error) {
        if (!shown.current) return;
        if (error instanceof ApiException && error.statusCode === 401) {
          await auth.logout();
          return;
        }
        restore();
        messenger.showSnackBar({
          text:
            error instanceof ApiException
              ? `Could not update fingerprint access (${error.statusCode}).`
              : 'Could not update fingerprint access. Retry.',
        });
      }
    },
    [api, auth, messenger, shown],
  );

  const _onBiometric = useCallback(
    (user: JsonObject, enabled: boolean) => void _biometric(user, enabled),
    [_biometric],
  );

  const rows = list.rows.map((user) => {
    const id = readText(user, 'id');
    return id in overrides ? { ...user, biometric_enabled: overrides[id] ?? false } : user;
  });

  const _renderRow = useCallback<ListRenderItem<JsonObject>>(
    ({ item, index }) => <_UserRow user={item} index={index} onOpen={_onOpen} onBiometric={_onBiometric} />,
    [_onOpen, _onBiometric],
  );

  return (
    <View style={styles.tab} testID="users.screen">
      <View style={styles.filters}>
        <TextField
          value={fieldText}
          onChangeText={_changeText}
          onSubmitEditing={_submit}
          placeholder="Search username or name…"
          mode="outlined"
          dense
          left={<TextInput.Icon icon="magnify" {...decorativeInputIcon} />}
          right={
            fieldText !== '' ? (
              <TextInput.Icon
                icon="close"
                onPress={_clear}
                accessibilityLabel="Clear search"
                testID="users.search.clear"
              />
            ) : undefined
          }
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          testID="users.search"
        />
      </View>
      <View style={styles.content}>
        <ListBody
          loadingLabel="Loading users"
          list={{ ...list, rows }}
          reload={_reload}
          emptyMessage="No users found."
          emptyIcon="account-group-outline"
          keyExtractor={_userKey}
          renderItem={_renderRow}
          bottomSpace={88}
          testID="users"
        />
      </View>
      <FAB
        icon="account-plus"
        label="Add user"
        onPress={() => void _open(null)}
        disabled={list.loading}
        style={styles.fab}
        testID="users.add"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...listTabStyles,
  filters: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  rowMain: { flex: 1, gap: 4 },
  rowTitle: { color: palette.text, fontWeight: '700' },
  rowSubtitle: { color: palette.muted, fontSize: 12 },
  // An inactive user's row is set apart by its edge, not by dimming: dimmed words fell below 4.5:1.
  inactive: { borderLeftWidth: 3, borderLeftColor: palette.divider },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  badge: { borderRadius: 10, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '600' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
});
