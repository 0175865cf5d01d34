/*
 * Sends notifications as an operator would and watches what the signed-in student sees: the list
 * in the Alert tab and the banner over a screen. One test checks that an alert reaches just its
 * own account and moves from the open list to the archive. The other checks the banner's place
 * below the header buttons and the two ways it leaves, by a swipe and by itself. Pushes go through
 * the server's admin command, while swipes are played as raw touch events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
/**
 * Gets a push of its own, so that the list has something to leave out.
 */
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
  const logs: string[] = [];
  // Listening starts before the page loads, as the line that the banner test waits for may come
  // early.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, logs };
}

/** A finger drag, as the touch screen reports it: moves about 16 ms apart. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touch screen can only tap, so the drag is sent over Chromium's DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Ten even steps, the last exactly on the target. A drag of 150 pixels moves 15 at a time and
  // takes at least 160 ms, slow enough for the page to see a movement and not a jump.
  for (let i = 1; i <= 10; i++) {
    await new Promise((r) => setTimeout(r, 16));
    const at = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  // An end event carries no touch points; the finger counts as lifted at the last position moved
  // to.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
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
    // The card's accessible name joins title, time and text, as in "Room change, 04/07/30 9:05 am.
    // The law seminar". The time is matched by its shape only, since it is that of sending.
    const card = page.getByRole('button', { name: /^Room change, \d\d\/\d\d\/\d\d \d+:\d\d [ap]m\. The law seminar/ });
    await card.waitFor();
    await page.getByText('My Alerts(1)').waitFor();
    await page.getByText('Archived(0)').waitFor();
    // count() does not wait. By now the student's own alert and both counters are shown, so a
    // stray one would be there too.
    assert.equal(await page.getByText('Not for Li').count(), 0, "another account's alert is not listed");

    await page.getByRole('button', { name: 'Archive Room change' }).click();
    await page.getByText('My Alerts(0)').waitFor();
    await page.getByText('Archived(1)').waitFor();
    await page.getByText('No alerts').waitFor();

    await page.getByText('Archived(1)').click();
    // The same locator is looked up again and now finds the card in the archive list.
    await card.waitFor();
    // An archived alert cannot be archived a second time.
    assert.equal(await page.getByRole('button', { name: 'Archive Room change' }).count(), 0);
    await context.close();
  });

  it('a banner leaves the header buttons free, goes when swiped, and goes on its own', async () => {
    const { context, page, logs } = await openSignedIn(rig.stack, rig.browser);
    const deadline = Date.now() + 15_000;
    // Waits until the page has logged its alias, before any push is sent. If the line fails to
    // come within 15 seconds the loop simply ends, and the wait for the banner is what then fails.
    while (!logs.includes('set alias succeed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The agenda is used because its header has both a back button and a control on the other side
    // to compare with the banner.
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    const push = (title: string) =>
      rig.stack.admin('push', 'send', '--title', title, '--text', 'Dinner moves to 19:30.', '--email', STUDENT.email);

    await push('Dinner');
    const banner = page.getByRole('button', { name: 'Notification: Dinner' });
    await banner.waitFor();
    // The box is null for an element that isn't visible, so the banner must have been waited for
    // before it is measured.
    const card = (await page.getByTestId('push-banner-card').boundingBox())!;
    for (const control of [
      page.locator('[data-testid="header-back"]:visible'),
      page.getByRole('button', { name: 'Add to calendar' }),
    ]) {
      const box = (await control.boundingBox())!;
      // Both boxes count from the top of the viewport: a button at y 10 with height 40 ends at 50,
      // and the card may start at 50 or lower.
      assert.ok(
        box.y + box.height <= card.y,
        `a header button (to ${box.y + box.height}) under the banner (${card.y})`,
      );
    }
    // The header's buttons still answer while it shows.
    assert.equal(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="agenda.add-to-calendar"]') !== null,
        [
          (await page.getByRole('button', { name: 'Add to calendar' }).boundingBox())!.x + 5,
          (await page.getByRole('button', { name: 'Add to calendar' }).boundingBox())!.y + 5,
        ],
      ),
      true,
    );
    // The drag starts in the middle of the card and stays level, so it is a clear sideways swipe.
    const mid = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    await drag(page, mid, { x: mid.x + 150, y: mid.y });
    // Much tighter than the 10 seconds granted to the untouched banner below, because this one
    // should go at once with the swipe.
    await banner.waitFor({ state: 'detached', timeout: 2000 });
    // Still on the agenda: the swipe was not taken for a tap, which would have opened the
    // notification.
    await waitForRoute(page, 'AgendaList');

    await push('Breakfast');
    const second = page.getByRole('button', { name: 'Notification: Breakfast' });
    await second.waitFor();
    // Nothing touches this banner, so its going can only be its own doing; the route check after
    // it shows that it leaves without opening anything.
    await second.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForRoute(page, 'AgendaList');
    await context.close();
  });
});
