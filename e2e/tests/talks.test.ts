/*
 * Follows a signed-in delegate through the evening talks: the first talk day, the day of the
 * import, then one talk's detail screen. The login goes through the API and is planted in
 * localStorage, so the page opens on Home. The list is compared as a whole, so a missing, extra or
 * reordered talk fails the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  // The API is sent the MD5 digest in hex, not the password itself. For a plain ASCII password
  // latin1 gives the same bytes as UTF-8.
  const password = createHash('md5').update(who.password, 'latin1').digest('hex');
  const reply = await stack.api('/account/login', { email: who.email, password });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page };
}

describe('Evening talks', () => {
  const rig = useRig();

  it('a delegate finds the talks day by day and opens one', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await page.getByRole('button', { name: 'Evening Talks' }).click();
    await waitForRoute(page, 'EveningTalkList');
    // The talks of the shown day, as their items read (title, then time).
    const talks = () => page.locator('[data-testid^="talk."]:visible');
    // Line breaks and runs of spaces become one space, so a title and a time on separate lines
    // read as 'Title 19:30 - 20:30'.
    const shown = async () => (await talks().allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The demo's first talk day is three days before the import.
    await talks().first().waitFor();
    assert.deepEqual(await shown(), ['Welcome Lecture: Learning Across Borders 19:30 - 20:30']);

    // The day of the import has two talks, the second open-ended.
    const today = new Date().toISOString().slice(0, 10);
    await page.getByRole('tab', { name: today, exact: true }).click();
    // This talk belongs to the newly chosen day, so waiting for it keeps the list from being read
    // while the previous day still shows.
    await talks().filter({ hasText: 'Fireside Questions' }).waitFor();
    assert.deepEqual(await shown(), [
      'Why We Argue: Reason and Rhetoric 19:00 - 20:00',
      'Fireside Questions with the Faculty 20:15',
    ]);
    await talks().filter({ hasText: 'Why We Argue' }).click();
    await waitForRoute(page, 'EveningTalkDetail');
    await page.getByRole('heading', { name: 'Why We Argue: Reason and Rhetoric' }).first().waitFor();
    const line = page.locator('[data-testid="EventDetailPanel.time"]:visible');
    // textContent is compared raw here, without the whitespace clean-up used for the list, so the
    // leading space counts.
    assert.equal(await line.textContent(), ' 19:00 - 20:00');
    await context.close();
  });
});
