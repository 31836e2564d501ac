import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Snackbar } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { appMessengerKey } from '../main/app_keys';
import { palette } from '../palette';
import { liveEvents, orderTopic } from '../push/live_events';
import { createMemoryPlatform } from '../platform/memory';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';

// Paper animates dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('company');
const orderUrl = (type = 'po', id = '7') => `${base}/orders/${type}/${id}`;

const draft = {
  type: 'po',
  number: 'PO-7',
  party_name: 'Acme Spares',
  status: 'draft',
  total: 4200,
  lines: [
    { description: 'Brake pads', quantity: 2.5, price: 1000 },
    { description: 'Oil filter', quantity: 1, price: 1700, amount: 1700 },
  ],
  allowed_actions: ['approve', 'delete'],
};

const created = {
  event: 'created',
  to_status: 'draft',
  actor_name: 'Ann',
  actor_kind: 'user',
  source: 'app',
  created_at: '2024-03-05T09:07:00',
};

/** Answers the order and its events of one load, in whichever order they are asked. */
function load(order: unknown = draft, events: unknown[] = [created]): Responder[] {
  const answer = (request: { url: string }): Reply =>
    request.url.endsWith('/events') ? reply.json(200, { events }) : reply.json(200, order);
  return [answer, answer];
}

/** A load whose order request is refused with `failure`; the events answer normally. */
function failedLoad(failure: Reply): Responder[] {
  const answer = (request: { url: string }): Reply =>
    request.url.endsWith('/events') ? reply.json(200, { events: [] }) : failure;
  return [answer, answer];
}

