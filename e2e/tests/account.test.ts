/*
 * Plays the account screens from the address on SignIn through Register or Login to Home, together
 * with the refusals that keep a user where they are. The helpers press a button and return at
 * once, so the test itself waits for the outcome, which depends on the address or password given.
 * Results are read from the screens, from the recorded route history and, for resets, from the
 * server's outbox. The history tells more than the current route: it also shows which screens were
 * passed on the way.
 */
import assert from 'node:assert/strict';
import { passwordDigest } from '@quorvel/contracts/digest';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { currentRoute, openPhone, routeHistory, waitForRoute } from '../lib/browser.ts';

// People of the demo programme (server/programme/demo.json).
const NEW_STUDENT = { email: 'sofia.reyes@students.quillon.example', code: 'DEMO-SOFIA-2026' };
/**
 * A later test signs this account up again with another password; the tests that follow it use
 * just the address, so they don't depend on which password is in force.
 */
const SIGNED_UP = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const RESETTING = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };

/**
 * Both sentences are matched as the server words them, so a change of wording there has to be
 * repeated here.
 */
const WRONG_LOGIN = 'The email address or the password is not correct.';
const NOT_REGISTERED =
  'This email address is not registered for the programme. Please use the address you registered with.';

/**
 * Needs SignIn on top. It doesn't wait for what follows, because the address decides that:
 * Register, Login, or an error on SignIn.
 */
async function enterAddress(page: Page, email: string) {
  await waitForRoute(page, 'SignIn');
  await page.getByTestId('signin.email.input').fill(email);
  await page.getByTestId('signin.next').click();
}

/**
 * The route after the click is left to the caller, since a wrong password stays on Login.
 */
async function logIn(page: Page, password: string) {
  await waitForRoute(page, 'Login');
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
}

/**
 * The login API takes the digest of a password in place of its text; the reset test uses this to
 * log in directly.
 */
const md5Hex = passwordDigest;

/** The sign-up code of the newest mail to `email` in the server's outbox. */
async function newestCode(stack: Stack, email: string): Promise<string> {
  const out = await stack.admin('outbox', 'list', '--to', email, '--limit', '1');
  // With the m flag, ^ and $ match at line ends, so this finds the first line that is indented by
  // four or more spaces and holds a single word. "    ABC-12" gives "ABC-12"; an indented sentence
  // does not match because of the spaces between its words.
  const code = /^\s{4,}(\S+)\s*$/m.exec(out)?.[1];
  // Besides printing the outbox on failure, this narrows the type from string or undefined to
  // string for the return.
  assert.ok(code, `no code in the outbox for ${email}:\n${out}`);
  return code;
}

