import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Config } from '../config';
import type { RootStackParamList } from '../main/routes';
import { openForResult } from '../main/screen_results';
import { palette } from '../palette';
import { liveEvents, requisitionTopic } from '../push/live_events';
import { deferred, FakeFetch, jsonBody, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';

// Paper animates dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

const base = Config.portalBase('company');
const reqUrl = `${base}/requisitions/5`;
const everything = ['award_quotes', 'invite_vendors', 'create_pos'];

type Cell = { price: unknown; status: string; quote_id: string };

/** Two open items and a skipped one; Acme quoted both open items, Bolt only the first. */
function detail({
  status = 'Quoting',
  pads = { acme: 'Pending', bolt: 'Pending' },
  awarded = [] as string[],
} = {}) {
  const cell = (price: unknown, state: string, quoteId: string): Cell => ({
    price,
    status: state,
    quote_id: quoteId,
  });
  return {
    requisition: { title: 'Brake overhaul', description: 'Truck T-12', requested_by: 'Ann', status },
    items: [
      { id: 31, description: 'Brake pads', quantity: 4, unit: 'pcs', notes: 'ceramic' },
      { id: 32, description: 'Brake discs', quantity: '2', unit: 'pcs' },
      'not an item',
      { id: 33, description: 'Drum', skipped: 1 },
    ],
    invites: [
      { vendor_name: 'Acme', has_quoted: true },
      { vendor_name: 'Bolt', has_quoted: 'yes' },
    ],
    quote_matrix: {
      a7: {
        31: cell('1500', pads.acme, 'q71'),
        32: cell(900, 'Pending', 'q72'),
        33: cell(5, 'Pending', 'q73'),
      },
      b8: { 31: cell(1200.4, pads.bolt, 'q81') },
    },
    vendor_names: { a7: 'Acme', b8: 'Bolt' },
    awarded_vendors: Object.fromEntries(awarded.map((vendorId) => [vendorId, true])),
  };
}

const quoting = detail();
const boltWon = detail({ status: 'Awarded', pads: { acme: 'Rejected', bolt: 'Awarded' }, awarded: ['b8'] });

const ok = (value: unknown = quoting) => reply.json(200, value);

/** Stands in for the requisitions tab: opens the detail for a result on "open". */
function Opener({ onClosed }: { onClosed: (value: unknown) => void }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = () =>
    void openForResult<boolean>((params) =>
      navigation.navigate('RequisitionDetail', { id: '5', ...params }),
    ).then(onClosed);
  return (
    <Button onPress={open} testID="opener.open">
      Open
    </Button>
  );
}

async function openDetail(answers: Responder[], permissions: string[] = everything) {
  const server = new FakeFetch().answer(...answers);
  const closed = jest.fn();
  const harness = renderApp(<Opener onClosed={closed} />, { server });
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

/** Skips the item at `index`, answering its question with "Skip". */
async function skip(index: number) {
  await press(`req.item.${index}.skip`);
  await press('dialog.skip.confirm');
}

const snack = () => screen.getByTestId('app.snackbar');
const posts = (server: FakeFetch) => server.requests.filter((request) => request.method === 'POST');
const gets = (server: FakeFetch) => server.requests.filter((request) => request.method === 'GET');
const shows = (testID: string) => screen.queryByTestId(testID) !== null;

describe('showing a requisition', () => {
  it('shows the header, the items, the invited vendors and the comparison', async () => {
    const { server } = await openDetail([ok()]);
    expect(server.requests.map((request) => request.url)).toEqual([reqUrl]);
    expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
    expect(screen.getByTestId('req.status')).toHaveTextContent('Quoting');
    expect(screen.getByTestId('req.description')).toHaveTextContent('Truck T-12');
    expect(screen.getByTestId('req.requestedBy')).toHaveTextContent('Requested by Ann');

    // The element that is not an object is dropped, so the skipped item is the third.
    expect(screen.getByText('ITEMS (3)')).toBeTruthy();
    expect(screen.getByTestId('req.item.0.detail')).toHaveTextContent('4 pcs · ceramic');
    expect(screen.getByTestId('req.item.1.detail')).toHaveTextContent('2 pcs');
    expect(screen.getByTestId('req.item.2.skipped')).toHaveTextContent('skipped');
    expect(screen.getByTestId('req.item.2.description')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByTestId('req.item.0.description')).not.toHaveStyle({
      textDecorationLine: 'line-through',
    });

    expect(screen.getByText('VENDORS INVITED (2)')).toBeTruthy();
    expect(screen.getByTestId('req.invite.0.state')).toHaveTextContent('quoted');
    expect(screen.getByTestId('req.invite.1.state')).toHaveTextContent('waiting');

    expect(screen.getByTestId('req.vendor.0')).toHaveTextContent('Acme');
    expect(screen.getByTestId('req.vendor.1')).toHaveTextContent('Bolt');
    expect(screen.getByTestId('req.cell.0.0.price')).toHaveTextContent('TSh 1,500');
    expect(screen.getByTestId('req.cell.0.1.price')).toHaveTextContent('TSh 1,200');
    expect(screen.getByTestId('req.cell.1.0.price')).toHaveTextContent('TSh 900');
    // Bolt has no quote for the discs.
    expect(screen.getByTestId('req.cell.1.1')).toHaveTextContent('—');
    expect(screen.queryByTestId('req.cell.1.1.award')).toBeNull();
    // The skipped item has no row, although Acme quoted it.
    expect(shows('req.cell.2.0')).toBe(false);
    expect(shows('req.createPo')).toBe(false);
  });

  it('shows the empty views and leaves out the comparison when nothing was quoted', async () => {
    await openDetail([ok({ requisition: 'none', items: null, invites: 'none', quote_matrix: [] })]);
    expect(screen.getByTestId('req.title')).toHaveTextContent('—');
    expect(screen.getByTestId('req.status')).toHaveTextContent('—');
    expect(screen.getByTestId('req.items.empty')).toHaveTextContent('Single-line requisition (no items).');
    expect(screen.getByTestId('req.invites.empty')).toHaveTextContent('No vendors invited yet.');
    expect(shows('req.matrix')).toBe(false);
    expect(shows('req.description')).toBe(false);
  });

  it('keeps both halves of a table row at the taller natural height', async () => {
    await openDetail([ok()]);
    const layout = (testID: string, height: number) =>
      act(async () => {
        fireEvent(screen.getByTestId(`${testID}.content`), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 100, height } },
        });
      });
    const heights = () =>
      ['req.matrix.item.0', 'req.matrix.cells.0', 'req.matrix.item.1'].map(
        (testID) => StyleSheet.flatten(screen.getByTestId(testID).props.style).minHeight,
      );
    await layout('req.matrix.item.0', 70);
    await layout('req.matrix.cells.0', 52);
    const [itemSide, cellSide, otherRow] = heights();
    expect([itemSide, cellSide]).toEqual([70, 70]);
    expect(otherRow).toBeLessThan(70);
    // A cell that grows later (a longer price, a larger font) lifts the item side too.
    await layout('req.matrix.cells.0', 90);
    expect(heights().slice(0, 2)).toEqual([90, 90]);
  });

  it('heads a vendor without a name "Vendor"', async () => {
    await openDetail([ok({ ...quoting, vendor_names: { a7: 'Acme' } })]);
    expect(screen.getByTestId('req.vendor.1')).toHaveTextContent('Vendor');
    expect(screen.getByTestId('req.vendor.1.awardAll')).toHaveTextContent('Award all: Vendor');
  });

  it.each([
    {
      failure: 'status 403',
      answer: reply.json(403, { error: 'forbidden' }),
      text: 'Could not load requisition (403).',
    },
    {
      failure: 'status 404',
      answer: reply.json(404, { error: 'not_found' }),
      text: 'Could not load requisition (404).',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load requisition. Check your connection.',
    },
    {
      failure: 'an unreadable answer',
      answer: reply.text(200, '<html>'),
      text: 'Could not load requisition. Check your connection.',
    },
  ])('shows $failure as "$text", and Retry loads again', async ({ answer, text }) => {
    const { server } = await openDetail([answer, ok()]);
    expect(within(screen.getByTestId('req.error')).getByText(text)).toBeTruthy();
    await press('req.retry');
    expect(gets(server)).toHaveLength(2);
    expect(shows('req.error')).toBe(false);
    expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
  });

  it('ends the session on a 401 and shows no error', async () => {
    const { services } = await openDetail([reply.json(401, { error: 'unauthorized' })]);
    expect(services.auth.isAuthenticated).toBe(false);
    expect(shows('req.error')).toBe(false);
  });

  it('reloads with the spinner on a pull, replacing the cards', async () => {
    const later = deferred<Reply>();
    const { server } = await openDetail([ok(), () => later.promise]);
    await act(async () => screen.getByTestId('req.scroll').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('req.loading')).toBeTruthy();
    expect(shows('req.title')).toBe(false);
    later.resolve(ok(boltWon));
    await act(async () => {});
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('req.status')).toHaveTextContent('Awarded');
  });
});

