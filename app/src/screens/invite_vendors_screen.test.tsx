import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { FakeFetch, jsonBody, reply, type RecordedRequest, type Reply } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen } from '../test/test_utils';

// Paper animates chips, dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('company');
const reqUrl = `${base}/requisitions/5`;
const vendorsUrl = `${base}/vendors?requisition_id=5`;
const inviteUrl = `${base}/requisitions/5/invite`;

const requisition = {
  requisition: { title: 'Brake overhaul', status: 'Quoting' },
  items: [
    { id: 31, description: 'Brake pads' },
    { id: 32, description: 'Brake discs' },
    { id: 33, description: 'Drum' },
  ],
  invites: [],
};

const candidates = {
  vendors: [
    { id: 7, name: 'Acme', type_names: 'Tyres, Batteries', users: [{ id: 1 }, { id: 2 }] },
    { id: 'b8', name: 'Bolt', type_names: 'Oils', users: [{ id: 3 }] },
    { id: 9, name: 'Cargo', type_names: '', users: [] },
  ],
};

/** Answers the screen's two loads by address, whichever arrives first. */
function loads(vendors: Reply = reply.json(200, candidates), detail: Reply = reply.json(200, requisition)) {
  const answer = (request: RecordedRequest) => (request.url.startsWith(`${base}/vendors`) ? vendors : detail);
  return [answer, answer];
}

/** Stands in for the screen that opens another one for a result. */
function Opener({ onClosed, target }: { onClosed: (value: unknown) => void; target: 'invite' | 'detail' }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult<boolean>((params) =>
      target === 'invite'
        ? navigation.navigate('InviteVendors', { requisitionId: '5', ...params })
        : navigation.navigate('RequisitionDetail', { id: '5', ...params }),
    ).then(onClosed);
  return (
    <Button onPress={open} testID="opener.open">
      Open
    </Button>
  );
}