/** Stands in for the orders tab: opens the detail for a result on "open". */
function Opener({ type, id, onClosed }: { type: string; id: string; onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult<boolean>((params) => navigation.navigate('OrderDetail', { type, id, ...params })).then(
      onClosed,
    );
  return (
    <Button onPress={open} testID="opener.open">
      Open
    </Button>
  );
}

async function openDetail(answers: Responder[], { type = 'po', id = '7' } = {}) {
  const server = new FakeFetch().answer(...answers);
  const platform = createMemoryPlatform();
  const closed = jest.fn();
  const harness = renderApp(<Opener type={type} id={id} onClosed={closed} />, { server, platform });
  await harness.services.auth.saveSession({
    token: 'tok-1',
    user: { name: 'Ann' },
    company: { id: 1 },
    portal: 'company',
    biometricAllowed: false,
  });
  fireEvent.press(screen.getByTestId('opener.open'));
  await act(async () => {});
  return { ...harness, closed };
}

const snack = () => screen.getByTestId('app.snackbar');
const posts = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');

/** Pull-to-refresh on a scroll view (the jest RefreshControl keeps no props of its own). */
async function pull(testID: string) {
  await act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
}

describe("a fuel order's vehicles and GPS checks", () => {
  const fuel = {
    type: 'fuel',
    number: 'FO-3',
    party_name: 'Moshi Fuel Point',
    status: 'received',
    total: 1_300_000,
    lines: [
      {
        id: 1,
        description: 'Diesel — T 412 DGF',
        quantity: 300,
        price: 3000,
        vehicle: 'T 412 DGF',
        vehicle_id: 9,
      },
      {
        id: 2,
        description: 'Diesel — hired lorry',
        quantity: 100,
        price: 3000,
        vehicle: 'hired lorry',
        vehicle_id: null,
      },
    ],
    allowed_actions: [],
    checks: [
      { kind: 'location', ok: false, vehicle: 'T 412 DGF', figures: { distance_km: 14.2, radius_km: 2 } },
      { kind: 'tank', ok: true, vehicle: 'T 412 DGF', figures: { litres: 300, tank_litres: 400 } },
      { kind: 'fuel_level', ok: null, reason: 'provider_unavailable', vehicle: 'T 412 DGF', figures: {} },
    ],
  };

  it("shows each check with its outcome, and opens the fleet vehicle's costs per km", async () => {
    const costs = {
      vehicle: { id: 9, plate: 'T 412 DGF', name: 'Scania R460' },
      months: [
        {
          month: '2026-02',
          fuel_tsh: 0,
          litres: 0,
          distance_km: null,
          km_per_litre: null,
          tsh_per_km: null,
          parts_tsh: 0,
        },
        {
          month: '2026-03',
          fuel_tsh: 600000,
          litres: 200,
          distance_km: 800,
          km_per_litre: 4,
          tsh_per_km: 750,
          parts_tsh: 100000,
        },
        {
          month: '2026-04',
          fuel_tsh: 300000,
          litres: 100,
          distance_km: 200,
          km_per_litre: 2,
          tsh_per_km: 1500,
          parts_tsh: 0,
        },
      ],
      totals: {
        fuel_tsh: 900000,
        litres: 300,
        distance_km: 1000,
        km_per_litre: 3.33,
        tsh_per_km: 900,
        parts_tsh: 100000,
      },
      gps_unavailable: false,
    };
    const { server } = await openDetail([...load(fuel, []), reply.json(200, costs)], {
      type: 'fuel',
      id: '3',
    });
    const vehicle = within(screen.getByTestId('detail.vehicle.0'));
    expect(vehicle.getByText('T 412 DGF')).toBeTruthy();
    const check = (i: number) => screen.getByTestId(`detail.vehicle.0.check.${i}`);
    expect(check(0)).toHaveTextContent('Location14.2 km from the supplier (limit 2 km)Failed');
    expect(check(1)).toHaveTextContent('Tank capacity300 L fits the 400 L tankPassed');
    expect(check(2)).toHaveTextContent('Fuel levelNot checked: the GPS service was unavailableNot checked');
    // A typed vehicle has no tracker and no costs of its own.
    expect(screen.queryByTestId('detail.vehicle.1')).toBeNull();

    await press('detail.vehicle.0.costs');
    expect(server.last.url).toBe(`${base}/vehicles/9/costs`);
    expect(screen.getByTestId('vehicle_costs.totals')).toHaveTextContent(/TSh per km900km per litre3\.33/);
    // Bars as shares of the dearest month; a month without a distance has none.
    const bar = (i: number) => within(screen.getByTestId(`vehicle_costs.bar.${i}`));
    expect(bar(0).getByText('—')).toBeTruthy();
    expect(bar(1).getByText('750')).toBeTruthy();
    expect(screen.getByTestId('vehicle_costs.month.2026-03')).toHaveTextContent(
      /^Mar 2026FuelTSh 600,000 · 200 LDistance800 km/,
    );
    expect(screen.getByTestId('vehicle_costs.month.2026-02')).toHaveTextContent(/Distance—/);
    expect(screen.queryByTestId('vehicle_costs.gps_unavailable')).toBeNull();
  });

  it('says so when the GPS service could not give the distances, and shows a failed load with a retry', async () => {
    const down = { vehicle: { plate: 'T 412 DGF' }, months: [], totals: {}, gps_unavailable: true };
    await openDetail([...load(fuel, []), reply.json(503, {}), reply.json(200, down)], {
      type: 'fuel',
      id: '3',
    });
    await press('detail.vehicle.0.costs');
    expect(screen.getByTestId('vehicle_costs.error')).toHaveTextContent(
      /^Could not load the vehicle's costs \(503\)\./,
    );
    await press('vehicle_costs.error.retry');
    expect(screen.getByTestId('vehicle_costs.gps_unavailable')).toHaveTextContent(
      'The GPS service is unavailable right now: distances are not shown.',
    );
  });

  it('shows no vehicles card for an order without fleet vehicles or checks (an older server)', async () => {
    await openDetail(load());
    expect(screen.queryByTestId('detail.vehicles')).toBeNull();
  });
});

describe('showing an order', () => {
  it('says how far approval has come and why Approve is missing', async () => {
    const approval = {
      required: 2,
      approvers: [{ name: 'Joseph Mwakyusa', created_at: '2024-03-05T10:00:00' }],
      blocked: 'already_approved',
      progress: '1 of 2 approvals',
      blocked_text: 'Needs another approver',
    };
    const firstApproval = {
      event: 'first_approval',
      from_status: 'draft',
      to_status: 'draft',
      actor_name: 'Joseph Mwakyusa',
      actor_kind: 'user',
      source: 'web',
      reason: '1 of 2 approvals',
      created_at: '2024-03-05T10:00:00',
    };
    await openDetail(load({ ...draft, allowed_actions: ['delete'], approval }, [created, firstApproval]));
    expect(screen.getByTestId('detail.approval.progress')).toHaveTextContent('1 of 2 approvals');
    expect(screen.getByTestId('detail.approval.blocked')).toHaveTextContent('Needs another approver');
    expect(screen.queryByTestId('detail.action.approve')).toBeNull();
    expect(screen.getByTestId('detail.action.delete')).toBeTruthy();
    expect(screen.getByTestId('detail.trace.1.label')).toHaveTextContent('1 of 2 approvals');
    expect(screen.getByTestId('detail.trace.1.subtitle')).toHaveTextContent(
      'Joseph Mwakyusa · user · via web',
    );
  });

  it('shows no approval row when the server says nothing about it', async () => {
    await openDetail(load());
    expect(screen.queryByTestId('detail.approval')).toBeNull();
    await openDetail(
      load({
        ...draft,
        approval: { required: 1, approvers: [], blocked: null, progress: null, blocked_text: null },
      }),
    );
    expect(screen.queryByTestId('detail.approval')).toBeNull();
  });

  it('asks for the order and its events, then shows header, lines and trace', async () => {
    const { server } = await openDetail(load());
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      orderUrl(),
      `${orderUrl()}/events`,
    ]);
    expect(screen.getByTestId('detail.title')).toHaveTextContent('PO-7');
    expect(screen.getByTestId('detail.status')).toHaveTextContent('draft');
    expect(screen.getByTestId('detail.party')).toHaveTextContent('Acme Spares');
    expect(screen.getByTestId('detail.total')).toHaveTextContent('TSh 4,200');
    // No amount: quantity × price.
    expect(screen.getByTestId('detail.line.0.detail')).toHaveTextContent('2.5  ×  TSh 1,000');
    expect(screen.getByTestId('detail.line.0.amount')).toHaveTextContent('TSh 2,500');
    expect(screen.getByTestId('detail.line.1.amount')).toHaveTextContent('TSh 1,700');

    const labels = [0, 1, 2, 3].map((i) => screen.getByTestId(`detail.trace.${i}.label`));
    expect(labels.map((label) => label.props.children)).toEqual(['Created', 'Approved', 'Sent', 'Received']);
    expect(screen.getByTestId('detail.trace.0.time')).toHaveTextContent('5 Mar 2024, 09:07');
    expect(screen.getByTestId('detail.trace.0.subtitle')).toHaveTextContent('Ann · user · via app');
    expect(within(screen.getByTestId('detail.trace.0')).getByTestId('detail.trace.current')).toBeTruthy();
    expect(screen.getAllByTestId('detail.trace.current')).toHaveLength(1);
    expect(labels[1]).toHaveStyle({ color: palette.muted });
    expect(labels[0]).toHaveStyle({ color: palette.text });
  });

  it('titles the screen by its type until the order has a number', async () => {
    const pending = deferred<Reply>();
    await openDetail([() => pending.promise, () => pending.promise], { type: 'fuel', id: '3' });
    expect(screen.getByTestId('detail.title')).toHaveTextContent('Fuel Order');
    expect(screen.getByTestId('detail.share')).toBeDisabled();
    expect(screen.getByTestId('detail.refresh')).toBeDisabled();
    pending.resolve(reply.json(200, { ...draft, type: 'fuel', number: '', lines: [], allowed_actions: [] }));
    await act(async () => {});
    expect(screen.getByTestId('detail.title')).toHaveTextContent('Fuel Order');
    expect(screen.getByTestId('detail.number')).toHaveTextContent('—');
    expect(screen.getByTestId('detail.lines.empty')).toHaveTextContent('No line items.');
    expect(screen.queryByTestId('detail.actions')).toBeNull();
  });

  it.each([
    {
      failure: 'status 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You are not allowed to do that.',
    },
    { failure: 'status 429', answer: reply.empty(429), text: 'Too many requests — try again shortly.' },
    { failure: 'status 500', answer: reply.json(500, { error: 'request_failed' }), text: 'request_failed' },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load this order — check your connection.',
    },
    {
      failure: 'lines that are not a list',
      answer: reply.json(200, { ...draft, lines: 'none' }),
      text: 'Could not load this order — check your connection.',
    },
  ])('shows $failure as "$text", and Retry loads again', async ({ answer, text }) => {
    const { server } = await openDetail([...failedLoad(answer), ...load()]);
    expect(screen.getByTestId('detail.error.text')).toHaveTextContent(text);
    await press('detail.retry');
    expect(server.requests).toHaveLength(4);
    expect(screen.queryByTestId('detail.error')).toBeNull();
    expect(screen.getByTestId('detail.status')).toHaveTextContent('draft');
  });

  it('signs out on a 401 and keeps the screen as it was', async () => {
    const { services } = await openDetail(failedLoad(reply.json(401, { error: 'unauthorized' })));
    expect(services.auth.isAuthenticated).toBe(false);
    expect(screen.getByTestId('detail.screen')).toBeTruthy();
    expect(screen.queryByTestId('detail.error')).toBeNull();
    expect(screen.getByTestId('detail.loading')).toBeTruthy();
  });

  it('keeps the answer of the newest load when an older one arrives later', async () => {
    const late = deferred<Reply>();
    const pulled = (request: { url: string }) =>
      request.url.endsWith('/events') ? reply.json(200, { events: [] }) : late.promise;
    await openDetail([...load(), pulled, pulled, ...load({ ...draft, status: 'approved' })]);
    // A pull reloads silently, so Refresh can start a second load meanwhile.
    await pull('detail.scroll');
    expect(screen.getByTestId('detail.status')).toHaveTextContent('draft');
    await press('detail.refresh');
    expect(screen.getByTestId('detail.status')).toHaveTextContent('approved');
    late.resolve(reply.json(200, { ...draft, status: 'draft' }));
    await act(async () => {});
    expect(screen.getByTestId('detail.status')).toHaveTextContent('approved');
  });
});

