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

const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

async function openExcursions(page: Page) {
  await page.getByRole('button', { name: 'Excursions' }).click();
  await waitForRoute(page, 'ExcursionList');
}

describe('Excursions', () => {
  const rig = useRig();

  it('a delegate chooses excursions for a date, reviews the choice and sees the confirmed date listed', async () => {
    const { context, page, token } = await openSignedIn(rig.stack, rig.browser);
    const range = await rig.stack.api('/excursion/query/date_range', { type: 'student', token });
    const [first, , third] = range.result.data as { date: string; confirmed: number; readonly: number }[];
    assert.deepEqual([first.confirmed, first.readonly, third.confirmed], [0, 0, 1]);

    await openExcursions(page);
    await page.getByRole('button', { name: 'Choose Excursion' }).click();
    await waitForRoute(page, 'ChooseExcusion');
    await page.getByRole('button', { name: 'Main excursion: (Choose a main excursion)' }).click();
    await page.getByRole('button', { name: 'Castle and gardens', exact: true }).click();
    await page.getByRole('button', { name: /^Additional excursion:/ }).click();
    await page.getByRole('button', { name: 'Castle and gardens', exact: true }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText("Main excursion and additional excursion can't be same.").waitFor();
    await page.getByRole('button', { name: 'Additional excursion: Castle and gardens' }).click();
    await page.getByRole('button', { name: 'Coastal path and harbour', exact: true }).click();
    // The chooser has closed (its slide-out done) before the page is checked.
    await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
    const found = await seriousViolations(page);
    assert.equal(found.length, 0, `ChooseExcusion:\n${describeViolations(found)}`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Submit success!!!').waitFor();
    await waitForRoute(page, 'Home');

    await openExcursions(page);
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
    await page.getByRole('button', { name: /^Science museum 10:00 - 16:00/ }).waitFor();
    const onList = await seriousViolations(page);
    assert.equal(onList.length, 0, `ExcursionList:\n${describeViolations(onList)}`);
    await page.getByRole('button', { name: /^Science museum 10:00 - 16:00/ }).click();
    await waitForRoute(page, 'ExcursionDetail');
    await page.getByTestId('ExcursionDetail').getByText('10:00 - 16:00', { exact: false }).waitFor();
    await context.close();
  });
});
