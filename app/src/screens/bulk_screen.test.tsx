import { Config } from '../config';
import { palette } from '../palette';
import { FakeFetch, jsonBody, reply, type RecordedRequest } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';
import { BulkScreen } from './bulk_screen';

// Paper animates dialogs, menus and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('company');

const order = (id: number, fields: object = {}) => ({
  type: 'po',
  id,
  number: `PO-${id}`,
  party_name: 'Mzinga Motors',
  status: 'draft',
  total: 1000 * id,
  ...fields,
});
const listed = (...orders: object[]) => reply.json(200, { orders });

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
}

/** The bulk screen for a user of `role`; the first list load answered with `first`. */
async function open(role = 'admin', first = listed(order(1), order(2), order(3)), confirm = true) {
  const server = new FakeFetch().answer(first);
  const harness = renderApp(
    <BulkScreen navigation={{ goBack: () => undefined } as never} route={{} as never} />,
    { server },
  );
  harness.platform.deviceAuth.options.answer = confirm;
  await act(async () => {
    harness.services.auth.token = 'tok';
    await harness.services.auth.saveSession({
      token: 'tok',
      user: { name: 'Ann', role },
      company: { id: 1, name: 'Acme' },
      portal: 'company',
      biometricAllowed: false,
    });
  });
  await settle();
  return harness;
}

const query = (request: RecordedRequest) => Object.fromEntries(new URL(request.url).searchParams);
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

describe('bulk update', () => {
  it('is closed to a user without the admin role', async () => {
    const { server } = await open('procurement', listed());
    expect(screen.getByTestId('bulk.denied')).toHaveTextContent('Bulk updates are restricted to admins.');
    expect(server.requests).toHaveLength(0);
  });

  it('ticks a row from a press anywhere on it, and says its state as one check box', async () => {
    await open();
    const row = screen.getByTestId('bulk.row.1');
    expect(row).not.toBeChecked();
    // The order number, away from the box.
    await press('bulk.row.1.number');
    expect(screen.getByTestId('bulk.row.1')).toBeChecked();
    expect(screen.getByTestId('bulk.count')).toHaveTextContent('1 selected');
    await press('bulk.row.1');
    expect(screen.getByTestId('bulk.row.1')).not.toBeChecked();
    await press('bulk.all');
    expect(screen.getByTestId('bulk.all')).toBeChecked();
    expect(screen.getByTestId('bulk.row.0')).toBeChecked();
  });

  it('asks to confirm with the count, sends the ids in the order ticked and shows the summary', async () => {
    const { server, platform } = await open();
    expect(query(server.requests[0])).toEqual({ page: '0', type: 'po' });
    await press('bulk.row.2.check');
    await press('bulk.row.0.check');
    await press('bulk.row.1.check');
    expect(screen.getByTestId('bulk.count')).toHaveTextContent('3 selected');
    expect(screen.getByTestId('bulk.all')).toHaveTextContent('Deselect all');

    server.answer(
      reply.json(200, {
        updated: 2,
        skipped: [{ id: 2, current_status: 'Sent' }],
      }),
      listed(order(1, { status: 'sent' }), order(2, { status: 'sent' }), order(3, { status: 'sent' })),
    );
    await press('bulk.action.send');
    expect(platform.deviceAuth.prompts).toEqual(['Confirm: Send 3 order(s)']);
    expect(server.requests[1].url).toBe(`${base}/orders/bulk-transition`);
    expect(jsonBody(server.requests[1])).toEqual({ type: 'po', action: 'send', ids: ['3', '1', '2'] });

    const summary = screen.getByTestId('bulk.summary');
    expect(summary).toHaveTextContent('Send complete', { exact: false });
    expect(screen.getByTestId('bulk.summary.updated')).toHaveTextContent('2 updated');
    expect(screen.getByTestId('bulk.summary.skipped')).toHaveTextContent('1 skipped');
    expect(screen.getByTestId('bulk.summary.skipped')).toHaveStyle({ color: palette.amber });
    const line = screen.getByTestId('bulk.summary.line.0');
    expect(line).toHaveTextContent('2  skipped (Sent)');
    expect(within(line).getByText(' (Sent)')).toHaveStyle({ color: palette.amber });

    // The list reloads only once the summary is closed, and the selection is gone.
    expect(server.requests).toHaveLength(2);
    await press('bulk.summary.done');
    expect(server.requests).toHaveLength(3);
    expect(screen.queryByTestId('bulk.actions')).toBeNull();
  });

  it('shows no list of skipped orders when the answer has none', async () => {
    const { server } = await open();
    await press('bulk.all');
    server.answer(reply.json(200, { updated: 3 }), listed());
    await press('bulk.action.approve');
    expect(screen.getByTestId('bulk.summary.skipped')).toHaveTextContent('0 skipped');
    expect(screen.getByTestId('bulk.summary.skipped')).toHaveStyle({ color: palette.muted });
    expect(screen.queryByTestId('bulk.summary.line.0')).toBeNull();
  });

  it('sends nothing when the confirmation is refused, and keeps the selection', async () => {
    const { server } = await open('admin', undefined, false);
    await press('bulk.row.0.check');
    await press('bulk.action.approve');
    expect(server.requests).toHaveLength(1);
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent('Approve cancelled — confirmation required');
    expect(screen.getByTestId('bulk.count')).toHaveTextContent('1 selected');
  });

  it.each([
    ['a refusal', reply.json(403, { error: 'forbidden' }), 'You are not permitted to do that.'],
    ['a server error', reply.json(500, {}), 'Something went wrong (500).'],
    ['no connection', reply.offline(), 'Bulk update failed. Check your connection.'],
  ])('reports %s of the bulk call and keeps the selection', async (_name, failure, text) => {
    const { server } = await open();
    await press('bulk.row.1.check');
    server.answer(failure);
    await press('bulk.action.receive');
    expect(screen.getByTestId('app.snackbar')).toHaveTextContent(text);
    expect(screen.getByTestId('bulk.count')).toHaveTextContent('1 selected');
  });

  it('empties the selection on a type change and keeps only listed orders on a status change', async () => {
    const { server } = await open();
    await press('bulk.row.0.check');
    await press('bulk.row.1.check');
    server.answer(listed(order(2, { status: 'draft' })));
    await press('bulk.status');
    await press('bulk.status.option.Draft');
    expect(query(server.last)).toEqual({ page: '0', type: 'po', status: 'Draft' });
    expect(screen.getByTestId('bulk.count')).toHaveTextContent('1 selected');

    server.answer(listed(order(9, { type: 'fuel' })));
    await press('bulk.type.fuel');
    expect(query(server.last)).toEqual({ page: '0', type: 'fuel', status: 'Draft' });
    expect(screen.queryByTestId('bulk.actions')).toBeNull();
  });

  it('shows the empty text without "Select all", and a failed load with a retry', async () => {
    const { server } = await open('admin', reply.json(429, {}));
    expect(screen.getByTestId('bulk.error')).toHaveTextContent('Too many requests. Please wait and retry.', {
      exact: false,
    });
    server.answer(listed());
    await press('bulk.retry');
    expect(screen.getByTestId('bulk.empty')).toHaveTextContent('No orders match this filter.');
    expect(screen.queryByTestId('bulk.all')).toBeNull();
  });
});