describe('notes, units and the requisition behind an order', () => {
  const fromRequisition = {
    ...draft,
    lines: [{ description: 'Brake pads', quantity: 2, unit: 'sets', price: 1000, amount: 2000 }],
    notes: 'Deliver to the Moshi yard.\nGate code 4471.',
    requisition: { id: 5, title: 'Brake overhaul', status: 'Ordered' },
  };

  it('shows the notes as typed and the unit with the quantity', async () => {
    await openDetail(load(fromRequisition));
    expect(screen.getByTestId('detail.line.0.detail')).toHaveTextContent('2 sets  ×  TSh 1,000');
    // The line break typed into the notes is kept.
    expect(screen.getByTestId('detail.notes.text').props.children).toBe(
      'Deliver to the Moshi yard.\nGate code 4471.',
    );
    expect(screen.getByTestId('detail.requisition.title')).toHaveTextContent('Brake overhaul');
  });

  it('opens the requisition it came from on a tap', async () => {
    const requisition = reply.json(200, { requisition: { title: 'Brake overhaul', status: 'Ordered' } });
    const { server } = await openDetail([...load(fromRequisition), requisition]);
    await press('detail.requisition');
    expect(server.requests.at(-1)?.url).toBe(`${base}/requisitions/5`);
    expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
  });

  it('shows neither notes nor a requisition for an order without them, or from an older server', async () => {
    await openDetail(load({ ...draft, notes: '  ', requisition: null }));
    expect(screen.queryByTestId('detail.notes')).toBeNull();
    expect(screen.queryByTestId('detail.requisition')).toBeNull();
    expect(screen.getByTestId('detail.line.1.detail')).toHaveTextContent('1  ×  TSh 1,700');
  });
});

