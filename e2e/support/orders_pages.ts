/*
 * Page objects that let journeys work with orders without spelling out test IDs. OrdersTab opens,
 * filters and reads the list; OrderDetail reads one order and finds its action buttons. Filters
 * and searches return without waiting for the list to change, so the caller has to poll or expect
 * the new rows.
 */
import { expect, type Page } from '@playwright/test';

/** The company home's orders tab. */
export class OrdersTab {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.getByTestId('home.nav.orders').click();
    await expect(this.page.getByTestId('home.title')).toHaveText('Orders');
    // Waits for a first row, so open() fails on an empty list.
    await expect(this.row(0)).toBeVisible();
  }

  row(index: number) {
    return this.page.getByTestId(`orders.row.${index}`);
  }

  /** The numbers of the rows shown, in order. */
  async numbers(): Promise<string[]> {
    // allInnerTexts() does not wait: it returns what is on screen now, possibly nothing, in page
    // order. Use expect.poll after a search.
    return this.page.locator('[data-testid^="orders.row."][data-testid$=".number"]').allInnerTexts();
  }

  async parties(): Promise<string[]> {
    return this.page.locator('[data-testid^="orders.row."][data-testid$=".party"]').allInnerTexts();
  }

  async totals(): Promise<string[]> {
    return this.page.locator('[data-testid^="orders.row."][data-testid$=".total"]').allInnerTexts();
  }

  async statuses(): Promise<string[]> {
    return this.page.locator('[data-testid^="orders.row."][data-testid$=".status"]').allInnerTexts();
  }

  async chooseType(value: 'all' | 'po' | 'fuel'): Promise<void> {
    await this.page.getByTestId(`orders.type.${value}`).click();
  }

  /**
   * The value becomes part of the test ID, so its capitals matter.
   */
  async chooseStatus(value: 'any' | 'Draft' | 'Approved' | 'Sent' | 'Received'): Promise<void> {
    await this.page.getByTestId(`orders.status.${value}`).click();
  }

  async search(text: string): Promise<void> {
    await this.page.getByTestId('orders.search').fill(text);
  }
}

/** One order's detail screen. */
export class OrderDetail {
  constructor(private readonly page: Page) {}

  status() {
    return this.page.getByTestId('detail.status');
  }

  action(name: string) {
    return this.page.getByTestId(`detail.action.${name}`);
  }

  /** The label of the trace node tagged "Current status". */
  currentTraceLabel() {
    // An element that wraps the node also contains the marker, and outer elements come first in
    // document order, so last() picks the innermost match. The marker itself is left out, because
    // `has` looks only at descendants.
    return this.page
      .locator('[data-testid^="detail.trace."]')
      .filter({ has: this.page.getByTestId('detail.trace.current') })
      .last()
      .locator('[data-testid$=".label"]');
  }

  async back(): Promise<void> {
    await this.page.getByTestId('detail.back').click();
  }
}
