import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Switch, Text, TextInput } from 'react-native-paper';

import type { CompanyUsersAnswer } from '../../api/company_admin_api';
import { useMessenger } from '../../main/messenger_host';
import type { ScreenProps } from '../../main/routes';
import { openForResult, useScreenResult } from '../../main/screen_results';
import { useServices } from '../../main/services';
import { readText, type JsonObject } from '../../models/json';
import { palette } from '../../palette';
import { StatusBadge, titleCase } from '../../widgets/common';
import { SaveButton } from '../../widgets/form_parts';
import { ScreenBar } from '../../widgets/screen_frame';
import {
  AdminFab,
  AdminList,
  AdminRow,
  adminStyles,
  ErrorLine,
  useAdminLoad,
  useFormSave,
} from './admin_parts';
import {
  isActive,
  isSignedInUser,
  staffRoles,
  staffTitle,
  toggleRole,
  userFormBody,
  USERS_LOAD_TEXTS,
  userSaveFailure,
} from './admin_rules';
import { TextField } from '../../widgets/text_field';
import { newPasswordLabel } from '../../models/password_policy';

// The last list shown: the form edits one of its users with its role names. A form opened
// without it (a reloaded web page) has nothing to edit and goes back.
let shownStaff: CompanyUsersAnswer = { roles: [], users: [] };

function _UserRow({ user, index, onPress }: { user: JsonObject; index: number; onPress: () => void }) {
  const active = isActive(user);
  return (
    <AdminRow
      icon={active ? 'account' : 'account-off'}
      active={active}
      title={staffTitle(user)}
      subtitle={
        <View style={adminStyles.wrapLine}>
          <Text style={adminStyles.subtitle}>@{readText(user, 'username')}</Text>
          {staffRoles(user).map((role) => (
            <StatusBadge key={role} status={titleCase(role)} />
          ))}
        </View>
      }
      trailing={active ? null : <StatusBadge status="Inactive" testID={`users.row.${index}.inactive`} />}
      onOpen={onPress}
      testID={`users.row.${index}`}
    />
  );
}

/** The company's staff accounts; a tap edits one, the floating button adds one. */
export function UsersAdminScreen({ navigation }: ScreenProps<'UsersAdmin'>) {
  const { api } = useServices();
  const list = useAdminLoad(async () => {
    const answer = await api.companyAdminUsers();
    shownStaff = answer;
    return answer;
  }, USERS_LOAD_TEXTS);
  const { load, shown } = list;

  const _openForm = useCallback(
    async (userId?: string) => {
      const saved = await openForResult<boolean>((params) =>
        navigation.navigate('UserForm', userId === undefined ? params : { ...params, userId }),
      );
      if (saved === true && shown.current) void load();
    },
    [navigation, load, shown],
  );

  const users = list.data?.users ?? [];
  return (
    <View style={adminStyles.screen} testID="users.screen">
      <ScreenBar
        title="Users"
        onBack={() => navigation.goBack()}
        onRefresh={() => void load()}
        refreshDisabled={list.loading}
        testID="users"
      />
      <View style={adminStyles.content}>
        <AdminList
          loadingLabel="Loading users"
          loading={list.loading}
          errorText={list.errorText}
          rows={users}
          reload={() => void load()}
          emptyMessage="No staff users yet."
          emptyIcon="account-group"
          renderItem={({ item, index }) => (
            <_UserRow user={item} index={index} onPress={() => void _openForm(readText(item, 'id'))} />
          )}
          testID="users"
        />
      </View>
      <AdminFab
        icon="account-plus"
        label="Add user"
        disabled={list.loading}
        onPress={() => void _openForm()}
        testID="users.add"
      />
    </View>
  );
}