describe('the vendor’s answer', () => {
  const sent = {
    ...draft,
    status: 'sent',
    promised_date: '2027-01-14',
    promise_passed: false,
    lines: [
      { description: 'Brake pads', quantity: 2, price: 1000, amount: 2000, promised_date: '2027-01-14' },
      { description: 'Oil filter', quantity: 1, price: 1700, amount: 1700, promised_date: '2027-01-20' },
    ],
    allowed_actions: ['receive', 'unsend'],
  };

  it('shows the promised day in the header and only a line’s own day under it', async () => {
    await openDetail(load(sent));
    expect(screen.getByTestId('detail.promise')).toHaveTextContent('Promised 14 Jan 2027');
    expect(screen.getByTestId('detail.promise')).toHaveStyle({ color: palette.muted });
    expect(screen.queryByTestId('detail.line.0.promise')).toBeNull();
    expect(screen.getByTestId('detail.line.1.promise')).toHaveTextContent('Promised 20 Jan 2027');
  });

  it('says when the promise passed without a receipt', async () => {
    const passed = {
      event: 'promised_date_passed',
      actor_name: 'Vantiro',
      actor_kind: 'system',
      promised_date: '2027-01-14',
      created_at: '2027-01-14T21:00:00.000Z',
    };
    await openDetail(load({ ...sent, promise_passed: true }, [created, passed]));
    expect(screen.getByTestId('detail.promise')).toHaveTextContent('Promised 14 Jan 2027, not received');
    expect(screen.getByTestId('detail.promise')).toHaveStyle({ color: palette.amber });
    expect(screen.getByTestId('detail.trace.1.label')).toHaveTextContent('Promised Date Passed');
    expect(screen.getByTestId('detail.trace.1.subtitle').props.children).toBe(
      'Vantiro · system\nPromised 14 Jan 2027, not received',
    );
  });

  it('says "partly received" once the day passed with part of the order in', async () => {
    const passed = {
      event: 'promised_date_passed',
      actor_name: 'Vantiro',
      actor_kind: 'system',
      promised_date: '2027-01-14',
      partly_received: true,
      created_at: '2027-01-14T21:00:00.000Z',
    };
    await openDetail(
      load(
        {
          ...sent,
          promise_passed: true,
          partly_received: true,
          lines: sent.lines.map((line, index) => ({ ...line, received: index === 0 ? 1 : 0 })),
        },
        [created, passed],
      ),
    );
    expect(screen.getByTestId('detail.promise')).toHaveTextContent('Promised 14 Jan 2027, partly received');
    expect(screen.getByTestId('detail.trace.1.subtitle').props.children).toBe(
      'Vantiro · system\nPromised 14 Jan 2027, partly received',
    );
  });

  it('shows a decline with who declined and why', async () => {
    const declined = {
      event: 'declined_by_vendor',
      from_status: 'sent',
      to_status: 'approved',
      actor_name: 'Neema Kimaro, Mwanza Spares Co.',
      actor_kind: 'vendor',
      source: 'web',
      reason: 'Out of stock until March',
      created_at: '2024-03-06T10:00:00',
    };
    await openDetail(load({ ...draft, status: 'approved' }, [created, declined]));
    expect(screen.getByTestId('detail.trace.1.label')).toHaveTextContent('Declined By Vendor');
    expect(screen.getByTestId('detail.trace.1.subtitle').props.children).toBe(
      'Neema Kimaro, Mwanza Spares Co. · vendor · via web\n“Out of stock until March”',
    );
    expect(screen.queryByTestId('detail.promise')).toBeNull();
  });
});

