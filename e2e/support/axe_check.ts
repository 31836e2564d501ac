import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

// Read once; evaluated through the debugging protocol, so the page's script policy does not refuse it.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The axe violations inside the element of `testID` (the whole page without one), each as its rule
 * and the elements it names, so a failed check says what to mend.
 */
export async function axeViolations(page: Page, testID?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (id) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; html: string }[] }[];
    }
    const context = id === null ? document : { include: [[`[data-testid="${id}"]`]] };
    const results = await axe.run(context, { resultTypes: ['violations'] });
    return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(', ')}`);
  }, testID ?? null);
}
