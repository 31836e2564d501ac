import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe over the element of `testID` (a screen, a sheet) and expects no violation at all;
 * `exclude` leaves out elements by test ID, each with its reason at the call.
 */
export async function expectNoAxeViolations(
  page: Page,
  testID: string,
  exclude: string[] = [],
): Promise<void> {
  let builder = new AxeBuilder({ page }).include(`[data-testid="${testID}"]`);
  for (const id of exclude) builder = builder.exclude(`[data-testid="${id}"]`);
  const { violations } = await builder.analyze();
  const found = violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
  expect(found, `axe on ${testID}`).toEqual([]);
}
