import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

async function openSignedIn(stack: Stack, browser: Browser) {
  const reply = await stack.api('/account/login', { email: STUDENT.email, password: passwordDigest(STUDENT.password) });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const userData = { ...reply.result.data, email: STUDENT.email };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: { userData, loginState: true }, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, token: userData.signup_token as string };
}

/** "MM/dd" of a "yyyy-MM-dd" day. */
const mmdd = (day: string) => `${day.slice(5, 7)}/${day.slice(8, 10)}`;
const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

async function openActivities(page: Page) {
  await page.getByRole('button', { name: 'Local Activities' }).click();
  await waitForRoute(page, 'LocalActivityList');
}

async function pick(page: Page, field: string, name: string) {
  await page.getByRole('button', { name: field }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

describe('Local activities', () => {
  const rig = useRig();

  it('a delegate chooses activities for a period, reviews them and finds the chosen one in the agenda', async () => {
    const { context, page, token } = await openSignedIn(rig.stack, rig.browser);
    const range = await rig.stack.api('/activity/query/date_range', { type: 'student', token });
    const period = (range.result.data as unknown[]).find((e) => Array.isArray(e)) as string[];
    const periodTab = `${mmdd(period[0])}-${mmdd(period[1])}`;
    const slots = await rig.stack.api('/activity/select/query', { type: 'student', token, week: period[2] });
    const puntingDay = (slots.result.data[0].date as string).replace(/\//g, '-');

    await openActivities(page);
    // The first day lists its activities; a tap opens the detail.
    await page.getByRole('button', { name: /^Welcome walking tour 16:00 - 17:30/ }).waitFor();
    const onList = await seriousViolations(page);
    assert.equal(onList.length, 0, `LocalActivityList:\n${describeViolations(onList)}`);
    await page.getByRole('button', { name: /^Welcome walking tour 16:00 - 17:30/ }).click();
    await waitForRoute(page, 'LocalActivityDetail');
    await page.getByTestId('LocalActivityDetail').getByText("Porter's Lodge", { exact: true }).waitFor();
    await back(page);
    await waitForRoute(page, 'LocalActivityList');

    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    await page.getByRole('button', { name: 'Choose Activity' }).click();
    await waitForRoute(page, 'ChooseActivity');
    await pick(page, '1.1 (Choose a activity)', 'Punting on the river');
    await pick(page, '1.2 (Choose a additional activity)', 'Tennis afternoon');
    await pick(page, '2.1 (Choose a activity)', 'Pottery workshop');
    await pick(page, '3.1 (Choose a activity)', 'Nothing to choose');
    // The chooser has closed (its slide-out done) before the page is checked.
    await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
    const found = await seriousViolations(page);
    assert.equal(found.length, 0, `ChooseActivity:\n${describeViolations(found)}`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Submit success! Please wait for confirming.').waitFor();
    await waitForRoute(page, 'Home');

    await openActivities(page);
    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    await page.getByRole('button', { name: 'View Selected Activities' }).click();
    await waitForRoute(page, 'SelectedActivity');
    const review = page.getByTestId('SelectedActivity');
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
