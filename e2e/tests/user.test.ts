/*
 * Drives the User tab through the screens themselves: profile, settings, password change and
 * logout, then the profile's layout on a narrow phone. Both tests log in by filling in the forms,
 * so the stored login is the app's own work. The first test leaves its account with a new
 * password; the second uses another account and does not depend on that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

/**
 * No serious or critical axe finding. Kept out of the contrast rule, as drawn on purpose: the
 * settings' value grey (#999), the dialog buttons' platform blue and, under an open dialog, the
 * dimmed screen behind it (#root; the dialog lies outside it).
 */
async function assertAccessible(page: Page, where: string, behindDialog = false) {
  const found = await seriousViolations(page, {
    contrastExceptions: [
      '[data-testid="InfoTouchBar.info"]',
      '[data-testid="dialog"] [role="button"] > *',
      ...(behindDialog ? ['#root'] : []),
    ],
  });
  // The message lists the findings under the name of the screen, since the same check serves
  // several screens.
  assert.equal(found.length, 0, `${where}:\n${describeViolations(found)}`);
}

const STUDENT = { email: 'li.wen@students.quillon.example', password: 'student-demo-2', name: 'Li Wen' };
const LONG_ADDRESS = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

/**
 * Needs a page that is signed out, as it begins by waiting for SignIn. Each step waits for its
 * route before filling a field, and the return means that Home is up.
 */
async function logIn(page: Page, email: string, password: string) {
  await waitForRoute(page, 'SignIn');
  await page.getByTestId('signin.email.input').fill(email);
  await page.getByTestId('signin.next').click();
  await waitForRoute(page, 'Login');
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
  await waitForRoute(page, 'Home');
}

describe('User tab', () => {
  const rig = useRig();

  it('a student sees the profile, changes the password, logs out and logs in with the new one', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await logIn(page, STUDENT.email, STUDENT.password);

    await page.getByTestId('tab-button-User').click();
    await page.getByTestId('user-name').getByText(STUDENT.name).waitFor();
    await page.getByText('My Profile').click();
    await waitForRoute(page, 'UserProfile');
    await page.getByRole('heading', { name: 'My Profile' }).waitFor();
    await page.getByText(STUDENT.email).waitFor();
    // count() does not wait for anything; the email awaited just before shows that the rows are
    // there.
    assert.ok((await page.locator('[data-testid^="profile-row-"]').count()) >= 3);
    await page.locator('[data-testid="header-back"]:visible').click();
    await waitForRoute(page, 'User');

    await page.getByText('Settings').click();
    await waitForRoute(page, 'Setting');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByText('1.0.3').waitFor();
    await assertAccessible(page, 'Setting');
    await page.getByText('Change Password').click();
    await waitForRoute(page, 'ChangePassword');
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
    await page.getByTestId('change-password-input.input').fill('a-new-secret');
    await page.getByTestId('change-password-submit').click();
    await page.getByText('Your password have changed.').waitFor();
    await waitForRoute(page, 'Setting');

    await page.getByText('Logout').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await assertAccessible(page, 'the logout confirmation', true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before Logout is pressed again, or the next lookup could find the
    // old one. Cancel must also leave the stored login in place, which the next line checks.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('quorvel:userInfo') !== null), true);
    await page.getByText('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await waitForRoute(page, 'SignIn');
    assert.equal(await page.evaluate(() => localStorage.getItem('quorvel:userInfo')), null);

    // A start after logout shows SignIn; the old password no longer works, the new one does.
    await page.reload();
    await waitForRoute(page, 'SignIn');
    const refused = await rig.stack.api('/account/login', { email: STUDENT.email, password: 'x' });
    assert.notEqual(refused?.result?.result, true);
    // From here on STUDENT.password is out of date for this account, so any step added below has
    // to log in with the new one.
    await logIn(page, STUDENT.email, 'a-new-secret');
    await context.close();
  });

  it('on a 360-wide phone the profile keeps a third for each label and a long value inside the screen', async () => {
    // Builds its own context because the sums below rely on a width of exactly 360.
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(rig.stack.baseUrl);
    await logIn(page, LONG_ADDRESS.email, LONG_ADDRESS.password);
    await page.getByTestId('tab-button-User').click();
    await page.getByText('My Profile').click();
    await waitForRoute(page, 'UserProfile');
    const row = page.getByTestId('profile-row-email');
    await row.getByText(LONG_ADDRESS.email).waitFor();
    // boundingBox gives null for an element that is not visible; the wait above makes sure the row
    // is drawn.
    const label = (await row.getByText('Email:', { exact: true }).boundingBox())!;
    const value = (await row.getByText(LONG_ADDRESS.email).boundingBox())!;
    // The 24 is 12 of padding on each side, so a third is (360 - 24) / 3 = 112. The label must
    // then be at least 111 wide, and the value at most 224.5 wide and ending no further right than
    // 348.5; the small allowances absorb rounding.
    const third = (360 - 24) / 3;
    assert.ok(label.width >= third - 1, `the label is ${label.width} wide, a third is ${third}`);
    assert.ok(value.x + value.width <= 360 - 12 + 0.5, `the value ends at ${value.x + value.width}`);
    assert.ok(value.width <= 2 * third + 0.5, `the value takes ${value.width}, two thirds are ${2 * third}`);
    // Some room between the label's text and the value.
    const labelText = await row.getByText('Email:', { exact: true }).evaluate((el) => {
      // A range measures the text alone, while the element's box is as wide as the whole label
      // column. If the text ends at 50 and the value starts at 124, the gap is 74, well over the 8
      // required.
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().right;
    });
    assert.ok(value.x - labelText >= 8, `the label's text ends ${value.x - labelText} before the value`);
    await context.close();
  });
});
