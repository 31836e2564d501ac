import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe over the whole page, or over the element of `testID` (a screen, a sheet, a card), and
 * expects no violation of any rule; `exclude` leaves out elements by test ID, each with its reason
 * at the call. A failure names each rule, the elements and why, so it says what to mend.
 */
export async function expectNoAxeViolations(
  page: Page,
  testID?: string,
  exclude: string[] = [],
): Promise<void> {
  let builder = new AxeBuilder({ page });
  if (testID !== undefined) builder = builder.include(`[data-testid="${testID}"]`);
  for (const id of exclude) builder = builder.exclude(`[data-testid="${id}"]`);
  const { violations } = await builder.analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
  expect(found, `axe on ${testID ?? 'the page'}`).toEqual([]);
}