/** Adds a staff user, or edits one: roles, active flag and, when typed, a new password. */
function UserFormScreen({ navigation, route }: ScreenProps<'UserForm'>) {
  const { api, auth } = useServices();
  const messenger = useMessenger();
  const userId = route.params?.userId;
  const [staff] = useState(shownStaff);
  const user = userId === undefined ? null : (staff.users.find((u) => readText(u, 'id') === userId) ?? null);
  const editing = userId !== undefined;
  const [username, setUsername] = useState(readText(user, 'username'));
  const [displayName, setDisplayName] = useState(readText(user, 'display_name'));
  const [email, setEmail] = useState(readText(user, 'email'));
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [roles, setRoles] = useState<string[]>(() => (user ? staffRoles(user) : []));
  const [active, setActive] = useState(user ? isActive(user) : true);
  const { saving, errorText, save } = useFormSave(auth, userSaveFailure);
  const close = useScreenResult<boolean>(route.params, navigation);
  const self = isSignedInUser(auth.user, user);

  const missing = editing && user === null;
  useEffect(() => {
    // Nothing to edit here (a reloaded page): back to the list.
    if (missing && navigation.canGoBack()) navigation.goBack();
  }, [missing, navigation]);

  const _save = async () => {
    const check = userFormBody({ username, displayName, email, password, roles, active }, editing);
    const saved = await save(check, (body) =>
      userId !== undefined ? api.companyAdminUpdateUser(userId, body) : api.companyAdminCreateUser(body),
    );
    if (!saved) return;
    messenger.showSnackBar({ text: editing ? 'User updated' : 'User created' });
    close(true);
  };

  return (
    <View style={adminStyles.screen} testID="userform.screen">
      <ScreenBar
        title={editing ? 'Edit user' : 'Add user'}
        onBack={() => navigation.goBack()}
        testID="userform"
      />
      <ScrollView contentContainerStyle={adminStyles.form} keyboardShouldPersistTaps="handled">
        <TextField
          label="Username"
          value={username}
          onChangeText={setUsername}
          editable={!editing}
          disabled={saving || editing}
          autoCapitalize="none"
          autoCorrect={false}
          mode="outlined"
          testID="userform.username"
        />
        <TextField
          label="Display name"
          value={displayName}
          onChangeText={setDisplayName}
          disabled={saving}
          mode="outlined"
          testID="userform.displayName"
        />
        <TextField
          label="Email (optional)"
          value={email}
          onChangeText={setEmail}
          disabled={saving}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          mode="outlined"
          testID="userform.email"
        />
        <TextField
          label={editing ? 'New password (leave blank to keep)' : newPasswordLabel()}
          value={password}
          onChangeText={setPassword}
          disabled={saving}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          mode="outlined"
          right={
            <TextInput.Icon
              icon={passwordShown ? 'eye-off' : 'eye'}
              accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
              onPress={() => setPasswordShown((v) => !v)}
              testID="userform.password.toggle"
            />
          }
          testID="userform.password"
        />
        <Text style={adminStyles.heading}>Roles</Text>
        <View style={adminStyles.wrapLine}>
          {staff.roles.map((role) => (
            <Chip
              key={role}
              selected={roles.includes(role)}
              showSelectedCheck
              disabled={saving}
              onPress={() => setRoles((current) => toggleRole(current, role))}
              accessibilityState={{ selected: roles.includes(role) }}
              testID={`userform.role.${role}`}
            >
              {titleCase(role)}
            </Chip>
          ))}
        </View>
        {editing ? (
          <View style={styles.switchRow}>
            <View style={styles.grow}>
              <Text style={styles.switchTitle}>Active</Text>
              <Text style={adminStyles.subtitle}>
                {self ? 'You cannot deactivate your own account.' : 'Inactive users cannot log in.'}
              </Text>
            </View>
            <Switch
              value={active}
              onValueChange={setActive}
              disabled={self || saving}
              color={palette.accent}
              accessibilityLabel="Active"
              testID="userform.active"
            />
          </View>
        ) : null}
        <ErrorLine text={errorText} testID="userform.error" />
        <SaveButton
          label={editing ? 'Save changes' : 'Create user'}
          saving={saving}
          onPress={() => void _save()}
          testID="userform.save"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  switchTitle: { color: palette.text, fontWeight: '600' },
});

// The stack registers the form under this name.
export { UserFormScreen as _UserFormScreen };
