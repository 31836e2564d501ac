import { Config } from '../../config';
import { ADMIN_USER, SignedInAdmin, settle } from '../../test/admin_session';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';
import { AdminUsersTab } from './admin_users_tab';

// Paper animates chips and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const BASE = Config.portalBase('admin');
const users = (...list: object[]) => reply.json(200, { users: list });
const companies = reply.json(200, {
  companies: [
    { id: 1, name: 'Kilimanjaro Haulage Ltd' },
    { id: 2, name: 'Dar Express Logistics' },
  ],
});

const amina = {
  id: 5,
  username: 'buyer',
  display_name: 'Amina Mushi',
  email: 'amina@example.com',
  role: 'approver',
  company_names: 'Dar Express Logistics, Gone Ltd',
  is_active: 1,
  biometric_enabled: 0,
};
const boss = {
  id: 9,
  username: 'chief',
  display_name: '',
  role: 'super_admin',
  is_active: 1,
  biometric_enabled: 1,
};

async function renderTab(...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(
    <SignedInAdmin>
      <AdminUsersTab />
    </SignedInAdmin>,
    { server },
  );
  await settle();
  return harness;
}

const sent = (server: FakeFetch) => server.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`);
const bodies = (server: FakeFetch) => server.requests.filter((r) => r.method === 'POST').map(jsonBody);

describe('users list', () => {
  it('shows titles, role badges, companies, fingerprint state and dims inactive users', async () => {
    await renderTab(users(amina, boss, { id: 3, is_active: '0', role: 'viewer, fuel_writer' }));
    expect(screen.getByTestId('users.row.0.title')).toHaveTextContent('Amina Mushi');
    expect(screen.getByTestId('users.row.1.title')).toHaveTextContent('chief');
    expect(screen.getByTestId('users.row.2.title')).toHaveTextContent('—');
    expect(within(screen.getByTestId('users.row.2')).getByText('fuel_writer')).toBeTruthy();
    expect(screen.getByText('Dar Express Logistics, Gone Ltd')).toBeTruthy();
    expect(screen.getByTestId('users.row.1.fingerprint.on')).toBeTruthy();
    expect(screen.getByTestId('users.row.0.fingerprint.off')).toBeTruthy();
    expect(screen.getByTestId('users.row.2')).toHaveStyle({ borderLeftWidth: 3 });
    expect(screen.getByTestId('users.row.0')).not.toHaveStyle({ borderLeftWidth: 3 });
  });

  it('a pull sends the search as typed; submitting sends it trimmed; clearing sends none', async () => {
    const { server } = await renderTab(users(), users(), users(), users());
    fireEvent.changeText(screen.getByTestId('users.search'), '  amina ');
    await act(async () => screen.getByTestId('users.empty').props.refreshControl.props.onRefresh());
    fireEvent(screen.getByTestId('users.search'), 'submitEditing');
    await settle();
    fireEvent.press(screen.getByTestId('users.search.clear'));
    await settle();
    expect(sent(server)).toEqual(['GET /users', 'GET /users?q=++amina+', 'GET /users?q=amina', 'GET /users']);
    expect(screen.getByText('No users found.')).toBeTruthy();
  });

  it.each<[string, Reply, string]>([
    ['429', reply.json(429, {}), 'Too many requests. Please wait and retry.'],
    ['503', reply.json(503, {}), 'Could not load users (503).'],
    ['no network', reply.offline(), 'Could not load users. Pull down to retry.'],
  ])('a failed load (%s) shows its text', async (_, answer, text) => {
    await renderTab(answer);
    expect(within(screen.getByTestId('users.error')).getByText(text)).toBeTruthy();
  });

  it('a fingerprint switch shows at once, and flips back with the status when refused', async () => {
    const slow = deferred<Reply>();
    const { server } = await renderTab(users(amina), () => slow.promise, reply.offline());
    fireEvent(screen.getByTestId('users.row.0.biometric'), 'valueChange', true);
    expect(screen.getByTestId('users.row.0.fingerprint.on')).toBeTruthy();
    await act(async () => slow.resolve(reply.json(403, { error: 'forbidden' })));
    expect(screen.getByTestId('users.row.0.fingerprint.off')).toBeTruthy();
    expect(screen.getByText('Could not update fingerprint access (403).')).toBeTruthy();
    fireEvent(screen.getByTestId('users.row.0.biometric'), 'valueChange', true);
    await settle();
    expect(screen.getByTestId('users.row.0.fingerprint.off')).toBeTruthy();
    expect(bodies(server)).toEqual([{ enabled: true }, { enabled: true }]);
  });

  it('a tap on the fingerprint switch changes only the switch; a tap on the row opens the form', async () => {
    const { server } = await renderTab(users(amina), reply.json(200, { ok: true }), companies);
    // In a browser a tap on the switch is a click that bubbles up its ancestors: press it as one.
    fireEvent.press(screen.getByTestId('users.row.0.biometric'));
    fireEvent(screen.getByTestId('users.row.0.biometric'), 'valueChange', true);
    await settle();
    expect(screen.queryByText('Edit user')).toBeNull();
    expect(screen.getByTestId('users.row.0.fingerprint.on')).toBeTruthy();
    expect(sent(server)).toEqual(['GET /users', 'POST /users/5/biometric']);
    fireEvent.press(screen.getByTestId('users.row.0'));
    await settle();
    expect(screen.getByText('Edit user')).toBeTruthy();
  });
});

describe('user form', () => {
  async function openForm(user: object | null, ...answers: Responder[]) {
    const harness = await renderTab(users(...(user ? [user] : [])), companies, ...answers);
    fireEvent.press(screen.getByTestId(user ? 'users.row.0' : 'users.add'));
    await settle();
    return harness;
  }

  it('creates a user with two companies in the order chosen, then the list loads again', async () => {
    const { server } = await openForm(null, reply.json(201, { ok: true }), users(amina));
    expect(screen.getByText('Add user')).toBeTruthy();
    fireEvent.press(screen.getByTestId('user_form.save'));
    expect(screen.getByText('Username and password are required.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('user_form.username'), ' zawadi ');
    fireEvent.changeText(screen.getByTestId('user_form.display_name'), ' Zawadi ');
    fireEvent.changeText(screen.getByTestId('user_form.password'), ' pass word 1 ');
    fireEvent.press(screen.getByTestId('user_form.company.1'));
    fireEvent.press(screen.getByTestId('user_form.company.0'));
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(bodies(server)).toEqual([
      {
        username: 'zawadi',
        password: ' pass word 1 ',
        display_name: 'Zawadi',
        email: '',
        role: 'admin',
        company_ids: ['2', '1'],
      },
    ]);
    expect(screen.getByTestId('users.screen')).toBeTruthy();
    expect(screen.getByText('User created')).toBeTruthy();
    expect(sent(server).at(-1)).toBe('GET /users');
  });

  it('a company is required: refused before sending when none is chosen, and shown on the field when the server refuses', async () => {
    const { server } = await openForm(
      null,
      reply.json(400, { error: 'company_required', field: 'company_ids' }),
    );
    fireEvent.changeText(screen.getByTestId('user_form.username'), 'zawadi');
    fireEvent.changeText(screen.getByTestId('user_form.password'), 'pass word 1');
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(screen.getByTestId('user_form.companies.error')).toHaveTextContent('Choose at least one company.');
    expect(screen.queryByTestId('user_form.error')).toBeNull();
    expect(bodies(server)).toEqual([]);

    fireEvent.press(screen.getByTestId('user_form.company.0'));
    expect(screen.queryByTestId('user_form.companies.error')).toBeNull();
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(bodies(server)).toHaveLength(1);
    expect(screen.getByTestId('user_form.companies.error')).toHaveTextContent('Choose at least one company.');
    expect(screen.getByTestId('user_form.password')).toHaveProp('value', 'pass word 1');
  });

  it('an edit that unchooses every company of a company account is refused before sending', async () => {
    const { server } = await openForm({ ...amina, portal: 'company' });
    fireEvent.press(screen.getByTestId('user_form.company.1'));
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(screen.getByTestId('user_form.companies.error')).toHaveTextContent('Choose at least one company.');
    expect(bodies(server)).toEqual([]);
  });

  it('editing keeps untouched companies, sends the role and no empty password', async () => {
    const { server } = await openForm(amina, reply.json(200, { ok: true }), users(amina));
    expect(screen.getByText('Edit user')).toBeTruthy();
    expect(screen.getByTestId('user_form.username')).toBeDisabled();
    expect(screen.getByTestId('user_form.company.1')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: true }),
    );
    expect(screen.getByTestId('user_form.company.0')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: false }),
    );
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(bodies(server)).toEqual([
      { display_name: 'Amina Mushi', email: 'amina@example.com', role: 'approver' },
    ]);
  });

  it('a super admin has a locked role and a disabled active switch; saving sends no role', async () => {
    const { server } = await openForm(boss, reply.json(200, { ok: true }), users(boss));
    expect(within(screen.getByTestId('user_form.role.locked')).getByText('Super Admin')).toBeTruthy();
    expect(screen.getByTestId('user_form.active.subtitle')).toHaveTextContent(
      'Super admin accounts cannot be deactivated.',
    );
    expect(screen.getByTestId('user_form.active')).toBeDisabled();
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(bodies(server)).toEqual([{ display_name: '', email: '' }]);
  });

  it('the signed-in account cannot deactivate itself', async () => {
    await openForm({ ...boss, id: ADMIN_USER.id, role: 'admin' });
    expect(screen.getByTestId('user_form.active.subtitle')).toHaveTextContent(
      'You cannot deactivate your own account.',
    );
    expect(screen.getByTestId('user_form.active')).toBeDisabled();
  });

  it.each<[string, Reply, string]>([
    ['username_taken', reply.json(409, { error: 'username_taken' }), 'That username is already taken.'],
    [
      'weak_password',
      reply.json(400, { error: 'weak_password' }),
      'Password too weak — use at least 10 characters and avoid common passwords.',
    ],
    ['another status', reply.json(500, { error: 'server_error' }), 'Could not save user (500).'],
    [
      'last_admin',
      reply.json(409, { error: 'last_admin' }),
      'A company must keep at least one active admin.',
    ],
    ['no network', reply.offline(), 'Could not reach the server. Check your connection and retry.'],
  ])('a refused save (%s) keeps the values and shows its text', async (_, answer, text) => {
    await openForm(amina, answer);
    fireEvent.changeText(screen.getByTestId('user_form.password'), 'new-password-1');
    fireEvent.press(screen.getByTestId('user_form.save'));
    await settle();
    expect(within(screen.getByTestId('user_form.error')).getByText(text)).toBeTruthy();
    expect(screen.getByTestId('user_form.password')).toHaveProp('value', 'new-password-1');
  });

  it('the active switch toggles at once and closes the form; a refusal shows as a message', async () => {
    const { server } = await openForm(
      { ...amina, is_active: 0 },
      reply.json(404, { error: 'not_found' }),
      reply.json(200, { ok: true }),
      users(amina),
    );
    expect(screen.getByTestId('user_form.active')).toHaveProp('value', false);
    fireEvent(screen.getByTestId('user_form.active'), 'valueChange', true);
    await settle();
    expect(screen.getByText('This user can no longer be managed from here.')).toBeTruthy();
    expect(screen.getByTestId('user_form.active')).toHaveProp('value', false);
    fireEvent(screen.getByTestId('user_form.active'), 'valueChange', true);
    await settle();
    expect(screen.getByTestId('users.screen')).toBeTruthy();
    expect(sent(server).filter((s) => s === 'POST /users/5/toggle')).toHaveLength(2);
  });

  it('a failed company load shows "No companies yet." without a message', async () => {
    const server = new FakeFetch().answer(users(), reply.json(500, {}));
    renderApp(
      <SignedInAdmin>
        <AdminUsersTab />
      </SignedInAdmin>,
      { server },
    );
    await settle();
    fireEvent.press(screen.getByTestId('users.add'));
    await settle();
    expect(screen.getByText('No companies yet.')).toBeTruthy();
  });
});
