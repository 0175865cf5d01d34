/*
 * Follows one delegate through the local activities: reading a detail, choosing for a period,
 * reviewing the choice and finding it again in the agenda. The period and the day are first asked
 * from the server with the delegate's token, so the test holds no calendar dates of its own. Those
 * answers become the names of the tabs to press. The agenda step at the end depends on the choice
 * submitted before it.
 */
import { describe, it } from 'node:test';
import { useRig } from '../lib/rig.ts';
import { back, openTile, waitForRoute } from '../lib/browser.ts';
import { pick, submitChoice } from '../lib/choice.ts';
import { openSignedIn } from '../lib/signIn.ts';
import { assertNoSeriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

/** "MM/dd" of a "yyyy-MM-dd" day. */
const mmdd = (day: string) => `${day.slice(5, 7)}/${day.slice(8, 10)}`;

describe('Local activities', () => {
  const rig = useRig();

  it('a delegate chooses activities for a period, reviews them and finds the chosen one in the agenda', async () => {
    const { context, page, token } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    const range = await rig.stack.api('/activity/query/date_range', { type: 'student', token });
    // The list mixes kinds of entries; the ones that are arrays are periods. Of the first, items 0
    // and 1 are its first and last day, and item 2 is what the slot query takes as "week".
    const period = (range.result.data as unknown[]).find((e) => Array.isArray(e)) as string[];
    // For example, 2030-07-04 and 2030-07-10 give the tab name "07/04-07/10".
    const periodTab = `${mmdd(period[0])}-${mmdd(period[1])}`;
    const slots = await rig.stack.api('/activity/select/query', { type: 'student', token, week: period[2] });
    // The slots write their day with slashes and the agenda names its tabs with dashes, so
    // "2030/07/05" becomes "2030-07-05". The first slot is the one for which punting is chosen
    // below.
    const puntingDay = (slots.result.data[0].date as string).replace(/\//g, '-');

    await openTile(page, 'Local Activities', 'LocalActivityList');
    // The first day lists its activities; a tap opens the detail.
    await page.getByRole('button', { name: /^Welcome walking tour 16:00 - 17:30/ }).waitFor();
    await assertNoSeriousViolations(page, 'LocalActivityList');
    await page.getByRole('button', { name: /^Welcome walking tour 16:00 - 17:30/ }).click();
    await waitForRoute(page, 'LocalActivityDetail');
    // The search stays inside the detail, as the list beneath remains in the page and may hold the
    // same text.
    await page.getByTestId('LocalActivityDetail').getByText("Porter's Lodge", { exact: true }).waitFor();
    await back(page);
    await waitForRoute(page, 'LocalActivityList');

    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    await page.getByRole('button', { name: 'Choose Activity' }).click();
    await waitForRoute(page, 'ChooseActivity');
    await pick(page, '1.1 (Choose a activity)', 'Punting on the river');
    await pick(page, '1.2 (Choose a additional activity)', 'Tennis afternoon');
    await pick(page, '2.1 (Choose a activity)', 'Pottery workshop');
    // A slot can be answered with no activity at all; the review must still list it.
    await pick(page, '3.1 (Choose a activity)', 'Nothing to choose');
    await submitChoice(page, 'ChooseActivity', 'Submit success! Please wait for confirming.');

    await openTile(page, 'Local Activities', 'LocalActivityList');
    // The list has been opened anew, so the period has to be selected again before its choices can
    // be viewed.
    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    await page.getByRole('button', { name: 'View Selected Activities' }).click();
    await waitForRoute(page, 'SelectedActivity');
    const review = page.getByTestId('SelectedActivity');
    // An exact match is case-sensitive: the review writes "nothing to choose" in lower case,
    // unlike the option picked above.
    for (const name of ['Punting on the river', 'Tennis afternoon', 'Pottery workshop', 'nothing to choose']) {
      await review.getByText(name, { exact: true }).waitFor();
    }
    await back(page);
    await back(page);
    await waitForRoute(page, 'Home');

    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    await page.getByRole('tab', { name: puntingDay, exact: true }).click();
    await page.getByRole('button', { name: /^Punting on the river 14:00 - 17:00/ }).waitFor();
    await context.close();
  });
});
