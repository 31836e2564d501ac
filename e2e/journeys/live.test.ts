import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';

import { DEMO_COMPANIES } from '../../server/src/seed.ts';
import { expectNoAxeViolations } from '../support/axe.ts';
import { LoginPage } from '../support/login_page.ts';
import { OrderDetail, OrdersTab } from '../support/orders_pages.ts';
import { apiToken, draftPo, moveOrder, ownVendor } from '../support/portal_api.ts';
import { addVirtualAuthenticator } from '../support/webauthn.ts';

// The journeys' server keeps its default connection timeout (PORTAL_CONNECTION_TIMEOUT_SECONDS).
const CONNECTION_TIMEOUT_MS = 10_000;

type Vendor = Awaited<ReturnType<typeof ownVendor>>;

const api = (portal: string, path: string) => `/${portal}/api/mobile${path}`;

/**
 * A page of its own context whose message bars are counted as they come up (each bar is a new
 * element), and whose event streams are listed as they open.
 */
async function newPage(browser: Browser, width = 412): Promise<{ page: Page; streams: Request[] }> {
  const context = await browser.newContext({ viewport: { width, height: 860 } });
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { barsShown: string[] }).barsShown = shown;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const bars = node.matches('[data-testid="app.snackbar"]')
            ? [node]
            : Array.from(node.querySelectorAll<HTMLElement>('[data-testid="app.snackbar"]'));
          for (const bar of bars) shown.push(bar.innerText);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const streams: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/events')) streams.push(request);
  });
  return { page, streams };
}

/** How many bars have come up that contain `text`. */
function barsShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { barsShown: string[] }).barsShown.filter((shown) => shown.includes(wanted))
        .length,
    text,
  );
}

/** Chooses the first real option of a drop-down: not a heading, "none" or "other". */
async function chooseFirst(page: Page, dropdown: string): Promise<void> {
  const options = page.locator(`[data-testid^="${dropdown}.option."]`);
  await page.getByTestId(dropdown).click();
  await expect(options.first()).toBeVisible();
  const ids = await options.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid') ?? ''),
  );
  const id = ids.find(
    (value) => !/\.option\.(none|__other__|__hdr_.*)$/.test(value) && !value.endsWith('-title'),
  );
  expect(id, `a choice in ${dropdown}`).toBeDefined();
  await page.getByTestId(id as string).click();
}

/** Opens `address` and signs in there, so the screen opens above the home. */
async function signInAt(page: Page, address: string, username: string, password?: string): Promise<void> {
  await page.goto(address);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await new LoginPage(page).signIn(username, password);
}

async function vendorToken(request: APIRequestContext, vendor: Vendor): Promise<string> {
  const answer = await request.post(api('vendor', '/login'), {
    data: { username: vendor.username, password: vendor.password },
  });
  expect(answer.status(), await answer.text()).toBe(200);
  return (await answer.json()).token as string;
}

/**
 * A purchase order of the buyer's company, sent to `vendor`: raised by the company's admin, since
 * the buyer may not approve her own orders.
 */
async function sentPo(request: APIRequestContext, buyerToken: string, vendor: Vendor) {
  const admin = await apiToken(request, 'manager', 'company', DEMO_COMPANIES[0]);
  const order = await draftPo(request, admin, vendor.name);
  await moveOrder(request, buyerToken, order.id, 'approve');
  await moveOrder(request, buyerToken, order.id, 'send');
  return order;
}