describe('offers that can do something', () => {
  it('shows the whole-requisition quotes of a single-line requisition as one row to award from', async () => {
    const single = {
      requisition: { title: 'Tyres for T-12', status: 'Quoting' },
      items: [],
      quote_matrix: {
        a7: { 0: { price: 480000, status: 'Pending', quote_id: 'q70' } },
        b8: { 0: { price: 455000, status: 'Pending', quote_id: 'q80' } },
      },
      vendor_names: { a7: 'Acme', b8: 'Bolt' },
      awarded_vendors: {},
    };
    const { server } = await openDetail([ok(single), reply.json(200, {}), ok(single)]);
    expect(screen.getByTestId('req.matrix.item.0')).toHaveTextContent('Whole requisition');
    expect(screen.getByTestId('req.cell.0.0.price')).toHaveTextContent('TSh 480,000');
    expect(screen.getByTestId('req.cell.0.1.price')).toHaveTextContent('TSh 455,000');

    await press('req.cell.0.1.award');
    await press('dialog.award.confirm');
    expect(posts(server).map((request) => request.url)).toEqual([`${reqUrl}/award/q80`]);
  });

  it('offers "Award all" only to a vendor with pending quotes, and a PO only until it exists', async () => {
    const ordered = detail({
      status: 'Ordered',
      pads: { acme: 'Rejected', bolt: 'Awarded' },
      awarded: ['a7', 'b8'],
    });
    // Acme won the discs too; Bolt's pads are on a PO already.
    ordered.quote_matrix.a7[32] = { price: 900, status: 'Awarded', quote_id: 'q72' };
    Object.assign(ordered.quote_matrix.b8[31], { po_id: 61 });
    await openDetail([ok(ordered)]);
    expect(shows('req.vendor.0.awardAll')).toBe(false);
    expect(shows('req.vendor.1.awardAll')).toBe(false);
    expect(shows('req.createPo.0')).toBe(true);
    expect(screen.getByTestId('req.createPo.0.open')).toHaveTextContent('Create PO — Acme');
    expect(shows('req.createPo.1')).toBe(false);
  });
});