async function open(
  answers: (Reply | ((request: RecordedRequest) => Reply))[],
  { target = 'invite' as 'invite' | 'detail', permissions = ['invite_vendors'] } = {},
) {
  const server = new FakeFetch().answer(...answers);
  const closed = jest.fn();
  const harness = renderApp(<Opener onClosed={closed} target={target} />, { server });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal: 'company',
    permissions,
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await act(async () => {});
  return { ...harness, closed };
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

const shows = (testID: string) => screen.queryByTestId(testID) !== null;
const posts = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');

describe('choosing vendors and items', () => {
  it('lists the vendors with their types and contacts and pre-chooses every item', async () => {
    const { server } = await open(loads());
    expect(server.requests.map((request) => request.url).sort()).toEqual([reqUrl, vendorsUrl].sort());
    expect(screen.getByText('Invite Vendors')).toBeTruthy();
    expect(screen.getByTestId('invite.vendor.0')).toHaveTextContent('AcmeTyres, Batteries · 2 contacts');
    expect(screen.getByTestId('invite.vendor.1')).toHaveTextContent('BoltOils · 1 contact');
    expect(screen.getByTestId('invite.vendor.2')).toHaveTextContent('Cargo0 contacts');
    expect(screen.getByTestId('invite.send')).toBeDisabled();
    expect(screen.getByTestId('invite.send')).toHaveTextContent('Select vendors to invite');
    expect(shows('invite.vendor.0.item.0')).toBe(false);

    await press('invite.vendor.0.check');
    expect(screen.getByTestId('invite.vendor.0')).toBeChecked();
    for (const index of [0, 1, 2]) expect(screen.getByTestId(`invite.vendor.0.item.${index}`)).toBeChecked();
    await press('invite.vendor.0.item.1');
    expect(screen.getByTestId('invite.vendor.0.item.1')).not.toBeChecked();
    expect(screen.getByTestId('invite.send')).toHaveTextContent('Send invites (1)');

    // Unchecked and checked again, the vendor starts from every item once more.
    await press('invite.vendor.0');
    expect(shows('invite.vendor.0.item.0')).toBe(false);
    await press('invite.vendor.0');
    expect(screen.getByTestId('invite.vendor.0.item.1')).toBeChecked();
  });

  it('filters by type without touching the selection', async () => {
    await open(loads());
    expect(screen.getByTestId('invite.type.all')).toBeSelected();
    await press('invite.vendor.1.check');
    await press('invite.type.Tyres');
    expect(screen.getByTestId('invite.type.Tyres')).toBeSelected();
    expect(screen.getByTestId('invite.vendor.0')).toHaveTextContent(/^Acme/);
    expect(shows('invite.vendor.1')).toBe(false);
    // Bolt is hidden but still chosen.
    expect(screen.getByTestId('invite.send')).toHaveTextContent('Send invites (1)');
    await press('invite.type.all');
    expect(screen.getByTestId('invite.vendor.1')).toBeChecked();
  });
});

describe('sending', () => {
  it('sends the selection in the order chosen, reports, opens the links and closes with true', async () => {
    const links = ['https://wa.me/255700000001?text=Hi', 'not a link', 'whatsapp://send?phone=255700000003'];
    const { server, platform, closed } = await open([
      ...loads(),
      reply.json(201, { wa_links: links, invited_vendors: 2, sms_sent: 1, email_sent: 0 }),
    ]);
    await press('invite.vendor.1.check');
    await press('invite.vendor.0.check');
    await press('invite.vendor.0.item.0');
    await press('invite.vendor.0.item.0');
    // Bolt stays chosen while the filter hides it.
    await press('invite.type.Batteries');
    await press('invite.send');

    expect(posts(server).map((request) => request.url)).toEqual([inviteUrl]);
    expect(jsonBody(server.last)).toEqual({
      vendors: [
        { vendor_id: 'b8', item_ids: ['31', '32', '33'], user_ids: [] },
        { vendor_id: '7', item_ids: ['32', '33', '31'], user_ids: [] },
      ],
    });
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('2 vendor(s) invited. 1 SMS sent.');
    expect(platform.urlLauncher.opened).toEqual([links[0], links[2]]);
    expect(closed).toHaveBeenCalledWith(true);
    expect(shows('invite.screen')).toBe(false);
  });

  it('refuses a chosen vendor without items and sends nothing', async () => {
    const { server, closed } = await open(loads());
    await press('invite.vendor.0.check');
    for (const index of [0, 1, 2]) await press(`invite.vendor.0.item.${index}`);
    await press('invite.send');
    expect(screen.getByTestId('invite.error')).toHaveTextContent(
      'Select at least one item for each invited vendor.',
    );
    expect(posts(server)).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('invites with empty item lists when the requisition has no items', async () => {
    const { server } = await open([
      ...loads(reply.json(200, candidates), reply.json(200, { ...requisition, items: [] })),
      reply.json(200, {}),
    ]);
    await press('invite.vendor.2.check');
    expect(shows('invite.vendor.2.items')).toBe(false);
    await press('invite.send');
    expect(jsonBody(server.last)).toEqual({ vendors: [{ vendor_id: '9', item_ids: [], user_ids: [] }] });
    // Without invited_vendors the count of requests sent is reported.
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('1 vendor(s) invited.');
  });

  it.each([
    [reply.json(409, { error: 'not_open' }), 'This requisition is no longer open for invites.'],
    [
      reply.json(422, { error: 'no_contacts' }),
      'Invite failed (no_contacts). Your selection is kept — retry.',
    ],
    [reply.offline(), 'No connection. Your selection is kept — tap Send to retry.'],
  ])('keeps the selection after a failed send (%p)', async (failure, text) => {
    const { server, closed } = await open([...loads(), failure, reply.json(200, { invited_vendors: 1 })]);
    await press('invite.vendor.0.check');
    await press('invite.vendor.0.item.2');
    await press('invite.send');
    expect(screen.getByTestId('invite.error')).toHaveTextContent(text);
    expect(screen.getByTestId('invite.vendor.0.item.2')).not.toBeChecked();
    expect(screen.getByTestId('invite.send')).toBeEnabled();
    expect(closed).not.toHaveBeenCalled();

    await press('invite.send');
    expect(posts(server).map((request) => jsonBody(request))).toEqual([
      { vendors: [{ vendor_id: '7', item_ids: ['31', '32'], user_ids: [] }] },
      { vendors: [{ vendor_id: '7', item_ids: ['31', '32'], user_ids: [] }] },
    ]);
    expect(closed).toHaveBeenCalledWith(true);
  });
});

describe('loading', () => {
  it.each([
    [reply.json(401, { error: 'unauthorized' }), 'Could not load vendors (401).'],
    [reply.offline(), 'Could not load vendors. Check your connection.'],
  ])('shows the failure %p full-screen and retries', async (failure, text) => {
    const { server } = await open([...loads(failure), ...loads()]);
    expect(shows('invite.load')).toBe(true);
    expect(screen.getByText(text)).toBeTruthy();
    await press('invite.load.retry');
    expect(server.drained).toBe(true);
    expect(screen.getByTestId('invite.vendor.0')).toHaveTextContent(/^Acme/);
  });

  it('shows the empty view and no type chips without candidates', async () => {
    await open(loads(reply.json(200, { vendors: [] })));
    expect(screen.getByTestId('invite.empty')).toHaveTextContent('No vendors available to invite.');
    expect(shows('invite.type.all')).toBe(false);
  });
});

describe('from the requisition detail', () => {
  const detailOk = reply.json(200, requisition);

  it.each([
    ['Quoting', ['invite_vendors'], true],
    ['Open', ['invite_vendors'], true],
    ['Awarded', ['invite_vendors'], false],
    ['Quoting', ['award_quotes'], false],
  ])('status %p with %p shows the entry: %p', async (status, permissions, entry) => {
    await open([reply.json(200, { ...requisition, requisition: { status } })], {
      target: 'detail',
      permissions,
    });
    expect(shows('req.invites.open')).toBe(entry);
  });

  it('reloads the detail silently whenever the invite screen closes', async () => {
    const { server } = await open([detailOk, ...loads(), detailOk], { target: 'detail' });
    await press('req.invites.open');
    expect(shows('invite.screen')).toBe(true);
    await press('invite.back');
    expect(shows('invite.screen')).toBe(false);
    expect(server.requests).toHaveLength(4);
    expect(server.last.url).toBe(reqUrl);

    server.answer(...loads(), reply.json(201, { invited_vendors: 1 }), detailOk);
    await press('req.invites.open');
    await press('invite.vendor.0.check');
    await press('invite.send');
    expect(shows('invite.screen')).toBe(false);
    expect(server.drained).toBe(true);
    expect(server.last.url).toBe(reqUrl);
    expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
  });
});
