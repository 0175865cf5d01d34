/*
 * Walks through the web app in a real browser and fails when axe-core finds a serious or critical
 * violation on a screen. One test starts signed out and passes the sign-in screens up to Home; the
 * other starts on Home from a stored login and goes on to the agenda, the courses and the chat.
 * Both take their server and browser from the same rig. A check judges the page as it stands at
 * that moment, so it comes after a wait for the route and, where content arrives later, for an
 * element of that content.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const SIGNED_UP = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
/**
 * This address is led from SignIn to Register, while the one in SIGNED_UP is led to Login; the
 * first test needs one of each to see both screens.
 */
const NOT_SIGNED_UP = 'jonas.berg@students.quillon.example';

/**
 * Comparing the count rather than the list leaves room for a message that names the screen and
 * describes what was found. The exceptions are CSS selectors, passed on for this one call.
 */
async function assertAccessible(page: Page, screen: string, contrastExceptions: string[] = []) {
  const found = await seriousViolations(page, { contrastExceptions });
  assert.equal(found.length, 0, `${screen}:\n${describeViolations(found)}`);
}

/** Signs in through the API and stores the record where the app keeps it, so the app starts on Home. */
async function openSignedIn(stack: Stack, browser: Browser) {
  const reply = await stack.api('/account/login', {
    email: SIGNED_UP.email,
    password: passwordDigest(SIGNED_UP.password),
  });
  // A refused login stops here with the whole reply printed, instead of showing up later as a
  // timeout while waiting for Home.
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: SIGNED_UP.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  // An init script runs before the page's own scripts, so the record is in place when the app
  // first reads it; it has to be registered before goto. The value goes in as an argument because
  // the function runs in the browser and cannot see variables of this process.
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page };
}

/** Waits until the chat's Send control has faded fully in (1) or out (0), so colours are read at rest. */
async function sendShown(page: Page, opacity: 0 | 1) {
  await page.waitForFunction((want) => {
    // An element's computed opacity leaves out its ancestors: a control inside a wrapper at 0
    // still reports 1. Multiplying up the tree gives what is really visible, for example 1 × 0.5 ×
    // 1 = 0.5 in mid-fade. Without the control in the page the product stays 1, so wait for the
    // chat to be drawn first.
    let shown = 1;
    for (let e = document.querySelector('[data-testid="GC_SEND_TOUCHABLE"]'); e; e = e.parentElement) {
      shown *= Number(getComputedStyle(e).opacity);
    }
    return shown === want;
  }, opacity);
}

/**
 * Covered screens stay in the page with header buttons of their own; ":visible" picks the one on
 * top.
 */
const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

async function enterAddress(page: Page, email: string) {
  await waitForRoute(page, 'SignIn');
  await page.getByTestId('signin.email.input').fill(email);
  await page.getByTestId('signin.next').click();
}

describe('accessibility (axe-core: no serious or critical violations)', () => {
  const rig = useRig();

  it('SignIn, Register, Login and Home', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    await assertAccessible(page, 'SignIn');

    await enterAddress(page, NOT_SIGNED_UP);
    await waitForRoute(page, 'Register');
    await assertAccessible(page, 'Register');

    // Nobody has signed in yet, so loading the app again starts over at SignIn, this time with an
    // address that has an account.
    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, SIGNED_UP.email);
    await waitForRoute(page, 'Login');
    await assertAccessible(page, 'Login');
    await page.getByTestId('login.password.input').fill(SIGNED_UP.password);
    await page.getByTestId('login.submit').click();
    await waitForRoute(page, 'Home');
    // Reaching the route does not prove that the tiles are drawn; waiting for one keeps axe from
    // checking a half-filled Home.
    await page.getByRole('button', { name: 'Info. Centre' }).waitFor();
    await assertAccessible(page, 'Home');
    await context.close();
  });

  it('Agenda, the course selection form, the chat list and the chat panel', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser);
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    await page
      .getByRole('button', { name: /^Airport pick-up/ })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Add to calendar' }).waitFor();
    await assertAccessible(page, 'AgendaList');
    await back(page);

    await page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(page, 'CourseList');
    await page.getByRole('button', { name: 'Choose Courses' }).click();
    await waitForRoute(page, 'ChooseCourse');
    await page.getByText(/Time left: in \d+ minutes\./).waitFor();
    // Kept below the contrast ratio on purpose, as the course form draws them: the
    // note in grey #999 and the empty choosers' placeholder in #ccc.
    await assertAccessible(page, 'ChooseCourse', [
      '[data-testid="ChooseCourse.note"]',
      '[data-testid^="ChooseCourse.course"] > *',
    ]);
    await back(page);
    // The first step back leads from ChooseCourse to CourseList, this one on to Home.
    await back(page);

    // The chat list is reached through a notification: "--page" names the route that a tap on the
    // banner opens.
    await rig.stack.admin(
      'push',
      'send',
      '--title',
      'Messages',
      '--text',
      'Open your chats.',
      '--email',
      SIGNED_UP.email,
      '--page',
      'ChatList',
    );
    await page.getByRole('button', { name: 'Notification: Messages' }).tap();
    await waitForRoute(page, 'ChatList');
    // The row is named by what it shows: the partner, the time and the latest message.
    const team = page.getByRole('button', { name: /^TAM \d\d:\d\d Contact US$/ });
    await team.waitFor();
    await assertAccessible(page, 'ChatList');
    await team.click();
    await waitForRoute(page, 'ChatPanelStudent');
    await page.getByTestId('chat-panel-input').waitFor();
    await assertAccessible(page, 'ChatPanelStudent');
    // The Send control shows only while there is a draft, so the chat is checked in three states:
    // empty, with this draft, and after sending.
    await page.getByTestId('chat-panel-input').fill('Is breakfast served on Sunday?');
    await sendShown(page, 1);
    await assertAccessible(page, 'ChatPanelStudent with a draft');
    await page.getByTestId('GC_SEND_TOUCHABLE').click();
    await page.getByTestId('GC_WRAPPER').getByText('Is breakfast served on Sunday?').waitFor();
    // Sending empties the draft and Send fades out. Checked halfway, its blended colours could
    // count as a contrast violation.
    await sendShown(page, 0);
    await assertAccessible(page, 'ChatPanelStudent with an own message');
    await context.close();
  });
});