describe('capabilities', () => {
  it.each([
    {
      case: 'Open with every permission',
      status: 'Open',
      permissions: everything,
      award: false,
      createPo: true,
    },
    {
      case: 'Quoting without award_quotes',
      status: 'Quoting',
      permissions: ['invite_vendors', 'create_pos'],
      award: false,
      createPo: true,
    },
    {
      case: 'Awarded with award_quotes alone',
      status: 'Awarded',
      permissions: ['award_quotes'],
      award: true,
      createPo: false,
    },
  ])(
    '$case: award and skip $award, create-PO card $createPo',
    async ({ status, permissions, award, createPo }) => {
      await openDetail([ok(detail({ status, awarded: ['a7'] }))], permissions);
      expect([
        shows('req.cell.0.0.award'),
        shows('req.item.0.skip'),
        shows('req.vendor.0.awardAll'),
        shows('req.vendor.1.awardAll'),
      ]).toEqual([award, award, award, award]);
      expect(shows('req.createPo')).toBe(createPo);
    },
  );

  it('follows a change of the session permissions', async () => {
    const { services } = await openDetail([ok()], []);
    expect(shows('req.cell.0.0.award')).toBe(false);
    await act(async () => services.auth.applyMe({ permissions: ['award_quotes'] }));
    expect(shows('req.cell.0.0.award')).toBe(true);
  });

  it('hides Skip for an item with an awarded quote, and the award buttons of decided cells', async () => {
    await openDetail([ok(boltWon)]);
    expect(shows('req.item.0.skip')).toBe(false);
    expect(shows('req.item.1.skip')).toBe(true);
    expect(screen.getByTestId('req.cell.0.1.status')).toHaveTextContent('Awarded');
    expect(screen.getByTestId('req.cell.0.1.status')).toHaveStyle({ color: palette.green });
    expect(shows('req.cell.0.1.award')).toBe(false);
    expect(shows('req.cell.0.0.award')).toBe(false);
    expect(screen.getByTestId('req.cell.0.0.price')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByTestId('req.cell.1.0.award')).toBeTruthy();
  });

  it('lists the awarded vendors on the create-PO card, in the answer order', async () => {
    await openDetail([ok({ ...boltWon, awarded_vendors: { b8: 1, a7: 1, c9: 1 } })]);
    expect(screen.getByTestId('req.createPo.0.open')).toHaveTextContent('Create PO — Bolt');
    expect(screen.getByTestId('req.createPo.1.open')).toHaveTextContent('Create PO — Acme');
    expect(screen.getByTestId('req.createPo.2.open')).toHaveTextContent('Create PO — vendor');
  });
});