describe('status actions', () => {
  it.each([
    {
      outcome: 'a 409',
      answer: reply.json(409, { current_status: 'approved' }),
      text: 'This order changed — refreshed',
      reloads: true,
    },
    {
      outcome: 'a 409 for goods received against it',
      answer: reply.json(409, { error: 'has_receipts', current_status: 'sent' }),
      text: 'Goods were received against this order — it can no longer be called back or deleted',
      reloads: true,
    },
    {
      outcome: 'ok',
      answer: reply.json(200, { ok: true, status: 'approved' }),
      text: 'Approve done',
      reloads: true,
    },
    {
      outcome: 'a 200 without ok',
      answer: reply.json(200, { ok: false }),
      text: 'Could not approve this order',
      reloads: true,
    },
    {
      outcome: 'a 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'You are not allowed to do that.',
      reloads: false,
    },
    {
      outcome: 'a 401',
      answer: reply.json(401, { error: 'unauthorized' }),
      text: 'Session expired — please log in again.',
      reloads: false,
    },
    {
      outcome: 'no network',
      answer: reply.offline(),
      text: 'Action failed — check your connection.',
      reloads: false,
    },
  ])('reports $outcome as "$text"', async ({ outcome, answer, text, reloads }) => {
    const after = { ...draft, status: 'approved', allowed_actions: ['send'] };
    const { server, platform, services, closed } = await openDetail([...load(), answer, ...load(after)]);
    await press('detail.action.approve');

    expect(platform.deviceAuth.prompts).toEqual(['Confirm: Approve this order']);
    const [post] = posts(server);
    expect(post.url).toBe(`${orderUrl()}/transition`);
    expect(jsonBody(post)).toEqual({ action: 'approve' });
    expect(snack()).toHaveTextContent(text);
    // A 401 on an action only says so.
    expect(services.auth.isAuthenticated).toBe(true);
    expect(server.requests).toHaveLength(reloads ? 5 : 3);
    expect(screen.getByTestId('detail.status')).toHaveTextContent(reloads ? 'approved' : 'draft');
    expect(screen.getByTestId(reloads ? 'detail.action.send' : 'detail.action.approve')).toBeEnabled();

    // Leaving after the status moved (or was found moved) tells the list behind to reload.
    await press('detail.back');
    const moved = outcome === 'ok' || outcome.startsWith('a 409');
    expect(closed).toHaveBeenCalledWith(moved ? true : undefined);
  });

  it('sends nothing when the confirmation is refused', async () => {
    const { server, platform } = await openDetail(load());
    platform.deviceAuth.options.answer = false;
    await press('detail.action.approve');
    expect(snack()).toHaveTextContent('Approve cancelled — confirmation required');
    expect(posts(server)).toHaveLength(0);
  });

  it('shows "unsend" as the red "Revert to Approved" and sends the action as it came', async () => {
    const sent = { ...draft, status: 'sent', allowed_actions: ['UNSEND'] };
    const { server, platform } = await openDetail([
      ...load(sent),
      reply.json(200, { ok: true }),
      ...load(sent),
    ]);
    const button = screen.getByTestId('detail.action.UNSEND');
    expect(button).toHaveTextContent('Revert to Approved');
    expect(screen.getByTestId('detail.action.UNSEND-container')).toHaveStyle({
      backgroundColor: palette.error,
    });
    await press('detail.action.UNSEND');
    expect(platform.deviceAuth.prompts).toEqual(['Confirm: Revert to Approved this order']);
    expect(jsonBody(posts(server)[0])).toEqual({ action: 'UNSEND' });
    expect(snack()).toHaveTextContent('Revert to Approved done');
  });

  it('disables every action while one runs', async () => {
    const answer = deferred<Reply>();
    await openDetail([
      ...load({ ...draft, allowed_actions: ['approve', 'send'] }),
      () => answer.promise,
      ...load(),
    ]);
    await press('detail.action.approve');
    expect(screen.getByTestId('detail.action.approve')).toBeDisabled();
    expect(screen.getByTestId('detail.action.send')).toBeDisabled();
    expect(screen.getByTestId('detail.action.send')).toHaveTextContent('Send');
    expect(screen.getByTestId('detail.action.approve')).not.toHaveTextContent('Approve');
    answer.resolve(reply.json(200, { ok: true }));
    await act(async () => {});
    expect(screen.getByTestId('detail.action.approve')).toBeEnabled();
  });

  it('replaces a showing message bar with the new one', async () => {
    const { platform } = await openDetail(load());
    platform.deviceAuth.options.answer = false;
    await press('detail.action.approve');
    await press('detail.action.approve');
    platform.deviceAuth.options.answer = true;
    await press('detail.action.delete');
    fireEvent.changeText(screen.getByTestId('dialog.delete.reason'), '');
    await press('dialog.delete.confirm');
    expect(snack()).toHaveTextContent('Delete needs a reason');
    // Nothing was left queued behind it.
    act(() => jest.advanceTimersByTime(4500));
    expect(screen.queryByText('Approve cancelled — confirmation required')).toBeNull();
  });
});

