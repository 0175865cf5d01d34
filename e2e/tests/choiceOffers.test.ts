/*
 * Follows one freed place from a delegate who gives it back to the one waiting for it. The set-up
 * goes through the operator's tool and the API: one place, two equal submissions, confirmation,
 * then the rules for offers. After that the waiting delegate's app is watched as her slot changes
 * from substitute to offered to admitted. The order of the set-up decides who holds the place, so
 * the steps cannot be swapped.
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
const PUNTING = 'Punting on the river';
const TENNIS = 'Tennis afternoon';
const WEEK = 'activities-week-1';

async function login(stack: Stack, who: { email: string; password: string }) {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  return { ...reply.result.data, email: who.email } as { type: string; signup_token: string; email: string };
}

/** "MM/dd" of a "yyyy-MM-dd" day. */
const mmdd = (day: string) => `${day.slice(5, 7)}/${day.slice(8, 10)}`;

/**
 * Takes the result of login() instead of an address, because the test needs both delegates' tokens
 * for the API but opens the app for only one of them.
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

describe('Offers of freed activity places', () => {
  const rig = useRig();

  it('a delegate on the substitute sees where she stands, gets an offer after a give-back and accepts it', async () => {
    const { stack } = rig;
    // One place on Punting: Ada takes it, Li gets her additional choice, Tennis, and waits.
    await stack.admin('activity', 'capacity', '17', '1');
    const ada = await login(stack, ADA);
    const li = await login(stack, LI);
    // The loop waits for Ada's submission before sending Li's. Both ask for the same activities,
    // 17 and 21, with 18 as the substitute; with one place on 17, the first to submit gets it and
    // the second falls back to 18.
    for (const who of [ada, li]) {
      const r = await stack.api('/activity/select/submit', {
        type: who.type,
        token: who.signup_token,
        week: WEEK,
        selected: [17, 21],
        alter_selected: [18],
      });
      assert.equal(r?.result?.result, true, JSON.stringify(r));
    }
    await stack.admin('activity', 'confirm', WEEK);
    // These rules must be in place before Ada gives her place back: an offer is held for 12 hours,
    // and giving back is allowed until a day from now.
    await stack.admin('activity', 'settings', WEEK, '--hold', '12h', '--give-back-until', '+1d');

    const range = await stack.api('/activity/query/date_range', { type: li.type, token: li.signup_token });
    // The entries are not all arrays, so each is tested before its third element is compared with
    // the week's key. The first two elements are the days the period starts and ends.
    const period = (range.result.data as unknown[]).find((e) => Array.isArray(e) && e[2] === WEEK) as string[];
    // A period from 2030-07-08 to 2030-07-14 gives the tab name "07/08-07/14".
    const periodTab = `${mmdd(period[0])}-${mmdd(period[1])}`;

    const { context, page, logs } = await openSignedIn(stack, rig.browser, li);
    const deadline = Date.now() + 15_000;
    // The app's own console line tells that its push alias is set. It is awaited, for 15 s at
    // most, before the steps that lead to the offer.
    while (!logs.includes('set alias succeed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await page.getByRole('button', { name: 'Local Activities' }).click();
    await waitForRoute(page, 'LocalActivityList');
    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    // A locator looks its element up anew at each use, so this one also serves after the page has
    // been left and opened again. ":visible" passes over copies on screens that are hidden but
    // still in the document.
    const slot = page.locator('[data-testid="activityStanding.slot11"]:visible');
    await slot.getByText(new RegExp(`· ${TENNIS}: substitute \\(waiting: 1st of 1 for ${PUNTING}\\)$`)).waitFor();
    await page
      .locator('[data-testid="activityStanding.slot12"]:visible')
      .getByText(/· Pottery workshop: admitted$/)
      .waitFor();

    // Ada gives her place back; the offer reaches Li while she looks at her activities.
    const given = await stack.api('/activity/give_back', {
      type: ada.type,
      token: ada.signup_token,
      week: WEEK,
      slot: 11,
    });
    assert.equal(given?.result?.result, true, JSON.stringify(given));
    // Nothing is reloaded or tapped between the give-back and this wait, so the change has to
    // reach the open page by itself.
    await slot.getByText(/A place is offered to you/).waitFor();

    await page.locator('[data-testid="header-back"]:visible').click();
    await waitForRoute(page, 'Home');
    await page.getByTestId('tab-button-Alert').click();
    await waitForRoute(page, 'Alert');
    const offers = page.locator('[data-testid="offer-list"]:visible');
    await offers.getByText(new RegExp(`^${PUNTING} \\(`)).waitFor();
    await page.getByRole('button', { name: new RegExp(`^Accept ${PUNTING}`) }).click();
    // The accepted offer was the only one, so the whole list goes. Waiting for that lets the
    // acceptance finish before the page is left.
    await offers.waitFor({ state: 'detached' });

    await page.getByTestId('tab-button-Home').click();
    await page.getByRole('button', { name: 'Local Activities' }).click();
    await waitForRoute(page, 'LocalActivityList');
    await page.getByRole('tab', { name: periodTab, exact: true }).click();
    // Slot 11 read "Tennis afternoon: substitute" before; now it must end in "Punting on the
    // river: admitted", and the place can be given back in turn.
    await slot.getByText(new RegExp(`· ${PUNTING}: admitted$`)).waitFor();
    await page.getByRole('button', { name: `Give back ${PUNTING}` }).waitFor();
    // The offer went out by mail as well. The outbox is filtered by Li's address, so a mail to
    // someone else would not count.
    const outbox = await stack.admin('outbox', 'list', '--to', LI.email);
    assert.match(outbox, /A place on Punting on the river \(.*\) is offered to you/);
    await context.close();
  });
});
