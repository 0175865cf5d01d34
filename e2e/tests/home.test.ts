/*
 * Checks the Home screen against a running stack: the tiles for each kind of user, a
 * notification's banner and target page, scrolling in a small window, and the forced upgrade
 * dialog. The tests skip the sign-in screens by logging in through the API and planting the record
 * in the browser before the app starts. They then change the server's state with admin commands
 * and watch the page react. The stack is shared within the suite, so a setting that affects later
 * pages has to be put back.
 */
import assert from 'node:assert/strict';
import { passwordDigest } from '@quorvel/contracts/digest';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const STAFF = { email: 'maya.lind@staff.quillon.example', password: 'staff-demo-1' };

/** Signs in through the API and puts the sign-in record where the app keeps it, so the app starts on Main. */
async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  // The login call is given the digest of the password, not its plain text.
  const password = passwordDigest(who.password);
  const reply = await stack.api('/account/login', { email: who.email, password });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  // An init script runs before the page's own scripts, so the app finds the record on its very
  // first read. Writing it after `goto` would be too late: the app would already have started
  // signed out.
  await context.addInitScript(
    (value) => {
      localStorage.setItem('quorvel:userInfo', value);
    },
    JSON.stringify({ rawData: record, expires: null }),
  );
  const logs: string[] = [];
  // Attached before navigation so that lines logged during the start are collected too; a test may
  // look for them much later.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, logs };
}

const tiles = (page: Page) => page.locator('[data-testid^="home-tile-"]');

/** Waits until `list` holds an entry matching `pattern` (the app's log lines). */
async function waitForEntry(list: string[], pattern: RegExp, what: string, timeout = 15_000) {
  // Searches the whole list on each round, so an entry that came before the call counts as well.
  // On a timeout the error prints all entries collected so far.
  const deadline = Date.now() + timeout;
  while (!list.some((e) => pattern.test(e))) {
    if (Date.now() > deadline) throw new Error(`No ${what} matching ${pattern}: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('Home', () => {
  const rig = useRig();

  it('a student sees eight tiles and My Code, a staff member six and Roll Call', async () => {
    // The counts include the extra tile: eight and My Code make 9, six and Roll Call make 7.
    for (const [who, count] of [
      [STUDENT, 9],
      [STAFF, 7],
    ] as const) {
      const { context, page } = await openSignedIn(rig.stack, rig.browser, who);
      await page.getByRole('button', { name: 'Info. Centre' }).waitFor();
      // Tiles may appear one after another, so this waits for the exact number. The assertion
      // after it repeats the count to name the account if it has changed since.
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="home-tile-"]').length === n, count);
      assert.equal(await tiles(page).count(), count, who.email);
      // The count doubles as the mark of a student: 9 expects one check-in button, 7 expects none.
      assert.equal(await page.getByRole('button', { name: 'Online Check-in' }).count(), count === 9 ? 1 : 0);
      await context.close();
    }
  });

  it('an operator notification with a page opens that page with its title when its banner is tapped', async () => {
    const { context, page, logs } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    // The push is addressed by email, so the test lets the app report its alias as set before
    // anything is sent.
    await waitForEntry(logs, /^set alias succeed$/, 'log line');
    const out = await rig.stack.admin(
      'push',
      'send',
      '--title',
      'Excursion news',
      '--text',
      'The coach leaves at nine.',
      '--email',
      STUDENT.email,
      '--page',
      'ExcursionList',
      '--params',
      '{"title": "Excursions"}',
    );
    // The pattern asks for a number that starts with 1 to 9, so "sent to 0 devices" fails here and
    // not later as a banner that never shows.
    assert.match(out, /sent to [1-9]\d* device/);
    const banner = page.getByRole('button', { name: 'Notification: Excursion news' });
    await banner.waitFor();
    await banner.tap();
    await waitForRoute(page, 'ExcursionList');
    // This heading comes from `--params`, while the banner was named by `--title`; finding it
    // shows that the parameters reached the page.
    await page.getByRole('heading', { name: 'Excursions' }).waitFor();
    assert.equal(await page.getByTestId('push-banner').count(), 0);
    await context.close();
  });

  it('a tab longer than the window scrolls inside it: the header and the tab bar stay in view', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STAFF);
    // A low window makes four notices enough to overflow the list.
    await page.setViewportSize({ width: 390, height: 480 });
    for (const n of [1, 2, 3, 4]) {
      await rig.stack.admin(
        'push',
        'send',
        '--title',
        `Notice ${n}`,
        '--text',
        'Dinner at 19:00.',
        '--email',
        STAFF.email,
      );
    }
    await page.getByTestId('tab-button-Alert').click();
    await waitForRoute(page, 'Alert');
    // The card in the list (the banner of the same notice may still be showing).
    await page.getByTestId('alert-list').getByText('Notice 4', { exact: true }).waitFor();
    // The page itself never grows past the window (the card list scrolls instead).
    assert.equal(await page.evaluate(() => document.documentElement.scrollHeight), 480);
    // The box is null when the element is not visible. Otherwise y plus height is the lower edge:
    // a bar 50 high has to start at 430 or above.
    const tabBar = await page.getByTestId('tab-button-Home').boundingBox();
    assert.ok(tabBar && tabBar.y + tabBar.height <= 480, `the tab bar ends at ${tabBar && tabBar.y + tabBar.height}`);
    await context.close();
  });

  it('a version policy above 1.0.3 shows the "Upgrade" dialog', async () => {
    await rig.stack.admin('version', 'set', 'web', '1.0.4', 'Please install release 1.0.4.');
    try {
      const { context, page } = await openSignedIn(rig.stack, rig.browser, STUDENT);
      const dialog = page.getByRole('alertdialog', { name: 'Upgrade' });
      await dialog.waitFor();
      await dialog.getByText('Please install release 1.0.4.', { exact: true }).waitFor();
      // The app's own buttons, the cancel one first, not the browser's OK/Cancel.
      const buttons = dialog.getByRole('button');
      assert.deepEqual(await buttons.allInnerTexts(), ['Cancel', 'Upgrade']);
      await dialog.getByRole('button', { name: 'Upgrade', exact: true }).waitFor();
      // Focus stays inside the dialog; neither Escape nor the backdrop leaves a forced upgrade.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      // Four Tabs are more than the dialog's two buttons, so without a focus trap the focus would
      // have run past the last one.
      assert.equal(await dialog.evaluate((box) => box.contains(document.activeElement)), true);
      await page.keyboard.press('Escape');
      // The click goes near the backdrop's corner, away from the dialog's box, which would
      // otherwise take it.
      await page.getByTestId('dialog.backdrop').click({ position: { x: 10, y: 10 } });
      // That something does not happen cannot be waited for, so a closing dialog gets 300 ms to
      // disappear.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await dialog.count(), 1, 'the dialog stays');
      // "Upgrade" loads the newest build in this page, not a download page in another.
      const opened: string[] = [];
      context.on('page', (p) => opened.push(p.url()));
      // The wait starts before the click, or a quick reload could be over unnoticed. The predicate
      // leaves out navigations of inner frames.
      const reloaded = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() });
      await dialog.getByRole('button', { name: 'Upgrade', exact: true }).click();
      await reloaded;
      assert.equal(new URL(page.url()).origin, rig.stack.baseUrl);
      await waitForRoute(page, 'Home');
      assert.deepEqual(opened, []);
      await context.close();
    } finally {
      // Runs after a failure too: with the policy still at 1.0.4, the dialog would come up over
      // pages opened later on this stack.
      await rig.stack.admin('version', 'set', 'web', '0', 'none');
    }
  });
});
