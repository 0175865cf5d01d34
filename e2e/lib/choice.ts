import type { Page } from 'playwright-core';
import { assertNoSeriousViolations } from './axe.ts';
import { chooserClosed, waitForRoute } from './browser.ts';

/** Opens the chooser of the field named `field` and taps the option named `name`. */
export async function pick(page: Page, field: string | RegExp, name: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Checks the filled-in selection form `form` (once the chooser has closed),
 * submits it and waits for `successText` and the return to Home.
 */
export async function submitChoice(page: Page, form: string, successText: string): Promise<void> {
  await chooserClosed(page);
  await assertNoSeriousViolations(page, form);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText(successText).waitFor();
  await waitForRoute(page, 'Home');
}
