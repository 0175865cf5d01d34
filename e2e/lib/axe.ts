/**
 * Automated accessibility check of the page as it stands: axe-core run in
 * the page, answering the violations of serious or critical impact (the
 * ones a screen-reader or keyboard user cannot get past).
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  /** CSS selectors of the offending elements (first few). */
  targets: string[];
}

export interface AxeOptions {
  /**
   * CSS selectors of elements left out of the colour-contrast rule alone
   * (every other rule still checks them): text whose colours are the
   * programme's fixed look. Name each at the call site and say why.
   */
  contrastExceptions?: string[];
}

export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async (exceptions) => {
    const axe = (window as unknown as { axe: { run(ctx: object, o: object): Promise<any> } }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      ...(exceptions.length ? { rules: { 'color-contrast': { enabled: false } } } : {}),
    });
    const violations = result.violations as any[];
    if (exceptions.length) {
      const contrast = await axe.run(
        { exclude: exceptions.map((s) => [s]) },
        { resultTypes: ['violations'], runOnly: ['color-contrast'] },
      );
      violations.push(...(contrast.violations as any[]));
    }
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: (v.nodes as any[]).slice(0, 5).map((n) => String(n.target)),
      }));
  }, options.contrastExceptions ?? []);
}

/** A readable list for an assertion message. */
export function describeViolations(list: AxeViolation[]): string {
  return list.map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.targets.join(', ')}`).join('\n');
}

/** Fails with the list when the page, named `where` in the message, has a serious or critical violation. */
export async function assertNoSeriousViolations(page: Page, where: string, options: AxeOptions = {}): Promise<void> {
  const found = await seriousViolations(page, options);
  assert.equal(found.length, 0, `${where}:\n${describeViolations(found)}`);
}