describe('deleting', () => {
  async function deleteWith(reason: string, ...answers: Responder[]) {
    const harness = await openDetail([...load(), ...answers]);
    await press('detail.action.delete');
    expect(screen.getByTestId('dialog.delete')).toHaveTextContent(/Delete PO-7\?/);
    fireEvent.changeText(screen.getByTestId('dialog.delete.reason'), reason);
    await press('dialog.delete.confirm');
    return harness;
  }

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
  ])('refuses a reason that is %s and sends nothing', async (_case, reason) => {
    const { server, platform } = await deleteWith(reason);
    expect(snack()).toHaveTextContent('Delete needs a reason');
    expect(posts(server)).toHaveLength(0);
    expect(platform.deviceAuth.prompts).toHaveLength(0);
  });

  it('deletes with the trimmed reason and closes with true', async () => {
    const { server, platform, closed } = await deleteWith(
      '  duplicate order ',
      reply.json(200, { ok: true }),
    );
    expect(platform.deviceAuth.prompts).toEqual(['Confirm: Delete this order']);
    const [post] = posts(server);
    expect(post.url).toBe(`${orderUrl()}/delete`);
    expect(jsonBody(post)).toEqual({ reason: 'duplicate order' });
    expect(snack()).toHaveTextContent('Order deleted');
    expect(closed).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('detail.screen')).toBeNull();
  });

  it.each([
    { failure: 'a 403', answer: reply.json(403, {}), text: 'You are not allowed to do that.' },
    { failure: 'no network', answer: reply.offline(), text: 'Delete failed — check your connection.' },
  ])('stays open after $failure', async ({ answer, text }) => {
    const { closed } = await deleteWith('duplicate', answer);
    expect(snack()).toHaveTextContent(text);
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByTestId('detail.action.delete')).toBeEnabled();
  });

  it('stops at a refused confirmation', async () => {
    const harness = await openDetail(load());
    harness.platform.deviceAuth.options.answer = false;
    await press('detail.action.delete');
    fireEvent.changeText(screen.getByTestId('dialog.delete.reason'), 'duplicate');
    await press('dialog.delete.confirm');
    expect(snack()).toHaveTextContent('Delete cancelled — confirmation required');
    expect(posts(harness.server)).toHaveLength(0);
  });

  it('does nothing when cancelled', async () => {
    const { server, platform, closed } = await openDetail(load());
    await press('detail.action.delete');
    fireEvent.changeText(screen.getByTestId('dialog.delete.reason'), 'duplicate');
    await press('dialog.delete.cancel');
    expect(screen.queryByTestId('dialog.delete')).toBeNull();
    expect(posts(server)).toHaveLength(0);
    expect(platform.deviceAuth.prompts).toHaveLength(0);
    expect(closed).not.toHaveBeenCalled();
  });

  it('gives no value when left by the back button', async () => {
    const { closed } = await openDetail(load());
    await press('detail.back');
    expect(closed).toHaveBeenCalledWith(undefined);
  });
});

