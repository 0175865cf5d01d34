/*
 * Plays one freed place through from start to end: two delegates choose the same full course, one
 * gives it back, and the other is offered it, accepts it and is admitted. The first delegate acts
 * only through the API, the second through the app, and admin commands set up the course between
 * them. The steps build on each other, so their order matters: capacity, choices, confirmation,
 * deadlines, giving back, accepting. At the end the agenda and the outbox are read from the server
 * to show that the change went beyond the screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const ADA = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const LI = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const LAW = 'International Law and Human Rights';
const CLIMATE = 'Climate Science and Policy';

/**
 * Returns the login data with the email added. The same object serves as the user data of the
 * app's record and supplies the type and token for direct API calls.
 */
async function login(stack: Stack, who: { email: string; password: string }) {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  return { ...reply.result.data, email: who.email } as { type: string; signup_token: string; email: string };
}

/**
 * Takes finished login data, not a password, so the app and the test's own API calls act under the
 * same token.
 */
async function openSignedIn(stack: Stack, browser: Browser, userData: object) {
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: { userData, loginState: true }, expires: null }),
  );
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, logs };
}

describe('Offers of freed places', () => {
  const rig = useRig();

  it('a delegate waiting gets an offer when another gives back, accepts it in the Alert tab and is admitted', async () => {
    const { stack } = rig;
    // One place on Law: Ada takes it, Li waits and is confirmed on her substitute.
    await stack.admin('course', 'open', '1', 'now');
    await stack.admin('course', 'capacity', '101', '1');
    const ada = await login(stack, ADA);
    const li = await login(stack, LI);
    // Both put 101 first, and it has one place. The one who misses it falls back to the second
    // choice for that week, 104, which the screen later shows as the climate course.
    for (const [who, choices] of [
      [ada, [101, 102, 201, 202]],
      [li, [101, 104, 203, 204]],
    ] as const) {
      const r = await stack.api('/course/select/submit', {
        type: who.type,
        token: who.signup_token,
        courseid: 1,
        selection11: choices[0],
        selection12: choices[1],
        selection21: choices[2],
        selection22: choices[3],
      });
      assert.equal(r?.result?.result, true, JSON.stringify(r));
    }
    await stack.admin('course', 'confirm', '1');
    // Set before the place is given back, so the offer falls under these terms. An offer is held
    // for 12 hours and giving back stays open for a day, which leaves both steps of this test well
    // inside their limits.
    await stack.admin('course', 'settings', '1', '--hold', '12h', '--give-back-until', '+1d');

    const { context, page, logs } = await openSignedIn(stack, rig.browser, li);
    const deadline = Date.now() + 15_000;
    // Lets the app finish setting its alias before the place is freed. After 15 seconds the test
    // goes on regardless, and the waits below decide.
    while (!logs.includes('set alias succeed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(page, 'CourseList');
    // A locator is looked up afresh at each use, so this one still works after the screen has been
    // left and opened again.
    const week1 = page.locator('[data-testid="PlaceStanding.week1"]:visible');
    // One delegate is waiting for one place, hence "1st of 1".
    await week1.getByText(`Week 1 · ${CLIMATE}: substitute (waiting: 1st of 1 for ${LAW})`).waitFor();

    // Ada gives her place back; the offer reaches Li while she looks at her courses.
    const given = await stack.api('/course/give_back', {
      type: ada.type,
      token: ada.signup_token,
      courseid: 1,
      week: 1,
    });
    assert.equal(given?.result?.result, true, JSON.stringify(given));
    // Nothing is tapped or reloaded between the giving back and this wait: the open screen has to
    // update by itself.
    await week1.getByText(/A place is offered to you/).waitFor();

    await page.locator('[data-testid="header-back"]:visible').click();
    await waitForRoute(page, 'Home');
    await page.getByTestId('tab-button-Alert').click();
    await waitForRoute(page, 'Alert');
    const offers = page.locator('[data-testid="offer-list"]:visible');
    await offers.getByText(`${LAW} (week 1)`, { exact: true }).waitFor();
    await offers.getByText(/^Answer by \d\d\/\d\d \d+:\d\d [ap]m$/).waitFor();
    await page.getByRole('button', { name: `Accept ${LAW} (week 1)` }).click();
    // Accepting the only offer removes the whole list, not just the row.
    await offers.waitFor({ state: 'detached' });

    await page.getByTestId('tab-button-Home').click();
    await page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(page, 'CourseList');
    await week1.getByText(`Week 1 · ${LAW}: admitted`).waitFor();
    // Li may give it back again until the deadline; the list shows her courses.
    await page.getByRole('button', { name: `Give back ${LAW}` }).waitFor();
    // The anchor and the comma pick the course's own row; the button "Give back ..." also contains
    // the course name and would match a looser pattern.
    await page.getByRole('button', { name: new RegExp(`^${LAW}, `) }).waitFor();
    assert.equal(await page.getByRole('button', { name: new RegExp(`^${CLIMATE}, `) }).count(), 0);

    // The agenda of a teaching day of week 1 has Law now.
    const range = await stack.api('/agenda/query/date_range', { type: li.type, token: li.signup_token });
    // Read as UTC midnight and handled in UTC throughout, so the time zone of the machine cannot
    // shift a date or its weekday.
    const start = Date.parse(`${range.result.start_date}T00:00:00Z`);
    // Any 14 days in a row hold two Mondays. From Wednesday 2027-01-06 the offsets 5 and 12 give
    // 2027-01-11 and 2027-01-18.
    const mondays = Array.from({ length: 14 }, (_, i) => new Date(start + i * 86_400_000))
      .filter((d) => d.getUTCDay() === 1)
      .map((d) => d.toISOString().slice(0, 10));
    const titles: string[] = [];
    for (const date of mondays) {
      const day = await stack.api('/agenda/query/list', { type: li.type, token: li.signup_token, date });
      // The title is the fourth column of a row. A day without data adds nothing, so the check
      // below fails with the titles that were found.
      for (const row of (day?.result?.data ?? []) as unknown[][]) titles.push(String(row[3]));
    }
    assert.ok(titles.includes(LAW), `no ${LAW} in the agenda: ${titles.join(', ')}`);
    // The substitute has to be gone as well; otherwise the delegate would hold two courses for the
    // same week.
    assert.ok(!titles.includes(CLIMATE), `${CLIMATE} is still in the agenda`);
    const outbox = await stack.admin('outbox', 'list', '--to', LI.email);
    assert.match(outbox, /A place on International Law and Human Rights \(week 1\) is offered to you/);
    await context.close();
  });
});
