import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const OTHER = 'ada.okafor@students.quillon.example';

/** Signs in through the API and stores the record where the app keeps it, so the app starts on Home. */
async function openSignedIn(stack: Stack, browser: Browser) {
  const reply = await stack.api('/account/login', { email: STUDENT.email, password: passwordDigest(STUDENT.password) });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page };
}

describe('Alerts', () => {
  const rig = useRig();

  it('an operator notification appears in the Alert tab and is archived', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser);
    const push = (title: string, text: string, email: string) =>
      rig.stack.admin('push', 'send', '--title', title, '--text', text, '--email', email);
    await push('Room change', 'The law seminar moves to Hall B.', STUDENT.email);
    await push('Not for Li', 'Only Ada reads this.', OTHER);

    await page.getByTestId('tab-button-Alert').click();
    await waitForRoute(page, 'Alert');
    const card = page.getByRole('button', { name: /^Room change, \d\d\/\d\d\/\d\d \d+:\d\d [ap]m\. The law seminar/ });
    await card.waitFor();
    await page.getByText('My Alerts(1)').waitFor();
    await page.getByText('Archived(0)').waitFor();
    assert.equal(await page.getByText('Not for Li').count(), 0, "another account's alert is not listed");

    await page.getByRole('button', { name: 'Archive Room change' }).click();
    await page.getByText('My Alerts(0)').waitFor();
    await page.getByText('Archived(1)').waitFor();
    await page.getByText('No alerts').waitFor();

    await page.getByText('Archived(1)').click();
    await card.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Archive Room change' }).count(), 0);
    await context.close();
  });
});