describe('sharing the PDF', () => {
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it.each([
    { number: 'PO-7', fileName: 'PO-7.pdf', text: 'PO-7' },
    { number: 'PO/2024/7', fileName: 'PO-2024-7.pdf', text: 'PO/2024/7' },
    { number: '', fileName: 'po-7.pdf', text: undefined },
  ])('names the file $fileName for the number "$number"', async ({ number, fileName, text }) => {
    const { server, platform } = await openDetail([...load({ ...draft, number }), reply.bytes(200, pdf)]);
    await press('detail.share');
    expect(server.last.url).toBe(`${orderUrl()}/pdf`);
    expect(platform.sharer.shared).toEqual([{ bytes: pdf, fileName, mimeType: 'application/pdf', text }]);
    expect(screen.getByTestId('detail.share')).toBeEnabled();
  });

  it('cannot start a second share while one runs', async () => {
    const { platform } = await openDetail([...load(), reply.bytes(200, pdf)]);
    const sheet = deferred<void>();
    platform.sharer.options.until = sheet.promise;
    await press('detail.share');
    expect(screen.getByTestId('detail.share')).toBeDisabled();
    sheet.resolve();
    await act(async () => {});
    expect(screen.getByTestId('detail.share')).toBeEnabled();
  });

  it.each([
    { failure: 'a 403', answer: reply.json(403, {}), text: 'You are not allowed to do that.' },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not share the PDF — check your connection.',
    },
  ])('reports $failure', async ({ answer, text }) => {
    const { platform } = await openDetail([...load(), answer]);
    await press('detail.share');
    expect(snack()).toHaveTextContent(text);
    expect(platform.sharer.shared).toHaveLength(0);
    expect(screen.getByTestId('detail.share')).toBeEnabled();
  });

  it('reports a share sheet that cannot be had', async () => {
    const { platform } = await openDetail([...load(), reply.bytes(200, pdf)]);
    platform.sharer.options.failWith = new Error('no share sheet');
    await press('detail.share');
    expect(snack()).toHaveTextContent('Could not share the PDF — check your connection.');
  });
});

describe('changes heard from elsewhere', () => {
  it('a message about the open order reloads it quietly; one about another order does not', async () => {
    const approved = { ...draft, status: 'approved', allowed_actions: ['send'] };
    const { server } = await openDetail([...load(), ...load(approved)]);
    await act(async () => liveEvents.emit([orderTopic('po', '8')]));
    expect(server.requests).toHaveLength(2);
    await act(async () => liveEvents.emit([orderTopic('po', '7')]));
    expect(screen.queryByTestId('detail.loading')).toBeNull();
    expect(server.requests).toHaveLength(4);
    expect(screen.getByTestId('detail.status')).toHaveTextContent('approved');
  });

  it.each([
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load this order — check your connection.',
    },
    { failure: 'a 500', answer: reply.json(500, { error: 'request_failed' }), text: 'request_failed' },
  ])(
    'a quiet reload that fails with $failure keeps the order shown and says so in a bar',
    async ({ answer, text }) => {
      await openDetail([...load(), ...failedLoad(answer)]);
      await act(async () => liveEvents.emit([orderTopic('po', '7')]));
      expect(screen.queryByTestId('detail.error')).toBeNull();
      expect(screen.getByTestId('detail.status')).toHaveTextContent('draft');
      expect(screen.getByTestId('detail.action.approve')).toBeEnabled();
      expect(snack()).toHaveTextContent(text);
    },
  );

  it('a quiet reload still replaces the error view when it succeeds, and leaves it when it fails', async () => {
    await openDetail([...failedLoad(reply.offline()), ...failedLoad(reply.offline()), ...load()]);
    expect(screen.getByTestId('detail.error')).toBeOnTheScreen();
    await act(async () => liveEvents.emit([orderTopic('po', '7')]));
    expect(screen.getByTestId('detail.error')).toBeOnTheScreen();
    expect(screen.queryByTestId('app.snackbar')).toBeNull();
    await act(async () => liveEvents.emit([orderTopic('po', '7')]));
    expect(screen.queryByTestId('detail.error')).toBeNull();
    expect(screen.getByTestId('detail.status')).toHaveTextContent('draft');
  });

  it('message bars float above the action bar, so they never lie over "Receive"', async () => {
    const sent = { ...draft, status: 'sent', allowed_actions: ['receive'] };
    await openDetail(load(sent));
    fireEvent(screen.getByTestId('detail.actions'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 600, width: 412, height: 64 } },
    });
    await act(async () => appMessengerKey.current?.showSnackBar({ text: 'PO-7 confirmed' }));
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toEqual({ bottom: 64 });
  });
});

