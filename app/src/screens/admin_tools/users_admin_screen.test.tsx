import { openAdminTool, sent, settle, signedOut } from '../../test/admin_tools_fixture';
import { reply } from '../../test/fake_fetch';
import { fireEvent, screen, within } from '../../test/test_utils';

jest.useFakeTimers();

const ROLES = ['admin', 'procurement', 'approver', 'fuel_approver'];
const rehema = {
  id: 7,
  username: 'rehema',
  display_name: 'Rehema Juma',
  email: 'r@x.tz',
  role: 'procurement, fuel_approver',
  is_active: 1,
};
const idle = { id: 8, username: 'idle', display_name: '', email: '', role: 'approver', is_active: 0 };
const me = { id: 1, username: 'ann', display_name: 'Ann', email: '', role: 'admin', is_active: 1 };
const listed = (...users: object[]) => reply.json(200, { roles: ROLES, users });

describe('users list', () => {
  it('shows names, @user names, one badge per role and "Inactive"', async () => {
    await openAdminTool('UsersAdmin', [listed(rehema, idle)]);
    const first = within(screen.getByTestId('users.row.0'));
    expect(first.getByText('Rehema Juma')).toBeTruthy();
    expect(first.getByText('@rehema')).toBeTruthy();
    expect(first.getByText('Procurement')).toBeTruthy();
    expect(first.getByText('Fuel Approver')).toBeTruthy();
    expect(screen.queryByTestId('users.row.0.inactive')).toBeNull();
    // No display name: the user name is the title.
    expect(within(screen.getByTestId('users.row.1')).getByText('idle')).toBeTruthy();
    expect(screen.getByTestId('users.row.1.inactive')).toHaveTextContent('Inactive');
  });

  it.each([
    [reply.json(403, { error: 'forbidden' }), 'Your role cannot manage users.'],
    [reply.json(500, { error: 'server_error' }), 'Could not load users (500).'],
    [reply.offline(), 'Could not load users. Pull down to retry.'],
  ])('a failed load shows its text', async (answer, text) => {
    await openAdminTool('UsersAdmin', [answer]);
    expect(within(screen.getByTestId('users.error')).getByText(text)).toBeTruthy();
  });

  it('a 401 ends the session', async () => {
    const harness = await openAdminTool('UsersAdmin', [reply.json(401, { error: 'invalid_token' })]);
    expect(signedOut(harness)).toBe(true);
  });

  it('an empty company shows "No staff users yet."', async () => {
    await openAdminTool('UsersAdmin', [listed()]);
    expect(screen.getByTestId('users.empty')).toHaveTextContent('No staff users yet.');
  });
});

describe('user form', () => {
  it('adds a user with the chips in the order tapped, then reloads the list', async () => {
    const { server } = await openAdminTool('UsersAdmin', [
      listed(),
      reply.json(201, { user: {} }),
      listed(rehema),
    ]);
    fireEvent.press(screen.getByTestId('users.add'));
    await settle();
    expect(screen.getByText('Add user')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('userform.username'), ' rehema ');
    fireEvent.changeText(screen.getByTestId('userform.displayName'), 'Rehema Juma');
    fireEvent.changeText(screen.getByTestId('userform.password'), ' lorry-depot-42');
    fireEvent.press(screen.getByTestId('userform.role.fuel_approver'));
    fireEvent.press(screen.getByTestId('userform.role.procurement'));
    fireEvent.press(screen.getByTestId('userform.save'));
    await settle();
    expect(sent(server)).toEqual([
      'GET /users',
      'POST /users {"username":"rehema","password":" lorry-depot-42","display_name":"Rehema Juma","email":"","roles":["fuel_approver","procurement"]}',
      'GET /users',
    ]);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('User created');
    expect(screen.getByTestId('users.row.0')).toBeTruthy();
  });

  it('checks roles first, then the user name and password, before sending', async () => {
    const { server } = await openAdminTool('UsersAdmin', [listed()]);
    fireEvent.press(screen.getByTestId('users.add'));
    await settle();
    fireEvent.press(screen.getByTestId('userform.save'));
    expect(screen.getByTestId('userform.error')).toHaveTextContent('Select at least one role.');
    fireEvent.press(screen.getByTestId('userform.role.admin'));
    fireEvent.changeText(screen.getByTestId('userform.username'), '   ');
    fireEvent.press(screen.getByTestId('userform.save'));
    expect(screen.getByTestId('userform.error')).toHaveTextContent('Username and password are required.');
    expect(server.requests).toHaveLength(1);
  });

  it('edits with both roles selected, sends no password when none was typed, keeps entries on a refusal', async () => {
    const { server } = await openAdminTool('UsersAdmin', [
      listed(rehema),
      reply.json(409, { error: 'user_shared' }),
    ]);
    fireEvent.press(screen.getByTestId('users.row.0'));
    await settle();
    expect(screen.getByText('Edit user')).toBeTruthy();
    expect(screen.getByTestId('userform.role.procurement').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('userform.role.fuel_approver').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Inactive users cannot log in.')).toBeTruthy();
    fireEvent(screen.getByTestId('userform.active'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('userform.save'));
    await settle();
    expect(sent(server)[1]).toBe(
      'POST /users/7 {"display_name":"Rehema Juma","email":"r@x.tz","roles":["procurement","fuel_approver"],"is_active":0}',
    );
    expect(screen.getByTestId('userform.error')).toHaveTextContent('Could not save user (409).');
    expect(screen.getByTestId('userform.displayName').props.value).toBe('Rehema Juma');
  });

  it('editing oneself: the switch is off limits and the save still sends is_active 1', async () => {
    const { server } = await openAdminTool('UsersAdmin', [
      listed(me),
      reply.json(200, { user: {} }),
      listed(me),
    ]);
    fireEvent.press(screen.getByTestId('users.row.0'));
    await settle();
    expect(screen.getByText('You cannot deactivate your own account.')).toBeTruthy();
    expect(screen.getByTestId('userform.active').props.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('userform.save'));
    await settle();
    expect(sent(server)[1]).toContain('"is_active":1');
  });

  it.each([
    ['username_taken', 'That username is already taken.'],
    ['weak_password', 'Password too weak — use at least 10 characters and avoid common passwords.'],
  ])('a refusal %s reads %p', async (code, text) => {
    await openAdminTool('UsersAdmin', [listed(), reply.json(400, { error: code })]);
    fireEvent.press(screen.getByTestId('users.add'));
    await settle();
    // The field states the server's policy, as the refusal does.
    expect(screen.getByLabelText('Password (min 10 characters)')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('userform.username'), 'x');
    fireEvent.changeText(screen.getByTestId('userform.password'), 'short');
    fireEvent.press(screen.getByTestId('userform.role.admin'));
    fireEvent.press(screen.getByTestId('userform.save'));
    await settle();
    expect(screen.getByTestId('userform.error')).toHaveTextContent(text);
  });
});