describe('awards and skips', () => {
  it('confirms an award, sends it, reports it and shows the competitor rejected', async () => {
    const { server, closed } = await openDetail([ok(), reply.json(200, { ok: true }), ok(boltWon)]);
    await press('req.cell.0.1.award');
    const dialog = screen.getByTestId('dialog.award');
    expect(within(dialog).getByText('Award quote?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Award this TSh 1,200 quote?\n\nCompeting quotes for the same item(s) will be rejected.',
      ),
    ).toBeTruthy();
    expect(posts(server)).toHaveLength(0);

    await press('dialog.award.confirm');
    const [award] = posts(server);
    expect(award?.url).toBe(`${reqUrl}/award/q81`);
    expect(jsonBody(award!)).toEqual({});
    expect(snack()).toHaveTextContent('Quote awarded.');
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('req.cell.0.0.price')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByTestId('req.cell.0.1.status')).toHaveTextContent('Awarded');
    expect(screen.getByTestId('req.createPo.0.open')).toHaveTextContent('Create PO — Bolt');

    // The list behind is stale now.
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('sends nothing when the award is cancelled, and leaving then gives no result', async () => {
    const { server, closed } = await openDetail([ok()]);
    await press('req.cell.0.0.award');
    await press('dialog.award.cancel');
    expect(shows('dialog.award')).toBe(false);
    expect(server.requests).toHaveLength(1);
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('awards every pending quote of a vendor after its own question', async () => {
    const { server } = await openDetail([ok(), reply.json(201, {}), ok()]);
    await press('req.vendor.0.awardAll');
    expect(
      within(screen.getByTestId('dialog.award')).getByText(
        'Award every pending quote from Acme?\n\nCompeting quotes for the same item(s) will be rejected.',
      ),
    ).toBeTruthy();
    await press('dialog.award.confirm');
    expect(posts(server).map((request) => request.url)).toEqual([`${reqUrl}/award-all/a7`]);
    expect(snack()).toHaveTextContent('All quotes from Acme awarded.');
    expect(gets(server)).toHaveLength(2);
  });

  it('asks before a skip, sends it, and shows the item skipped after the reload', async () => {
    const skipped = {
      ...quoting,
      items: [quoting.items[0], { ...(quoting.items[1] as object), skipped: 1 }],
    };
    const { server } = await openDetail([ok(), reply.json(200, {}), ok(skipped)]);
    await press('req.item.1.skip');
    const dialog = screen.getByTestId('dialog.skip');
    expect(within(dialog).getByText('Skip this item?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        '"Brake discs" will not be bought and its pending quotes will be rejected. You can undo this until a quote on it is awarded.',
      ),
    ).toBeTruthy();
    expect(posts(server)).toHaveLength(0);
    await press('dialog.skip.confirm');
    expect(posts(server).map((request) => request.url)).toEqual([`${reqUrl}/skip-item/32`]);
    expect(jsonBody(posts(server)[0]!)).toEqual({});
    expect(within(snack()).getByText('Item skipped.')).toBeTruthy();
    expect(within(snack()).getByText('UNDO')).toBeTruthy();
    expect(screen.getByTestId('req.item.1.skipped')).toBeTruthy();
    expect(shows('req.cell.1.0')).toBe(false);
  });

  it('sends nothing when the skip is cancelled', async () => {
    const { server } = await openDetail([ok()]);
    await press('req.item.1.skip');
    await press('dialog.skip.cancel');
    expect(shows('dialog.skip')).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(screen.getByTestId('req.item.1.skip')).toBeEnabled();
  });

  it('takes the skip back with the message bar’s UNDO and reloads', async () => {
    const skipped = {
      ...quoting,
      items: [quoting.items[0], { ...(quoting.items[1] as object), skipped: 1, allowed_actions: ['unskip'] }],
    };
    const { server, closed } = await openDetail([
      ok(),
      reply.json(200, {}),
      ok(skipped),
      reply.json(200, {}),
      ok(),
    ]);
    await skip(1);
    fireEvent.press(within(snack()).getByText('UNDO'));
    await act(async () => {});
    expect(posts(server).map((request) => request.url)).toEqual([
      `${reqUrl}/skip-item/32`,
      `${reqUrl}/unskip-item/32`,
    ]);
    expect(jsonBody(posts(server)[1]!)).toEqual({});
    expect(snack()).toHaveTextContent('Item restored.');
    expect(gets(server)).toHaveLength(3);
    expect(screen.getByTestId('req.item.1.skip')).toBeEnabled();
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('runs an UNDO tapped before the skip’s reload is in once that reload has come', async () => {
    const reload = deferred<Reply>();
    const { server } = await openDetail([
      ok(),
      reply.json(200, {}),
      () => reload.promise,
      reply.json(200, {}),
      ok(),
    ]);
    await skip(1);
    fireEvent.press(within(snack()).getByText('UNDO'));
    await act(async () => {});
    expect(posts(server)).toHaveLength(1);
    reload.resolve(ok());
    await act(async () => {});
    expect(posts(server).map((request) => request.url)).toEqual([
      `${reqUrl}/skip-item/32`,
      `${reqUrl}/unskip-item/32`,
    ]);
    expect(gets(server)).toHaveLength(3);
  });

  it('offers Unskip on a skipped item only when the answer allows it', async () => {
    const answer = {
      ...quoting,
      items: [
        quoting.items[0],
        { ...(quoting.items[1] as object), skipped: 1, allowed_actions: ['unskip'] },
        { id: 33, description: 'Drum', skipped: 1, allowed_actions: [] },
      ],
    };
    const { server } = await openDetail([ok(answer), reply.json(409, { error: 'item_awarded' }), ok(answer)]);
    expect(shows('req.item.2.unskip')).toBe(false);
    // No question: an unskip takes nothing away.
    await press('req.item.1.unskip');
    expect(posts(server).map((request) => request.url)).toEqual([`${reqUrl}/unskip-item/32`]);
    expect(snack()).toHaveTextContent('Someone else changed this first — refreshing.');
    expect(gets(server)).toHaveLength(2);
  });

  it('runs one action at a time, until its reload is in', async () => {
    const answer = deferred<Reply>();
    const reload = deferred<Reply>();
    const { server } = await openDetail([ok(), () => answer.promise, () => reload.promise, ok()]);
    // A second award tap while the question is open asks nothing more.
    await press('req.cell.0.0.award');
    await press('req.cell.0.1.award');
    expect(screen.getAllByTestId('dialog.award')).toHaveLength(1);
    await press('dialog.award.confirm');

    const buttons = ['req.cell.0.1.award', 'req.cell.1.0.award', 'req.item.0.skip', 'req.vendor.1.awardAll'];
    for (const testID of buttons) expect(screen.getByTestId(testID)).toBeDisabled();
    await press('req.item.1.skip');
    expect(posts(server)).toHaveLength(1);

    answer.resolve(reply.json(200, {}));
    await act(async () => {});
    // The reload is silent: the cards stay while it runs, still disabled.
    expect(shows('req.loading')).toBe(false);
    expect(screen.getByTestId('req.item.0.skip')).toBeDisabled();

    reload.resolve(ok());
    await act(async () => {});
    for (const testID of buttons) expect(screen.getByTestId(testID)).toBeEnabled();
    await skip(1);
    expect(posts(server).map((request) => request.url)).toEqual([
      `${reqUrl}/award/q71`,
      `${reqUrl}/skip-item/32`,
    ]);
  });

  it('sends one request for two taps that land before the screen redraws', async () => {
    const { server } = await openDetail([ok(), reply.json(200, {}), ok()]);
    const button = screen.getByTestId('req.item.1.skip');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getAllByTestId('dialog.skip')).toHaveLength(1);
    const confirm = screen.getByTestId('dialog.skip.confirm');
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    expect(posts(server)).toHaveLength(1);
    expect(server.drained).toBe(true);
  });

  it('reports a 409, reloads to the current state, and counts it as a change', async () => {
    const { server, closed } = await openDetail([ok(), reply.json(409, { error: 'conflict' }), ok(boltWon)]);
    await press('req.cell.0.0.award');
    await press('dialog.award.confirm');
    expect(snack()).toHaveTextContent('Someone else changed this first — refreshing.');
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('req.cell.0.1.status')).toHaveTextContent('Awarded');
    expect(screen.getByTestId('req.item.1.skip')).toBeEnabled();
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it.each([
    { failure: 'a 403', answer: reply.json(403, { error: 'forbidden' }), text: 'Action failed (forbidden).' },
    {
      failure: 'a 500 without a code',
      answer: reply.text(500, 'oops'),
      text: 'Action failed (request_failed).',
    },
    { failure: 'no network', answer: reply.offline(), text: 'Network error — try again.' },
  ])('reports $failure as "$text" and reloads', async ({ answer, text }) => {
    const { server, closed } = await openDetail([ok(), answer, ok()]);
    await skip(0);
    expect(snack()).toHaveTextContent(text);
    expect(gets(server)).toHaveLength(2);
    expect(screen.getByTestId('req.item.0.skip')).toBeEnabled();
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('keeps the newest load when the reload after an action arrives late', async () => {
    const late = deferred<Reply>();
    await openDetail([ok(), reply.json(200, {}), () => late.promise, ok(boltWon)]);
    await skip(1);
    await press('req.refresh');
    expect(screen.getByTestId('req.status')).toHaveTextContent('Awarded');
    late.resolve(ok());
    await act(async () => {});
    expect(screen.getByTestId('req.status')).toHaveTextContent('Awarded');
    expect(screen.getByTestId('req.item.1.skip')).toBeEnabled();
  });
});

describe('purchase orders raised from the requisition', () => {
  const ordered = {
    ...boltWon,
    purchase_orders: [
      { id: 41, number: 'PO-2025-0041', status: 'draft' },
      { id: 42, number: 'PO-2025-0042', status: 'sent' },
    ],
  };
  const order = {
    type: 'po',
    number: 'PO-2025-0041',
    party_name: 'Bolt',
    status: 'draft',
    total: 4800,
    lines: [],
    allowed_actions: [],
    requisition: { id: 5, title: 'Brake overhaul' },
  };
  const orderLoad = (request: { url: string }): Reply =>
    request.url.endsWith('/events') ? reply.json(200, { events: [] }) : reply.json(200, order);

  it('shows no card for a requisition without them, or from an older server', async () => {
    await openDetail([ok({ ...boltWon, purchase_orders: [] })]);
    expect(shows('req.orders')).toBe(false);
    expect(shows('req.title')).toBe(true);
  });

  it('lists them with number and status', async () => {
    await openDetail([ok(ordered)]);
    expect(screen.getByText('PURCHASE ORDERS (2)')).toBeTruthy();
    expect(screen.getByTestId('req.order.0.number')).toHaveTextContent('PO-2025-0041');
    expect(screen.getByTestId('req.order.0.status')).toHaveTextContent('Draft');
    expect(screen.getByTestId('req.order.1.status')).toHaveTextContent('Sent');
  });

  it('opens a PO on a tap, and the PO’s requisition link comes back here', async () => {
    const { server } = await openDetail([ok(ordered), orderLoad, orderLoad]);
    await press('req.order.0');
    expect(
      server.requests
        .map((request) => request.url)
        .slice(1)
        .sort(),
    ).toEqual([`${base}/orders/po/41`, `${base}/orders/po/41/events`]);
    expect(screen.getByTestId('detail.requisition.title')).toHaveTextContent('Brake overhaul');
    await press('detail.requisition');
    // Back to this screen rather than a second copy of it: nothing is asked again.
    expect(server.requests).toHaveLength(3);
    expect(screen.queryByTestId('detail.screen')).toBeNull();
    expect(screen.getByTestId('req.order.0')).toBeTruthy();
  });
});

describe('create-PO card', () => {
  const prefill = reply.json(200, {
    lines: [{ description: 'Brake pads', quantity: 4, unit_price: 1200, quote_id: 'q81', requisition_id: 5 }],
  });

  it('opens the form prefilled for the vendor, and a created PO reloads the detail and leaves with true', async () => {
    const { server, closed } = await openDetail([
      ok({ ...boltWon, awarded_vendors: { b8: 1, c9: 1 } }),
      prefill,
      reply.json(201, { po_number: 'PO-0040' }),
      ok(detail({ status: 'Ordered', awarded: ['b8'] })),
    ]);
    expect(screen.getByTestId('req.createPo.0.open')).toHaveTextContent('Create PO — Bolt');
    await press('req.createPo.0.open');
    expect(server.requests[1]?.url).toBe(`${base}/po-prefill?requisition_id=5&vendor_id=b8`);
    expect(screen.getByTestId('pocreate.vendorName')).toHaveTextContent('Bolt');
    expect(screen.getByTestId('pocreate.line.0.description').props.value).toBe('Brake pads');

    await press('pocreate.save');
    expect(jsonBody(posts(server)[0]!)).toEqual({
      vendor_id: 'b8',
      notes: '',
      lines: [
        { description: 'Brake pads', quantity: 4, unit_price: 1200, quote_id: 'q81', requisition_id: '5' },
      ],
    });
    expect(screen.queryByTestId('pocreate.screen')).toBeNull();
    expect(gets(server).filter((request) => request.url === reqUrl)).toHaveLength(2);
    expect(screen.getByTestId('req.screen')).toHaveTextContent(/Ordered/);

    await press('req.back');
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('opens a vendor without a name with an empty name, and reloads silently when the form is left', async () => {
    const { server, closed } = await openDetail([
      ok({ ...boltWon, awarded_vendors: { c9: 1 } }),
      prefill,
      ok({ ...boltWon, awarded_vendors: { c9: 1 } }),
    ]);
    await press('req.createPo.0.open');
    expect(server.requests[1]?.url).toBe(`${base}/po-prefill?requisition_id=5&vendor_id=c9`);
    expect(screen.getByTestId('pocreate.vendorName')).toHaveTextContent('');

    await press('pocreate.back');
    expect(gets(server).filter((request) => request.url === reqUrl)).toHaveLength(2);
    expect(screen.queryByTestId('req.loading')).toBeNull();
    await press('req.back');
    expect(closed).toHaveBeenCalledWith(undefined);
  });
});

describe('the photo', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const withPhoto = detail();
  withPhoto.requisition = { ...withPhoto.requisition, photo_url: '/requisitions/5/photo' } as never;

  it('shows the photo the answer points to, fetched with the token, and opens it full screen', async () => {
    const { server } = await openDetail([ok(withPhoto), reply.bytes(200, jpeg)]);
    expect(server.requests.map((request) => request.url)).toEqual([reqUrl, `${reqUrl}/photo`]);
    expect(server.last.headers.Authorization).toBe('Bearer tok-1');
    const thumb = screen.getByTestId('req.photo.thumb');
    expect(thumb.props.source).toEqual({
      uri: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
    });

    await press('req.photo.open');
    expect(screen.getByTestId('req.photo.viewer.image').props.source).toEqual(thumb.props.source);
    await press('req.photo.viewer.close');
    expect(shows('req.photo.viewer')).toBe(false);
    // The photo is fetched once for the thumbnail and the full view alike.
    expect(server.requests).toHaveLength(2);
  });

  it('says when the photo could not be loaded, and tries again on Retry', async () => {
    const { server } = await openDetail([ok(withPhoto), reply.json(404, { error: 'not_found' })]);
    expect(screen.getByTestId('req.photo.failed')).toHaveTextContent('Could not load the photo.');
    expect(shows('req.photo.open')).toBe(false);
    // The rest of the requisition is shown as ever.
    expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
    server.answer(reply.bytes(200, jpeg));
    await press('req.photo.retry');
    expect(shows('req.photo.thumb')).toBe(true);
  });

  it('shows no photo and asks for none when the answer has no photo_url', async () => {
    const { server } = await openDetail([ok()]);
    expect(shows('req.photo')).toBe(false);
    expect(server.requests).toHaveLength(1);
  });
});

describe('comparing the quotes', () => {
  it('says what each price is for, marks the lowest per item, totals each vendor and shows its note', async () => {
    const answer = detail();
    (answer.quote_matrix.a7[32] as Cell & { notes?: string }).notes = 'Bosch, in stock';
    await openDetail([ok(answer)]);
    expect(screen.getByTestId('req.matrix.item.0.amount')).toHaveTextContent('4 pcs');
    expect(screen.getByTestId('req.cell.0.0.lineTotal')).toHaveTextContent('× 4 = TSh 6,000');
    // Bolt is lowest on the pads; the discs have a single quote, nothing to compare.
    expect(shows('req.cell.0.1.lowest')).toBe(true);
    expect(shows('req.cell.0.0.lowest')).toBe(false);
    expect(shows('req.cell.1.0.lowest')).toBe(false);
    expect(screen.getByTestId('req.cell.0.1.price').props.accessibilityLabel).toBe(
      'TSh 1,200, lowest, Pending',
    );
    expect(screen.getByTestId('req.cell.1.0.note')).toHaveTextContent('Bosch, in stock');

    expect(screen.getByTestId('req.total.0.amount')).toHaveTextContent('TSh 7,800');
    expect(screen.getByTestId('req.total.1.amount')).toHaveTextContent('TSh 4,802');
    expect(screen.getByTestId('req.total.1.partial')).toHaveTextContent('1 of 2 items');
    // Bolt's total leaves out the discs, so it is not held up as the lowest.
    expect(shows('req.total.0.lowest') || shows('req.total.1.lowest')).toBe(false);
  });

  it('marks the lowest total once two vendors quoted every item', async () => {
    const answer = detail();
    (answer.quote_matrix.b8 as Record<string, Cell>)[32] = {
      price: 1000,
      status: 'Pending',
      quote_id: 'q82',
    };
    await openDetail([ok(answer)]);
    // Acme 4 × 1,500 + 2 × 900 = 7,800; Bolt 4 × 1,200.4 + 2 × 1,000 = 6,801.6.
    expect(screen.getByTestId('req.total.1.lowest')).toHaveTextContent('Lowest total');
    expect(shows('req.total.0.lowest')).toBe(false);
    expect(shows('req.cell.1.0.lowest')).toBe(true);
  });
});

describe('changes heard from elsewhere', () => {
  const heard = (id = '5') => act(async () => liveEvents.emit([requisitionTopic(id)]));

  it('a quote for the open requisition reloads it quietly; one for another requisition does not', async () => {
    const { server } = await openDetail([ok(), ok(boltWon)]);
    await heard('6');
    expect(gets(server)).toHaveLength(1);
    await heard();
    expect(gets(server)).toHaveLength(2);
    expect(shows('req.loading')).toBe(false);
    expect(screen.getByTestId('req.status')).toHaveTextContent('Awarded');
  });

  it.each([
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'Could not load requisition. Check your connection.',
    },
    {
      failure: 'a 500',
      answer: reply.json(500, { error: 'boom' }),
      text: 'Could not load requisition (500).',
    },
  ])(
    'a quiet reload that fails with $failure keeps the requisition shown and says so in a bar',
    async ({ answer, text }) => {
      await openDetail([ok(), answer]);
      await heard();
      expect(shows('req.error')).toBe(false);
      expect(screen.getByTestId('req.title')).toHaveTextContent('Brake overhaul');
      expect(snack()).toHaveTextContent(text);
    },
  );

  it('a quiet reload that fails behind the error view leaves it as it was, without a bar', async () => {
    await openDetail([reply.offline(), reply.offline()]);
    expect(shows('req.error')).toBe(true);
    await heard();
    expect(shows('req.error')).toBe(true);
    expect(shows('app.snackbar')).toBe(false);
  });
});
