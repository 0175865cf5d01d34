/*
 * Takes a delegate through choosing a main and an additional excursion, from a refused submission
 * to the review page, and then opens an excursion of a date that is already confirmed. The date
 * range is read from the API first, and its dates are what the review and the tab are checked
 * against. The choice made here is not confirmed during the test, so the confirmed part relies on
 * the demo data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useRig } from '../lib/rig.ts';
import { back, openTile, waitForRoute } from '../lib/browser.ts';
import { pick, submitChoice } from '../lib/choice.ts';
import { openSignedIn } from '../lib/signIn.ts';
import { assertNoSeriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

describe('Excursions', () => {
  const rig = useRig();

  it('a delegate chooses excursions for a date, reviews the choice and sees the confirmed date listed', async () => {
    const { context, page, token } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    const range = await rig.stack.api('/excursion/query/date_range', { type: 'student', token });
    // The second date is skipped. The check below pins what the rest relies on: the first date is
    // still open to a choice and the third is confirmed.
    const [first, , third] = range.result.data as { date: string; confirmed: number; readonly: number }[];
    assert.deepEqual([first.confirmed, first.readonly, third.confirmed], [0, 0, 1]);

    await openTile(page, 'Excursions', 'ExcursionList');
    await page.getByRole('button', { name: 'Choose Excursion' }).click();
    await waitForRoute(page, 'ChooseExcusion');
    await pick(page, 'Main excursion: (Choose a main excursion)', 'Castle and gardens');
    // Picks the main excursion again on purpose, so that Submit is answered with the message
    // awaited below.
    await pick(page, /^Additional excursion:/, 'Castle and gardens');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText("Main excursion and additional excursion can't be same.").waitFor();
    // The button's name now includes the refused choice, so it is found by that before being
    // changed.
    await pick(page, 'Additional excursion: Castle and gardens', 'Coastal path and harbour');
    await submitChoice(page, 'ChooseExcusion', 'Submit success!!!');

    await openTile(page, 'Excursions', 'ExcursionList');
    await page.getByRole('button', { name: 'View Selected Excursions' }).click();
    await waitForRoute(page, 'SelectedExcursion');
    const review = page.getByTestId('SelectedExcursion');
    for (const text of [first.date, 'Castle and gardens', 'Coastal path and harbour']) {
      await review.getByText(text, { exact: true }).waitFor();
    }
    await back(page);
    await waitForRoute(page, 'ExcursionList');

    // The date confirmed in the demo lists its excursions.
    await page.getByRole('tab', { name: third.date, exact: true }).click();
    // Only the start of the name is matched, so further text after the times does not matter.
    await page.getByRole('button', { name: /^Science museum 10:00 - 16:00/ }).waitFor();
    await assertNoSeriousViolations(page, 'ExcursionList');
    await page.getByRole('button', { name: /^Science museum 10:00 - 16:00/ }).click();
    await waitForRoute(page, 'ExcursionDetail');
    await page.getByTestId('ExcursionDetail').getByText('10:00 - 16:00', { exact: false }).waitFor();
    await context.close();
  });
});
