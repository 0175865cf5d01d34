/*
 * Moves one agenda row with the operator's command-line tool, then opens the app as two delegates
 * in turn. The first must find the move in Alerts, in the day's agenda and in the list of changes;
 * the second must find nothing. The move and the notify command both finish before either delegate
 * signs in, so the pages show what the server has kept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const LI = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const ADA = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const DROP_OFF = 'Your airport drop-off (flight QV 209)';

/**
 * Besides the page it returns the sign-in token, so that a test can ask the API as the same
 * delegate the page belongs to.
 */
async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, token: reply.result.data.signup_token as string };
}

describe('What changed', () => {
  const rig = useRig();

  it("the operator moves a delegate's row: their Alerts and agenda show it, another delegate sees nothing", async () => {
    const listed = await rig.stack.admin('agenda', 'list', '17');
    // The brackets in DROP_OFF are escaped to match as text. Unescaped, "(flight QV 209)" would be
    // a group that matches without brackets, and no id would be found.
    const id = new RegExp(`airport (\\d+): ${DROP_OFF.replace(/[()]/g, '\\$&')}`).exec(listed)?.[1];
    assert.ok(id, listed);
    const moved = await rig.stack.admin('agenda', 'move', id, '--location', 'Main Gate', '--start', '13:30');
    assert.match(moved, /1 person\(s\) will be told/);
    assert.match(await rig.stack.admin('agenda', 'notify'), /Told 1 person/);

    const li = await openSignedIn(rig.stack, rig.browser, LI);
    const summary = `${DROP_OFF}: Coach park behind the Porters' Lodge → Main Gate, 13:00 → 13:30`;
    await li.page.getByTestId('tab-button-Alert').click();
    await waitForRoute(li.page, 'Alert');
    // The first 40 characters end in "(flight QV 209): C", so this checks the title and the start
    // of the old place. The cut comes before the escaping, so no backslash is split from its
    // bracket. The full summary is compared later, on the changes page.
    await li.page
      .getByRole('button', {
        name: new RegExp(`^Your agenda changed, .*${summary.slice(0, 40).replace(/[()]/g, '\\$&')}`),
      })
      .waitFor();

    await li.page.getByTestId('tab-button-Home').click();
    await li.page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(li.page, 'AgendaList');
    const range = await rig.stack.api('/agenda/query/date_range', { type: 'student', token: li.token });
    // The two offsets add up to 20 days after the programme's start: 2030-07-01 would give
    // 2030-07-21. The same string serves as the API's date and as the name of the tab tapped
    // below.
    const day = new Date(Date.parse(range.result.start_date) + 17 * 86_400_000 + 3 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const day17 = (await rig.stack.api('/agenda/query/list', { type: 'student', token: li.token, date: day })).result;
    assert.ok(
      day17.data.some((r: unknown[]) => r[3] === DROP_OFF),
      `${day}: ${JSON.stringify(day17)}`,
    );
    await li.page.getByRole('tab', { name: day, exact: true }).click();
    await li.page.getByRole('button', { name: `${DROP_OFF} 13:30 - 15:30 Main Gate` }).waitFor();
    await li.page.getByText('changed', { exact: true }).waitFor();
    await li.page.getByRole('button', { name: 'Changes' }).click();
    await waitForRoute(li.page, 'AgendaChanges');
    await li.page.getByText(summary, { exact: true }).waitFor();
    await li.context.close();

    const ada = await openSignedIn(rig.stack, rig.browser, ADA);
    await ada.page.getByTestId('tab-button-Alert').click();
    await waitForRoute(ada.page, 'Alert');
    // This wait must come before the count: count() does not wait, so on a page still loading it
    // would give 0 and prove nothing.
    await ada.page.getByText('My Alerts(0)').waitFor();
    assert.equal(await ada.page.getByText(/Your agenda changed/).count(), 0);
    await ada.context.close();
  });
});