describe('account screens', () => {
  const rig = useRig();

  it('a student signs up with a demo code, lands on Home, and stays signed in after a reload', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, NEW_STUDENT.email);

    await waitForRoute(page, 'Register');
    // The address typed on SignIn is carried over, so the student does not enter it twice.
    assert.equal(await page.getByTestId('register.email.input').inputValue(), NEW_STUDENT.email);
    await page.getByTestId('register.code.input').fill(NEW_STUDENT.code);
    await page.getByTestId('register.password.input').fill('sofia-pass');
    await page.getByTestId('register.submit').click();
    await waitForRoute(page, 'Home');
    // Opened on top: the screens beneath are still there.
    assert.equal(await page.getByTestId('signin').count(), 1);
    assert.equal(await page.getByTestId('register').count(), 1);

    await page.reload();
    await waitForRoute(page, 'Home');
    // The gate found the stored sign-in and went straight to the tabs (Main is
    // marked for a moment while the code of the tabs arrives).
    assert.deepEqual(
      (await routeHistory(page)).filter((r) => r !== 'Main'),
      ['Welcome', 'Home'],
    );
    await context.close();
  });

  it('a registered user logs in; Main is then alone on the stack', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, SIGNED_UP.email);
    await logIn(page, SIGNED_UP.password);
    await waitForRoute(page, 'Home');
    // The stack was reset: SignIn and Login are gone.
    assert.equal(await page.getByTestId('signin').count(), 0);
    // count() includes covered elements, as the sign-up test relies on, so 0 here means the screen
    // is really gone and not just hidden beneath Home.
    assert.equal(await page.getByTestId('login').count(), 0);
    await context.close();
  });

  it("a wrong password shows the server's text and stays on Login", async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, SIGNED_UP.email);
    await logIn(page, 'not-the-password');
    // The text has to come first: right after the click the route is still Login in any case, so
    // checking it earlier would prove nothing.
    await page.getByText(WRONG_LOGIN).waitFor();
    assert.equal(await currentRoute(page), 'Login');
    await context.close();
  });

  it('"Reset Password" mails a new code; signing up with it sets the new password', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, RESETTING.email);
    await waitForRoute(page, 'Login');

    await page.getByTestId('login.reset').click();
    // A locator is looked up anew at each use, so this one serves both to find the dialog and,
    // further down, to see that it has gone.
    const dialog = page.getByRole('alertdialog', { name: /sign-up code has been sent/ });
    await dialog.waitFor();
    // The dialog only informs: the reset has already happened, and there is no second button to
    // cancel it.
    assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['OK']);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();

    await waitForRoute(page, 'Register');
    await dialog.waitFor({ state: 'detached' });
    // The dialog has already said that the code was sent, so one look at the outbox is enough and
    // no polling is needed.
    const code = await newestCode(rig.stack, RESETTING.email);
    await page.getByTestId('register.code.input').fill(code);
    await page.getByTestId('register.password.input').fill('li-new-pass');
    await page.getByTestId('register.submit').click();
    await waitForRoute(page, 'Home');
    // Comparing the whole list proves that Register was opened from Login, with no detour through
    // SignIn.
    assert.deepEqual(await routeHistory(page), ['Welcome', 'SignIn', 'Login', 'Register', 'Home']);

    // Home alone would only show that the sign-up went through. A separate login with the new
    // password proves that the server has stored it.
    const login = await rig.stack.api('/account/login', { email: RESETTING.email, password: md5Hex('li-new-pass') });
    assert.equal(login.result?.result, true);
    await context.close();
  });

  it('a code mailed by an earlier reset still signs up later, after a second reset, through "I have a sign-up code"', async () => {
    const email = 'ada.okafor@students.quillon.example';
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, email);
    await waitForRoute(page, 'Login');
    await page.getByTestId('login.reset').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
    await waitForRoute(page, 'Register');
    // Kept for two uses: to compare with the code of the second reset, and to sign up with at the
    // end.
    const mailed = await newestCode(rig.stack, email);
    // Back later: pressing "Reset Password" again sends the same code.
    await page.getByTestId('register.back').click();
    await waitForRoute(page, 'Login');
    await page.getByTestId('login.reset').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
    await waitForRoute(page, 'Register');
    // Equal codes mean that a second reset does not make the first mail worthless, so a user may
    // type the code from either.
    assert.equal(await newestCode(rig.stack, email), mailed);
    await page.getByTestId('register.back').click();
    await waitForRoute(page, 'Login');
    // This way to Register asks for no reset, so no further mail is sent and the code from the
    // first one is what gets used.
    await page.getByRole('button', { name: 'I have a sign-up code' }).click();
    await waitForRoute(page, 'Register');
    await page.getByTestId('register.code.input').fill(mailed);
    await page.getByTestId('register.password.input').fill('ada-new-pass');
    await page.getByTestId('register.submit').click();
    await waitForRoute(page, 'Home');
    await context.close();
  });

  it('address and code fields take the text exactly: no capitals, corrections or spelling marks', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    // Reads the attributes from the live element. A missing one comes back as null and fails the
    // comparison, so the browser's default can't pass unnoticed.
    const attributes = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => ({
        autocapitalize: el.getAttribute('autocapitalize'),
        autocorrect: el.getAttribute('autocorrect'),
        spellcheck: el.getAttribute('spellcheck'),
      }));
    const exact = { autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' };
    assert.deepEqual(await attributes('signin.email.input'), exact);
    // Brings up the phone keyboard for email addresses, with the @ sign at hand.
    assert.equal(await page.getByTestId('signin.email.input').getAttribute('inputmode'), 'email');
    await enterAddress(page, SIGNED_UP.email);
    await waitForRoute(page, 'Login');
    assert.deepEqual(await attributes('login.email.input'), exact);
    await page.getByRole('button', { name: 'I have a sign-up code' }).click();
    await waitForRoute(page, 'Register');
    assert.deepEqual(await attributes('register.email.input'), exact);
    assert.deepEqual(await attributes('register.code.input'), exact);
    await context.close();
  });

  it("a refused reset shows the server's sentence and stays on Login", async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, SIGNED_UP.email);
    await waitForRoute(page, 'Login');
    // The address on Login can be edited, so the reset is asked for this one and not for the
    // address entered on SignIn.
    await page.getByTestId('login.email.input').fill('nobody@example.org');
    await page.getByTestId('login.reset').click();
    await page.getByText(NOT_REGISTERED).waitFor();
    // count() does not wait, so it follows the error text: by then the answer is in and a dialog
    // would have opened.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.deepEqual(await routeHistory(page), ['Welcome', 'SignIn', 'Login']);
    await context.close();
  });

  it("an unknown address shows the server's text and stays on SignIn", async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, 'nobody@example.org');
    await page.getByText(NOT_REGISTERED).waitFor();
    // Nothing after SignIn in the list: neither Register nor Login was opened, not even for a
    // moment.
    assert.deepEqual(await routeHistory(page), ['Welcome', 'SignIn']);
    await context.close();
  });
});
