/**
 * The programme team's console in Chromium: team staff sign in, watch an
 * opening move live while a scripted stampede submits, withdraw an admitted
 * delegate so the first one waiting takes the place (and sees the course in
 * their app once confirmed), send a push that shows in a delegate's Alert
 * tab, and find each change in the audit log. Staff
 * without the role and delegates are refused. Checked with axe, by keyboard,
 * at 1280x800 and on a tablet.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { openSignedIn } from '../lib/signIn.ts';
import { describeViolations, seriousViolations as axeCheck } from '../lib/axe.ts';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The console's CSP allows no inline script, so axe is put in through the
 * debugger protocol (which the page's policy does not govern), not a script tag.
 */
async function seriousViolations(page: Page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return axeCheck(page);
}

const TEAM = { email: 'maya.lind@staff.quillon.example', password: 'staff-demo-1' };
const DELEGATE = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const CROWD = 8;
const CROWD_PASSWORD = 'crowd-pw-1';
/** 19 of its 20 places are taken in the demo: the first submission takes the last one, the rest wait. */
const FULL_COURSE = 'Politics of the European Union';

async function openConsole(browser: Browser, stack: Stack, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport, locale: 'en-GB' });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/console?db=${stack.tenant}`);
  return { context, page };
}

async function signIn(page: Page, who: { email: string; password: string }) {
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Delegates signed up through the API, with their sign-in tokens. */
async function crowd(stack: Stack): Promise<string[]> {
  const emails = Array.from({ length: CROWD }, (_, i) => `crowd${i}@students.quillon.example`);
  const csv = ['email,firstname,lastname', ...emails.map((e, i) => `${e},Crowd,Member${i}`)].join('\n');
  const file = `${stack.dataDir}/crowd.csv`;
  fs.writeFileSync(file, csv);
  await stack.admin('students', 'import', file);
  const mails = (await stack.admin('outbox', 'list', '--limit', String(CROWD + 5), '--json'))
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
  const tokens: string[] = [];
  for (const email of emails) {
    const mail = mails.filter((m) => m.to_address === email).pop();
    const code = /^\s{4,}(\S+)\s*$/m.exec(mail.body)?.[1];
    const r = await stack.api('/account/register', {
      email,
      password: passwordDigest(CROWD_PASSWORD),
      signup_code: code,
    });
    assert.equal(r.result?.result, true, JSON.stringify(r));
    tokens.push(r.result.data.signup_token);
  }
  return tokens;
}

const submit = (stack: Stack, token: string) =>
  stack.api('/course/select/submit', {
    type: 'student',
    token,
    courseid: 1,
    selection11: 102,
    selection12: 101,
    selection21: 201,
    selection22: 202,
  });

/** The "Taken" cell of a course on the live board. */
async function takenOf(page: Page, course: string): Promise<string> {
  return (await page.locator('#board tr', { hasText: course }).locator('td').nth(2).textContent()) ?? '';
}

async function confirmDialog(page: Page, expected: RegExp) {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  assert.match((await dialog.locator('#confirm-text').textContent()) ?? '', expected);
  await dialog.getByRole('button', { name: 'Do it' }).click();
}

describe('programme console', () => {
  const rig = useRig();

  it("the app's offline copy of its page is never replaced by the console's page", async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
    // The console is opened in the same browser, under the app's service worker.
    await page.goto(`${rig.stack.baseUrl}/console?db=${rig.stack.tenant}`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    const kept = await page.evaluate(async () => {
      const r = await caches.match('/');
      return r ? await r.text() : '';
    });
    assert.ok(!kept.includes('Programme console'), "the console's page was kept as the app's page");
    await context.close();
  });

  it('refuses staff without the team role and delegates', async () => {
    const { context, page } = await openConsole(rig.browser, rig.stack);
    await signIn(page, TEAM);
    await page.getByText('Only members of the programme team may use the console.').waitFor();
    await signIn(page, DELEGATE);
    await page.getByText('Only members of the programme team may use the console.').waitFor();
    assert.equal(await page.getByRole('tab').count(), 0);
    await context.close();
  });

  it('team staff watch an opening live, move a waiting delegate up, send a push, and read the audit log', async () => {
    await rig.stack.admin('staff', 'role', TEAM.email, 'team');
    const tokens = await crowd(rig.stack);
    const { context, page } = await openConsole(rig.browser, rig.stack);
    assert.deepEqual(describeViolations(await seriousViolations(page)), '', 'sign-in page');
    await signIn(page, TEAM);
    await page.getByRole('tab', { name: 'Live board' }).waitFor();
    assert.equal(describeViolations(await seriousViolations(page)), '', 'console');

    // The opening: the board moves while the crowd submits, the chart draws.
    await rig.stack.admin('course', 'open', '1', 'now');
    await page.locator('#board tr', { hasText: FULL_COURSE }).waitFor();
    assert.equal(await takenOf(page, FULL_COURSE), '19');
    for (const [i, token] of tokens.entries()) {
      assert.equal((await submit(rig.stack, token)).result?.result, true);
      if (i === 0)
        await page.waitForFunction(
          (c) =>
            [...document.querySelectorAll('#board tr')].some(
              (r) => r.textContent!.includes(c) && r.textContent!.includes('20 (full)'),
            ),
          FULL_COURSE,
        );
    }
    await page.waitForFunction(
      ([c, n]) =>
        [...document.querySelectorAll('#board tr')].some(
          (r) => r.textContent!.includes(c as string) && r.querySelectorAll('td')[3]?.textContent === String(n),
        ),
      [FULL_COURSE, CROWD - 1] as const,
    );
    assert.ok((await page.locator('#chart canvas').count()) >= 2, 'the charts are drawn');
    await page.getByText(`${CROWD} submissions;`).waitFor();

    // Selections: withdraw the admitted delegate; the first one waiting takes the place.
    await page.getByRole('tab', { name: 'Selections' }).click();
    const first = page.locator('#selections tr', { hasText: 'crowd0@' });
    await first.waitFor();
    await page
      .locator('#selections tr', { hasText: 'crowd1@' })
      .getByText(/waiting 1/)
      .waitFor();
    // The first delegate waiting has the app open on their courses: submitted, not yet confirmed.
    const waiting = await openSignedIn(rig.stack, rig.browser, {
      email: 'crowd1@students.quillon.example',
      password: CROWD_PASSWORD,
    });
    await waiting.page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(waiting.page, 'CourseList');
    await waiting.page.getByRole('button', { name: 'View Selected Courses' }).waitFor();
    await waiting.page.locator('[data-testid="header-back"]:visible').click();
    await waitForRoute(waiting.page, 'Home');

    await first.getByRole('button', { name: /Withdraw/ }).click();
    await confirmDialog(page, /Withdraws the selection of crowd0@students\.quillon\.example/);
    await page
      .getByRole('status')
      .getByText(/1 delegate promoted/)
      .waitFor();
    await page
      .locator('#selections tr', { hasText: 'crowd1@' })
      .getByText(/: admitted/)
      .first()
      .waitFor();

    // Confirmed now, the promoted delegate's app lists the course they moved up into, not their substitute.
    await page.getByRole('button', { name: 'Confirm selections' }).click();
    await confirmDialog(page, /Confirms the \d+ unconfirmed selections? of course period 1/);
    await page
      .getByRole('status')
      .getByText(/Confirmed \d+ selections? of course period 1/)
      .waitFor();
    await waiting.page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(waiting.page, 'CourseList');
    await waiting.page.getByRole('button', { name: FULL_COURSE }).waitFor();
    await waiting.page.getByRole('button', { name: 'Comparative Constitutional Law' }).waitFor();
    assert.equal(await waiting.page.getByRole('button', { name: 'International Law and Human Rights' }).count(), 0);
    await waiting.context.close();

    // Activities: new places through the tool's own command, shown at once.
    const tennis = page.locator('#activities tr', { hasText: 'Tennis afternoon' }).first();
    await tennis.getByLabel('Places of Tennis afternoon', { exact: true }).fill('40');
    await tennis.getByRole('button', { name: 'Set places of Tennis afternoon' }).click();
    await confirmDialog(page, /Sets the places of "Tennis afternoon" \(activity \d+, [^)]*\) from \d+ to 40/);
    await page
      .getByRole('status')
      .getByText(/Activity \d+ has 40 places/)
      .waitFor();
    await tennis.locator('td').nth(2).getByText('40', { exact: true }).waitFor();
    assert.equal(describeViolations(await seriousViolations(page)), '', 'selections');

    // A notice to one delegate, opening the excursions page; it shows in their Alert tab.
    await page.getByRole('tab', { name: 'Notices' }).click();
    await page.getByLabel('Title', { exact: true }).fill('Bus leaves at nine');
    await page.getByLabel('Text', { exact: true }).fill('Meet at the main gate.');
    await page.getByLabel('To', { exact: true }).selectOption('email');
    await page.getByLabel('Tag or e-mail').fill(DELEGATE.email);
    await page.getByLabel('Opens', { exact: true }).selectOption('ExcursionList');
    await page.locator('#push-preview').getByText('Bus leaves at nine').waitFor();
    await page.getByRole('button', { name: 'Preview and send' }).click();
    await confirmDialog(
      page,
      /Sends "Bus leaves at nine" to li\.wen@students\.quillon\.example now; a tap opens Excursions\./,
    );
    await page.locator('#notices tr', { hasText: 'Bus leaves at nine' }).waitFor();

    const phone = await openSignedIn(rig.stack, rig.browser, DELEGATE);
    await phone.page.getByTestId('tab-button-Alert').click();
    await phone.page.getByRole('button', { name: /^Bus leaves at nine/ }).waitFor();
    await phone.context.close();

    // The audit log: each change, newest first.
    await page.getByRole('tab', { name: 'Audit log' }).click();
    await page.locator('#audit tr', { hasText: 'push send' }).waitFor();
    await page.locator('#audit tr', { hasText: 'course withdraw' }).waitFor();
    await page.locator('#audit tr', { hasText: 'course confirm' }).waitFor();
    await page.locator('#audit tr', { hasText: 'activity capacity' }).waitFor();
    assert.ok((await rig.stack.admin('audit', 'list')).includes('maya.lind@staff.quillon.example  push send'));

    // Keyboard: the tabs move with the arrow keys.
    await page.getByRole('tab', { name: 'Audit log' }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Exports');
    await page.getByRole('link', { name: /Course selections: Session 1/ }).waitFor();
    assert.equal(describeViolations(await seriousViolations(page)), '', 'console after use');
    await context.close();

    // A tablet: no sideways scrolling.
    const tablet = await openConsole(rig.browser, rig.stack, { width: 820, height: 1180 });
    await signIn(tablet.page, TEAM);
    await tablet.page.getByRole('tab', { name: 'Live board' }).waitFor();
    const overflow = () => tablet.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok((await overflow()) <= 0, `the board is ${await overflow()}px wider than a tablet`);
    await tablet.page.getByRole('tab', { name: 'Selections' }).click();
    await tablet.page.locator('#selections tr', { hasText: 'crowd1@' }).waitFor();
    assert.ok((await overflow()) <= 0, `the selections are ${await overflow()}px wider than a tablet`);
    await tablet.context.close();
  });
});