/** A requisition of the buyer's company with one item, `vendor` invited to quote on it. */
async function invitedRequisition(request: APIRequestContext, buyerToken: string, vendor: Vendor) {
  const headers = { authorization: `Bearer ${buyerToken}` };
  const title = `Clutch kit ${Date.now()}`;
  const created = await request.post(api('company', '/requisitions'), {
    headers,
    multipart: { title, 'item_description[]': 'Clutch plate', 'item_quantity[]': '1' },
  });
  expect(created.status(), await created.text()).toBe(201);
  const id = (await created.json()).id as number;
  const detail = await (await request.get(api('company', `/requisitions/${id}`), { headers })).json();
  const itemId = detail.items[0].id as number;
  const vendors = (
    await (await request.get(api('company', `/vendors?requisition_id=${id}`), { headers })).json()
  ).vendors as { id: number; name: string }[];
  const vendorId = vendors.find((v) => v.name === vendor.name)?.id;
  expect(vendorId, `${vendor.name} can be invited`).toBeDefined();
  const invited = await request.post(api('company', `/requisitions/${id}/invite`), {
    headers,
    data: { vendors: [{ vendor_id: vendorId, item_ids: [itemId] }] },
  });
  expect(invited.status(), await invited.text()).toBe(200);
  return { id, title };
}

type Box = { x: number; y: number; width: number; height: number };
/** Waits for a bar to finish fading in: half-faded text would fail axe's contrast check. */
async function settled(bar: Locator): Promise<void> {
  await expect.poll(() => bar.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

/** Whether two boxes on the page share any point. */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('live updates over the event stream', () => {
  test('a stream stays open past twice the server connection timeout and loses nothing', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const own = await ownVendor(request, DEMO_COMPANIES[0]);
    const buyer = await apiToken(request, 'buyer');
    const { page: vendor, streams } = await newPage(browser);
    await new LoginPage(vendor).open();
    await new LoginPage(vendor).signIn(own.username, own.password);
    await expect(vendor.getByTestId('home.screen')).toBeVisible();
    await expect.poll(() => streams.length).toBe(1);
    const opened = Date.now();
    let ended = false;
    vendor.on('requestfinished', (r) => (ended ||= r === streams[0]));
    vendor.on('requestfailed', (r) => (ended ||= r === streams[0]));

    // Holding the stream open is what is under test here, so these waits are the journey itself.
    await vendor.waitForTimeout(CONNECTION_TIMEOUT_MS + 2_000);
    const first = await sentPo(request, buyer, own);
    await expect(vendor.getByTestId('app.snackbar')).toContainText(`New purchase order ${first.number}`);
    await vendor.waitForTimeout(Math.max(0, opened + 2 * CONNECTION_TIMEOUT_MS + 2_000 - Date.now()));
    const second = await sentPo(request, buyer, own);
    await expect(vendor.getByTestId('app.snackbar')).toContainText(`New purchase order ${second.number}`);

    expect(streams, 'no reconnection').toHaveLength(1);
    expect(ended, 'the first stream is still open').toBe(false);
    expect(await barsShown(vendor, `New purchase order ${first.number}`)).toBe(1);
    expect(await barsShown(vendor, `New purchase order ${second.number}`)).toBe(1);
  });

  test('a message sent while the browser was offline arrives once when it is back', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const own = await ownVendor(request, DEMO_COMPANIES[0]);
    const buyer = await apiToken(request, 'buyer');
    const { page: vendor, streams } = await newPage(browser);
    await new LoginPage(vendor).open();
    await new LoginPage(vendor).signIn(own.username, own.password);
    await expect(vendor.getByTestId('home.screen')).toBeVisible();
    await expect.poll(() => streams.length).toBe(1);
    // The stream is live once a message goes through it.
    const before = await sentPo(request, buyer, own);
    await expect(vendor.getByTestId('app.snackbar')).toContainText(`New purchase order ${before.number}`);

    const dropped = vendor.waitForEvent('requestfailed', (r) => r === streams[0]);
    await vendor.context().setOffline(true);
    await dropped;
    const missed = await sentPo(request, buyer, own);
    await vendor.context().setOffline(false);

    await expect(vendor.getByTestId('app.snackbar')).toContainText(`New purchase order ${missed.number}`, {
      timeout: 45_000,
    });
    const resumed = streams[streams.length - 1]!;
    expect(await resumed.headerValue('last-event-id')).toMatch(/^\d+$/);
    // A message after it comes down the same stream, so any second copy would be in by then.
    const after = await sentPo(request, buyer, own);
    await expect(vendor.getByTestId('app.snackbar')).toContainText(`New purchase order ${after.number}`);
    expect(await barsShown(vendor, `New purchase order ${before.number}`)).toBe(1);
    expect(await barsShown(vendor, `New purchase order ${missed.number}`)).toBe(1);
    expect(await barsShown(vendor, `New purchase order ${after.number}`)).toBe(1);
  });
});

