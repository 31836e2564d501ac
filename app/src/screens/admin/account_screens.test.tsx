import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable } from 'react-native';

import { Config } from '../../config';
import type { RootStackParamList } from '../../main/routes';
import { SignedInAdmin, settle } from '../../test/admin_session';
import { FakeFetch, jsonBody, reply, type Reply, type Responder } from '../../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../../test/test_utils';

// Paper animates dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const BASE = Config.portalBase('admin');
const sent = (server: FakeFetch) => server.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`);
const posted = (server: FakeFetch) => server.requests.filter((r) => r.method === 'POST').map(jsonBody);

function Opener({ route }: { route: 'AdminCompanies' | 'AdminAudit' | 'AdminSettings' }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return <Pressable testID="open" onPress={() => navigation.navigate(route)} />;
}

async function open(route: 'AdminCompanies' | 'AdminAudit' | 'AdminSettings', ...answers: Responder[]) {
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(
    <SignedInAdmin>
      <Opener route={route} />
    </SignedInAdmin>,
    { server },
  );
  await settle();
  fireEvent.press(screen.getByTestId('open'));
  await settle();
  return harness;
}

describe('companies', () => {
  const listed = (...companies: object[]) => reply.json(200, { companies });
  const kilimanjaro = {
    id: 1,
    name: 'Kilimanjaro Haulage Ltd',
    address: 'Sokoine Road',
    phone: '',
    email: '',
    is_active: 1,
    user_count: 1,
    plan_name: 'Fleet',
    subscription_status: 'active',
  };

  it('lists counts, plans and the subscription or active state', async () => {
    await open(
      'AdminCompanies',
      listed(
        kilimanjaro,
        { id: 2, name: 'Dar', user_count: '12', subscription_status: '', is_active: 0 },
        { id: 3 },
      ),
    );
    expect(screen.getByTestId('companies.row.0.subtitle')).toHaveTextContent('1 user · Fleet');
    expect(screen.getByTestId('companies.row.1.subtitle')).toHaveTextContent('12 users');
    expect(within(screen.getByTestId('companies.row.1')).getByText('inactive')).toBeTruthy();
    expect(screen.getByTestId('companies.row.2.title')).toHaveTextContent('—');
    expect(screen.getByTestId('companies.row.2.subtitle')).toHaveTextContent('0 users');
  });

  it('a blank name is refused without a request; a refusal shows the server code and keeps the values', async () => {
    const { server } = await open(
      'AdminCompanies',
      listed(),
      reply.json(409, { error: 'name_taken' }),
      reply.json(401, {}),
      reply.json(200, { ok: true }),
      listed(kilimanjaro),
    );
    expect(screen.getByText('No companies yet.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('companies.add'));
    await settle();
    fireEvent.changeText(screen.getByTestId('company_form.name'), '   ');
    fireEvent.press(screen.getByTestId('company_form.save'));
    expect(screen.getByText('Company name is required.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('company_form.name'), ' Tabora Freight ');
    fireEvent.changeText(screen.getByTestId('company_form.phone'), ' +255 26 ');
    fireEvent.press(screen.getByTestId('company_form.save'));
    await settle();
    expect(screen.getByText('Could not save company (name_taken).')).toBeTruthy();
    // This form shows even a 401 as its own text and stays signed in; no code reads "request_failed".
    fireEvent.press(screen.getByTestId('company_form.save'));
    await settle();
    expect(screen.getByText('Could not save company (request_failed).')).toBeTruthy();
    expect(screen.getByTestId('company_form.name')).toHaveProp('value', ' Tabora Freight ');
    fireEvent.press(screen.getByTestId('company_form.save'));
    await settle();
    expect(posted(server).at(-1)).toEqual({
      name: 'Tabora Freight',
      address: '',
      phone: '+255 26',
      email: '',
    });
    expect(screen.getByText('Company created')).toBeTruthy();
    expect(screen.getByTestId('companies.row.0')).toBeTruthy();
  });

  it('editing sends the active flag as a boolean', async () => {
    const { server } = await open(
      'AdminCompanies',
      listed(kilimanjaro),
      reply.json(200, { ok: true }),
      listed(kilimanjaro),
    );
    fireEvent.press(screen.getByTestId('companies.row.0'));
    await settle();
    expect(screen.getByText('Edit company')).toBeTruthy();
    fireEvent(screen.getByTestId('company_form.active'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('company_form.save'));
    await settle();
    expect(sent(server)).toContain('POST /companies/1');
    expect(posted(server)).toEqual([
      { name: 'Kilimanjaro Haulage Ltd', address: 'Sokoine Road', phone: '', email: '', is_active: false },
    ]);
  });
});

describe('audit log', () => {
  const page = (entries: object[], hasMore: unknown) => reply.json(200, { entries, has_more: hasMore });
  const entries = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      action: `a${from + i}`,
      username: 'platform',
      created_at: 't',
    }));

  function scrollToEnd() {
    fireEvent.scroll(screen.getByTestId('audit.list'), {
      nativeEvent: {
        contentOffset: { y: 1800 },
        contentSize: { height: 2500 },
        layoutMeasurement: { height: 600 },
      },
    });
  }

  it('fetches page 2 near the end, retries it after a failure, and stops when there is no more', async () => {
    const { server } = await open(
      'AdminAudit',
      page(entries(0, 50), true),
      reply.offline(),
      page(entries(50, 3), false),
    );
    expect(screen.getByTestId('audit.more')).toBeTruthy();
    fireEvent.scroll(screen.getByTestId('audit.list'), {
      nativeEvent: {
        contentOffset: { y: 100 },
        contentSize: { height: 2500 },
        layoutMeasurement: { height: 600 },
      },
    });
    await settle();
    scrollToEnd();
    await settle();
    expect(screen.getByTestId('audit.more')).toBeTruthy();
    scrollToEnd();
    await settle();
    expect(screen.queryByTestId('audit.more')).toBeNull();
    expect(
      screen
        .getByTestId('audit.list')
        .props.data.map((e: { action: string }) => e.action)
        .at(-1),
    ).toBe('a52');
    scrollToEnd();
    await settle();
    expect(sent(server)).toEqual(['GET /audit?page=1', 'GET /audit?page=2', 'GET /audit?page=2']);
  });

  it('a has_more of the text "true" is no further page; rows leave out what is empty', async () => {
    await open(
      'AdminAudit',
      page(
        [
          { action: 'user_created' },
          { action: '', details: 'x', company_name: 'Dar', created_at: '2025-01-15T08:00:00Z' },
        ],
        'true',
      ),
    );
    expect(screen.queryByTestId('audit.more')).toBeNull();
    expect(screen.queryByTestId('audit.row.0.meta')).toBeNull();
    expect(screen.getByTestId('audit.row.1.action')).toHaveTextContent('—');
    expect(screen.getByTestId('audit.row.1.meta')).toHaveTextContent(/^Dar · 1[45] Jan 2025, \d\d:00$/);
  });

  it.each<[string, Reply, string]>([
    ['none yet', reply.json(200, { entries: [], has_more: false }), 'No audit entries yet.'],
    ['a 500', reply.json(500, {}), 'Could not load the audit log (500).'],
    ['no network', reply.offline(), 'Could not load the audit log. Pull down to retry.'],
  ])('%s', async (_, answer, text) => {
    await open('AdminAudit', answer);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('global settings', () => {
  const settings = (values: object) => reply.json(200, { settings: values });

  it('shows text forms; unedited or an empty new key is "Nothing to save"; edits go as typed', async () => {
    const { server } = await open(
      'AdminSettings',
      settings({ gps_timeout_seconds: 10, gps_simulate_failure: false }),
      reply.json(200, {}),
      settings({ gps_timeout_seconds: '10 ', gps_simulate_failure: 'false' }),
    );
    expect(screen.getByTestId('settings.field.gps_timeout_seconds')).toHaveProp('value', '10');
    expect(screen.getByTestId('settings.field.gps_simulate_failure')).toHaveProp('value', 'false');
    fireEvent.press(screen.getByTestId('settings.save'));
    expect(screen.getByText('Nothing to save')).toBeTruthy();

    for (const key of ['gps_timeout_seconds', 'support_phone']) {
      fireEvent.press(screen.getByTestId('settings.add'));
      await settle();
      fireEvent.changeText(screen.getByTestId('settings.add_dialog.key'), ` ${key} `);
      fireEvent.press(screen.getByTestId('settings.add_dialog.add'));
      await settle();
    }
    expect(screen.getAllByTestId(/^settings\.field\.[a-z_]+$/)).toHaveLength(3);
    await act(async () => void jest.advanceTimersByTime(5000));
    fireEvent.press(screen.getByTestId('settings.save'));
    expect(screen.getByText('Nothing to save')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('settings.field.gps_timeout_seconds'), '10 ');
    fireEvent.press(screen.getByTestId('settings.save'));
    await settle();
    expect(posted(server)).toEqual([{ gps_timeout_seconds: '10 ' }]);
    // Message bars queue: this one follows the "Nothing to save" still showing.
    await act(async () => void jest.advanceTimersByTime(4500));
    expect(screen.getByText('Settings saved')).toBeTruthy();
    expect(screen.getAllByTestId(/^settings\.field\.[a-z_]+$/)).toHaveLength(2);
    expect(screen.getByTestId('settings.save')).not.toBeDisabled();
  });

  it('a refused save shows the server code and keeps the typed value', async () => {
    await open(
      'AdminSettings',
      settings({ gps_timeout_seconds: '10' }),
      reply.json(400, { error: 'invalid_value' }),
    );
    fireEvent.changeText(screen.getByTestId('settings.field.gps_timeout_seconds'), 'abc');
    fireEvent.press(screen.getByTestId('settings.save'));
    await settle();
    expect(screen.getByText('Could not save settings (invalid_value).')).toBeTruthy();
    expect(screen.getByTestId('settings.field.gps_timeout_seconds')).toHaveProp('value', 'abc');
  });

  it('a new key saves with the other changes; a refused set names the key and keeps every value', async () => {
    const { server } = await open(
      'AdminSettings',
      settings({ gps_timeout_seconds: '10' }),
      reply.json(400, { error: 'invalid_key', key: 'Support Phone' }),
      reply.json(200, {}),
      settings({ gps_timeout_seconds: '12', support_phone: '+255 754' }),
    );
    for (const key of ['Support Phone', 'support_phone']) {
      fireEvent.press(screen.getByTestId('settings.add'));
      await settle();
      fireEvent.changeText(screen.getByTestId('settings.add_dialog.key'), key);
      fireEvent.press(screen.getByTestId('settings.add_dialog.add'));
      await settle();
    }
    fireEvent.changeText(screen.getByTestId('settings.field.gps_timeout_seconds'), '12');
    fireEvent.changeText(screen.getByTestId('settings.field.Support Phone'), 'x');
    fireEvent.changeText(screen.getByTestId('settings.field.support_phone'), '+255 754');
    fireEvent.press(screen.getByTestId('settings.save'));
    await settle();
    expect(screen.getByText('Could not save settings (invalid_key: Support Phone).')).toBeTruthy();
    expect(screen.getByTestId('settings.field.gps_timeout_seconds')).toHaveProp('value', '12');
    expect(screen.getByTestId('settings.field.support_phone')).toHaveProp('value', '+255 754');

    fireEvent.changeText(screen.getByTestId('settings.field.Support Phone'), '');
    fireEvent.press(screen.getByTestId('settings.save'));
    await settle();
    expect(posted(server)).toEqual([
      { gps_timeout_seconds: '12', 'Support Phone': 'x', support_phone: '+255 754' },
      { gps_timeout_seconds: '12', support_phone: '+255 754' },
    ]);
    expect(screen.getByTestId('settings.field.support_phone')).toHaveProp('value', '+255 754');
  });

  it('a secret shows only that it is set: an empty field is no change, typing replaces it, Clear removes it', async () => {
    const { server } = await open(
      'AdminSettings',
      reply.json(200, {
        settings: { gps_provider: 'http', gps_api_key: '' },
        secrets: { gps_api_key: { set: true, last_four: 'ab12' } },
      }),
      reply.json(200, {}),
      reply.json(200, {}),
      reply.json(200, { settings: { gps_provider: 'http', gps_api_key: '' }, secrets: {} }),
    );
    expect(screen.getByTestId('settings.field.gps_api_key')).toHaveProp('value', '');
    expect(screen.getByTestId('settings.field.gps_api_key').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('settings.field.gps_api_key.set')).toHaveTextContent(
      'set — type to replace (ends in ab12)',
    );
    fireEvent.press(screen.getByTestId('settings.save'));
    expect(screen.getByText('Nothing to save')).toBeTruthy();

    fireEvent.press(screen.getByTestId('settings.field.gps_api_key.clear'));
    await settle();
    expect(screen.queryByTestId('settings.field.gps_api_key.set')).toBeNull();
    fireEvent.changeText(screen.getByTestId('settings.field.gps_api_key'), 'new-key-1');
    fireEvent.press(screen.getByTestId('settings.save'));
    await settle();
    expect(posted(server)).toEqual([{ gps_api_key: null }, { gps_api_key: 'new-key-1' }]);
  });

  it('a failed load shows its status, even a 401, with a retry', async () => {
    const { services } = await open('AdminSettings', reply.json(401, {}), settings({}));
    expect(screen.getByText('Could not load settings (401).')).toBeTruthy();
    expect(services.auth.token).not.toBeNull();
    fireEvent.press(screen.getByTestId('settings.error.retry'));
    await settle();
    expect(screen.getByText('No settings configured yet. Tap + to add one.')).toBeTruthy();
  });
});
