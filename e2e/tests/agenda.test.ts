/*
 * Follows a delegate's agenda day by day and opens the detail of one entry from a notification.
 * The programme's days and the entry's id are asked from the server first, and the screen is
 * compared with those answers. The browser also runs in a zone far from the programme's, because a
 * day or time converted to local time would then show up shifted. Console lines of the page are
 * collected from the start, so the notification test can tell when the page is ready for a push.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
/**
 * One day of 24 hours. Counting in UTC, which has no summer time, adding it always lands on the
 * next date.
 */
const DAY_MS = 86_400_000;

/** Signs in through the API, then opens the app on Home in a phone-sized page of the given time zone. */
async function openSignedIn(stack: Stack, browser: Browser, timezoneId?: string) {
  const reply = await stack.api('/account/login', {
    email: STUDENT.email,
    password: passwordDigest(STUDENT.password),
  });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const userData = { ...reply.result.data, email: STUDENT.email };
  // A context's time zone is fixed when it is created, so the context is made here with the zone
  // as an option. Without a zone the key is left out, and the browser takes that of the machine.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-GB',
    ...(timezoneId ? { timezoneId } : {}),
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: { userData, loginState: true }, expires: null }),
  );
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the page loads so that no early line is missed. The array keeps growing after
  // it has been returned.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, logs, token: userData.signup_token as string };
}

/** The programme's days as the server names them, first to last. */
async function programmeDays(stack: Stack, token: string): Promise<string[]> {
  const r = await stack.api('/agenda/query/date_range', { type: 'student', token });
  assert.equal(r?.result?.result, true, JSON.stringify(r));
  const days: string[] = [];
  // A date-only string is read as midnight UTC and toISOString writes UTC again, so the machine's
  // zone has no say. The last day is included: 2030-07-01 to 2030-07-03 gives three days.
  for (let t = Date.parse(r.result.start_date); t <= Date.parse(r.result.end_date); t += DAY_MS) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

const tabLabels = (page: Page) =>
  page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));

async function waitForLog(logs: string[], pattern: RegExp) {
  const deadline = Date.now() + 15_000;
  // Looks through all lines so far, so one logged before the call counts too. Pass a pattern
  // without the g flag: with it, test() would continue from its last position and could skip a
  // match.
  while (!logs.some((l) => pattern.test(l))) {
    if (Date.now() > deadline) throw new Error(`No log line matching ${pattern}: ${JSON.stringify(logs)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('Agenda', () => {
  const rig = useRig();

  // Los Angeles lies behind UTC: midnight UTC on 4 July is 17:00 on 3 July there. A day read as
  // UTC but shown in local time would come out one too early.
  for (const zone of [undefined, 'America/Los_Angeles']) {
    it(`a delegate follows the programme day by day (browser zone ${zone ?? 'of the machine'})`, async () => {
      const { context, page, token } = await openSignedIn(rig.stack, rig.browser, zone);
      const days = await programmeDays(rig.stack, token);
      // The indexes used in this suite rest on this length: 0 is the arrival, 19 the day before
      // the last and 20 the last.
      assert.equal(days.length, 21);

      await page.getByRole('button', { name: 'Agenda' }).click();
      await waitForRoute(page, 'AgendaList');
      // Arrival day: the airport pick-ups, Ada's own one among them.
      await page.getByRole('button', { name: 'Airport pick-up: Heathrow Terminal 5 09:00 - 11:00' }).waitFor();
      await page.getByRole('button', { name: 'Your airport pick-up (flight QV 104) 12:30 - 13:30' }).waitFor();
      // Reading the labels does not wait for anything, so it comes after the entries have
      // appeared. The comparison covers the order as well as the days.
      assert.deepEqual(await tabLabels(page), days);

      // The day before the last: the farewell dinner.
      await page.getByRole('tab', { name: days[19], exact: true }).click();
      await page.getByRole('button', { name: 'Farewell dinner 19:00 - 22:30' }).waitFor();
      assert.equal(await page.getByRole('tab', { name: days[19], exact: true }).getAttribute('aria-selected'), 'true');
      // Checked once the dinner is shown, when the list of the arrival day must have been
      // replaced.
      assert.equal(await page.getByRole('button', { name: /^Airport pick-up/ }).count(), 0);
      const found = await seriousViolations(page);
      assert.equal(found.length, 0, `AgendaList:\n${describeViolations(found)}`);
      await context.close();
    });
  }

  it('a notification opens the detail of an agenda row', async () => {
    const { context, page, logs, token } = await openSignedIn(rig.stack, rig.browser, 'America/Los_Angeles');
    const days = await programmeDays(rig.stack, token);
    const list = await rig.stack.api('/agenda/query/list', { type: 'student', token, date: days[20] });
    // A row is a plain array: item 3 is the title and item 2 the id, which the notification needs
    // further down.
    const dropOff = (list.result.data as unknown[][]).find((r) => r[3] === 'Airport drop-off: Heathrow');
    assert.ok(dropOff, JSON.stringify(list));

    // The page logs this line once its alias is set. The push goes out only then, since the test
    // depends on this page receiving it.
    await waitForLog(logs, /^set alias succeed$/);
    // "--page" names the screen to open and "--params" carries, as JSON, what that screen gets:
    // the id picks the entry.
    await rig.stack.admin(
      'push',
      'send',
      '--title',
      'Your journey home',
      '--text',
      'Coaches leave at 10:30.',
      '--email',
      STUDENT.email,
      '--page',
      'AgendaDetail',
      '--params',
      JSON.stringify({ id: dropOff[2], type: 'Airport', title: 'Airport drop-off' }),
    );
    const banner = page.getByRole('button', { name: 'Notification: Your journey home' });
    await banner.waitFor();
    await banner.tap();
    await waitForRoute(page, 'AgendaDetail');
    const panel = page.getByTestId('AgendaDescriptionPanel');
    await panel.getByText('Airport drop-off: Heathrow', { exact: true }).waitFor();
    // The browser runs on Los Angeles time, yet the hours must read as the programme states them.
    await panel.getByText('10:30 - 12:30', { exact: true }).waitFor();
    await panel.getByText('Description', { exact: true }).waitFor();
    await panel.getByText(/^Coaches to Heathrow Terminals 2, 3 and 5\./).waitFor();
    const found = await seriousViolations(page);
    assert.equal(found.length, 0, `AgendaDetail:\n${describeViolations(found)}`);
    await context.close();
  });
});