describe('receipts', () => {
  const partly = {
    ...draft,
    status: 'sent',
    lines: [
      { id: 41, description: 'Brake pads', quantity: 5, price: 1000, received: 2 },
      { id: 42, description: 'Oil filter', quantity: 1, price: 1700, received: 0 },
    ],
    allowed_actions: ['receive', 'unsend'],
  };
  const receipt = {
    id: 5,
    delivery_note: 'DN-1041',
    received_by: 'Store',
    created_at: '2027-01-03T10:00:00',
    lines: [{ line_id: 41, description: 'Brake pads', quantity: 2 }],
  };
  /** The order, its events and, once something has arrived, its receipts. */
  function loadWithReceipts(order: unknown = partly, receipts: unknown[] = [receipt]): Responder[] {
    const answer = (request: { url: string }): Reply =>
      request.url.endsWith('/events')
        ? reply.json(200, { events: [created] })
        : request.url.endsWith('/receipts')
          ? reply.json(200, { receipts })
          : reply.json(200, order);
    return [answer, answer, answer];
  }

  it('shows per line what has arrived, and the receipts with their delivery notes', async () => {
    const { server } = await openDetail(loadWithReceipts());
    expect(server.requests.map((request) => request.url)).toContain(`${orderUrl()}/receipts`);
    expect(screen.getByTestId('detail.line.0.received')).toHaveTextContent('received 2 of 5');
    expect(screen.getByTestId('detail.line.1.received')).toHaveTextContent('received 0 of 1');
    expect(screen.getByTestId('detail.receipt.0.note')).toHaveTextContent('Delivery note DN-1041');
    expect(screen.getByTestId('detail.receipt.0.line.0')).toHaveTextContent('2');
  });

  it('still shows the order when the receipts cannot be had', async () => {
    const answer = (request: { url: string }): Reply =>
      request.url.endsWith('/events')
        ? reply.json(200, { events: [] })
        : request.url.endsWith('/receipts')
          ? reply.json(404, { error: 'not_found' })
          : reply.json(200, partly);
    await openDetail([answer, answer, answer]);
    expect(screen.getByTestId('detail.line.0.received')).toHaveTextContent('received 2 of 5');
    expect(screen.queryByTestId('detail.receipts')).toBeNull();
  });

  it('"Record receipt" opens the receive form beside "Receive"; a kept receipt reloads the order', async () => {
    const after = {
      ...partly,
      lines: partly.lines.map((l) => ({ ...l, received: l.quantity })),
      status: 'received',
      allowed_actions: [],
    };
    const { server, closed } = await openDetail([
      ...loadWithReceipts(),
      // the receive form's own load, its receipt, then the detail's quiet reload
      reply.json(200, partly),
      reply.json(201, { ok: true, id: 6, status: 'received' }),
      ...loadWithReceipts(after, [receipt, { ...receipt, id: 6, delivery_note: '' }]),
    ]);
    expect(screen.getByTestId('detail.action.receive')).toBeTruthy();
    await press('detail.record_receipt');
    expect(screen.getByTestId('receive.screen')).toBeTruthy();
    await press('receive.fill');
    await press('receive.save');
    expect(posts(server).map((request) => request.url)).toEqual([`${orderUrl()}/receipts`]);
    expect(screen.getByTestId('detail.status')).toHaveTextContent('received');
    expect(screen.queryByTestId('detail.record_receipt')).toBeNull();
    expect(screen.getByTestId('detail.receipt.1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('detail.back'));
    await act(async () => {});
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('offers no "Record receipt" from a server that does not say what arrived', async () => {
    const { server } = await openDetail(load({ ...draft, status: 'sent', allowed_actions: ['receive'] }));
    expect(screen.getByTestId('detail.action.receive')).toBeTruthy();
    expect(screen.queryByTestId('detail.record_receipt')).toBeNull();
    expect(screen.queryByTestId('detail.line.0.received')).toBeNull();
    expect(server.requests.map((request) => request.url)).not.toContain(`${orderUrl()}/receipts`);
  });
});
