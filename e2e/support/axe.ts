import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * What axe finds (every rule) over the whole page, or over the element of `testID` (a screen, a
 * sheet, a card), leaving out `exclude` by test ID: one line per rule, naming the elements and
 * why, so it says what to mend.
 */
export async function axeViolations(
  page: Page,
  testID?: string,
  exclude: string[] = [],
  /** Only the rules of these tags (WCAG levels); every rule when left out. */
  tags?: string[],
): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (tags !== undefined) builder = builder.withTags(tags);
  if (testID !== undefined) builder = builder.include(`[data-testid="${testID}"]`);
  for (const id of exclude) builder = builder.exclude(`[data-testid="${id}"]`);
  const { violations } = await builder.analyze();
  return violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}) ×${v.nodes.length}: ${v.nodes
        .slice(0, 4)
        .map((n) => `${n.html.slice(0, 160)} ${n.failureSummary?.slice(0, 240) ?? ''}`)
        .join(' | ')}`,
  );
}

/**
 * Expects no violation of any axe rule over the page or the element of `testID`; `exclude` leaves
 * out elements by test ID, each with its reason at the call.
 */
export async function expectNoAxeViolations(
  page: Page,
  testID?: string,
  exclude: string[] = [],
): Promise<void> {
  expect(await axeViolations(page, testID, exclude), `axe on ${testID ?? 'the page'}`).toEqual([]);
}