test.describe('screens that follow what they show', () => {
  test("the buyer's open requisition shows the vendor's quote as it is submitted", async ({
    browser,
    request,
  }) => {
    const own = await ownVendor(request, DEMO_COMPANIES[0]);
    const requisition = await invitedRequisition(request, await apiToken(request, 'buyer'), own);

    const { page: buyer } = await newPage(browser);
    await signInAt(buyer, `/requisitions/${requisition.id}`, 'buyer');
    await expect(buyer.getByTestId('req.title')).toHaveText(requisition.title);
    await expect(buyer.getByTestId('req.invite.0.state')).toHaveText('waiting');
    await expect(buyer.locator('[data-testid^="req.vendor."]')).toHaveCount(0);

    const { page: vendor } = await newPage(browser);
    await signInAt(vendor, `/invites/${requisition.id}`, own.username, own.password);
    await expect(vendor.getByTestId('quote.title')).toHaveText(requisition.title);
    await vendor.getByTestId('quote.item.0.price').fill('350000');
    await vendor.getByTestId('quote.submit').click();
    await expect(vendor.getByTestId('app.snackbar')).toContainText('Quote submitted');

    // No refresh on the buyer's side: the quote comes to the screen.
    await expect(buyer.getByTestId('req.invite.0.state')).toHaveText('quoted');
    await expect(
      buyer.locator('[data-testid^="req.vendor."]').filter({ hasText: own.name }).first(),
    ).toBeVisible();
    await expect(buyer.getByTestId('req.error')).toHaveCount(0);
    await expectNoAxeViolations(buyer);
  });

  for (const width of [412, 1440]) {
    test(`at ${width} px the buyer's open PO follows the vendor's confirmation, and its bar leaves Receive free`, async ({
      browser,
      request,
    }) => {
      const own = await ownVendor(request, DEMO_COMPANIES[0]);
      const order = await sentPo(request, await apiToken(request, 'buyer'), own);

      const { page: buyer } = await newPage(browser, width);
      await addVirtualAuthenticator(buyer);
      await signInAt(buyer, `/orders/po/${order.id}`, 'buyer');
      const detail = new OrderDetail(buyer);
      await expect(detail.status()).toHaveText(/sent/i);
      await expect(detail.action('receive')).toBeVisible();

      const { page: vendor } = await newPage(browser, width);
      await signInAt(vendor, `/vendor-orders/${order.id}`, own.username, own.password);
      await expect(vendor.getByTestId('vendorPo.title')).toHaveText(order.number);
      const confirm = vendor.getByTestId('vendorPo.actions').getByTestId('vendorPo.confirm');
      await expect(confirm).toBeVisible();
      await expectNoAxeViolations(vendor);
      await confirm.click();
      // The confirmation asks for a promised date; without one it confirms as before.
      await vendor.getByTestId('dialog.confirmPo.confirm').click();
      await expect(vendor.getByTestId('app.snackbar')).toContainText('Purchase order confirmed');
      // The vendor's own bar floats above its bar of actions while that is there.
      await expect(vendor.getByTestId('vendorPo.confirmed')).toBeVisible();

      // The buyer's screen reloads by itself and the bar of the message waits for "VIEW".
      await expect(
        buyer
          .locator('[data-testid^="detail.trace."][data-testid$=".label"]')
          .filter({ hasText: 'Vendor Confirmed' }),
      ).toHaveCount(1);
      // This order's bar waits for "VIEW". Other journeys' orders of the same buyer bring bars too,
      // and a waiting bar gives way to the next one: whichever shows stands where this one would.
      const bar = buyer.getByTestId('app.snackbar');
      await expect(bar).toBeVisible({ timeout: 15_000 });

      const receive = detail.action('receive');
      const receiveBox = (await receive.boundingBox())!;
      const barBox = (await bar.boundingBox())!;
      const actionsBox = (await buyer.getByTestId('detail.actions').boundingBox())!;
      expect(overlaps(barBox, actionsBox), 'the bar lies off the action bar').toBe(false);
      const hit = await receive.evaluate((button, box) => {
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && button.contains(top);
      }, receiveBox);
      expect(hit, '"Receive" is what a tap on it reaches').toBe(true);
      await settled(bar);
      await expectNoAxeViolations(buyer);

      await buyer.bringToFront();
      await receive.click();
      await expect(detail.status()).toHaveText(/received/i);
    });
  }

  test('a new fuel order is in the orders list at once, and a bar on the form keeps off the field typed in', async ({
    browser,
    request,
  }) => {
    const own = await ownVendor(request, DEMO_COMPANIES[0]);
    const buyerToken = await apiToken(request, 'buyer');
    const order = await sentPo(request, buyerToken, own);

    const { page } = await newPage(browser);
    await addVirtualAuthenticator(page);
    await new LoginPage(page).open();
    await new LoginPage(page).signIn('buyer');
    const orders = new OrdersTab(page);
    await orders.open();

    await page.getByTestId('home.create').click();
    await page.getByTestId('home.create.fuel').click();
    await expect(page.getByTestId('fuelcreate.loading')).toHaveCount(0);
    await chooseFirst(page, 'fuelcreate.line.0.type');
    await chooseFirst(page, 'fuelcreate.line.0.vehicle');
    const litres = page.getByTestId('fuelcreate.line.0.litres');
    // A phone's keyboard takes half the screen and leaves the field typed in at the foot of the rest.
    const visible = 430;
    await page.setViewportSize({ width: 412, height: visible });
    await litres.fill('80');
    await litres.evaluate((field) => field.scrollIntoView({ block: 'end' }));
    await expect(litres).toBeFocused();
    const field = (await litres.boundingBox())!;
    expect(field.y + field.height).toBeGreaterThan(visible - 60);

    // The vendor confirms the buyer's order meanwhile: its bar comes up over the form.
    const confirmed = await request.post(api('vendor', `/orders/${order.id}/confirm`), {
      headers: { authorization: `Bearer ${await vendorToken(request, own)}` },
      data: {},
    });
    expect(confirmed.status(), await confirmed.text()).toBe(200);
    // This order's bar, or a later one of another journey's order of the same buyer.
    const bar = page.getByTestId('app.snackbar');
    await expect(bar).toBeVisible();
    await expect(litres).toBeFocused();
    const barBox = (await bar.boundingBox())!;
    expect(overlaps(barBox, (await litres.boundingBox())!), 'the bar lies off the field typed in').toBe(
      false,
    );
    await page.getByTestId('fuelcreate.save').scrollIntoViewIfNeeded();
    const save = (await page.getByTestId('fuelcreate.save').boundingBox())!;
    expect(overlaps((await bar.boundingBox())!, save), 'the bar lies off the save button').toBe(false);
    await settled(bar);
    await expectNoAxeViolations(page);

    await page.getByTestId('fuelcreate.save').click();
    await expect(page.getByTestId('app.snackbar')).toContainText(/Fuel order .* created \(Draft\)\./);
    const number =
      /Fuel order (\S+) created/.exec(await page.getByTestId('app.snackbar').innerText())?.[1] ?? '';
    expect(number).not.toBe('');
    // No pull and no refresh: the list has it already.
    await expect.poll(() => orders.numbers()).toContain(number);
  });
});
