/*
 * Checks how the app's screens and the browser's address bar follow each other: through Back and
 * Forward, reloads, tabs and addresses opened directly. Tests that need a login seed the device's
 * storage first and then open the page; the signed-out ones go straight to an address. The
 * expected result is read in two ways, as the path in the address bar and as the route history
 * recorded by the app, because the two can differ: a document on top leaves the address of the
 * screen beneath.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { currentRoute, openPhone, routeHistory, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const GUIDE = 'Veldtham Eating Guide';

/** A page whose device holds a signed-in record (as after a login), not yet opened. */
async function signedInPhone(stack: Stack, browser: Browser) {
  const reply = await stack.api('/account/login', { email: STUDENT.email, password: passwordDigest(STUDENT.password) });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => {
      // Once per context: a logout in the test stays a logout across reloads.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('quorvel:userInfo', value);
      // The init script runs again at each load, but sessionStorage outlives a reload in the same
      // tab, so from the second load on this flag stops the record from being written again.
      sessionStorage.setItem('seeded', '1');
    },
    JSON.stringify({ rawData: record, expires: null }),
  );
  // The token is handed out so that a test can check that it does not show up in the address bar.
  return { context, page, token: String(reply.result.data.signup_token) };
}

/**
 * Leaves out the origin, which depends on where the rig's server runs, and keeps the path with its
 * query, such as "/agenda-list?title=Agenda".
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

describe('addresses in the browser', () => {
  const rig = useRig();

  it("the browser's Back and Forward move through the stack; a reload stays on the page, Main beneath", async () => {
    const { context, page, token } = await signedInPhone(rig.stack, rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'Home');
    assert.equal(address(page), '/home');
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    assert.equal(address(page), '/agenda-list?title=Agenda');

    // This is the browser's own Back, not the button in the app's header; both have to lead to
    // Home, and the header's is tried after the reload.
    await page.goBack();
    await waitForRoute(page, 'Home');
    assert.equal(address(page), '/home');
    await page.goForward();
    await waitForRoute(page, 'AgendaList');

    await page.reload();
    await waitForRoute(page, 'AgendaList');
    // A reload starts a new history. Main may be recorded for a moment on the way and is filtered
    // out; Home must not appear, since the app goes directly to the page.
    assert.deepEqual(
      (await routeHistory(page)).filter((r) => r !== 'Main'),
      ['Welcome', 'AgendaList'],
    );
    // After the reload the title can come only from the address, so this shows that the query was
    // read.
    assert.equal(await page.getByRole('heading', { name: 'Agenda' }).count(), 1);
    // Home was not visited since the reload, yet going back finds it, because Main was put beneath
    // the page.
    await back(page);
    await waitForRoute(page, 'Home');

    // A document's address carries the sign-up token: it never reaches the address bar,
    // which keeps the screen beneath, so a reload there comes back to the guides.
    await page.getByRole('button', { name: 'Info. Centre' }).click();
    await waitForRoute(page, 'InformationCentre');
    await page.getByRole('button', { name: GUIDE }).click();
    await waitForRoute(page, 'PDFView');
    assert.ok(!page.url().includes(token), page.url());
    // The title's wording is left open, but [^&]+ up to the end allows no second parameter, so
    // nothing else can be carried along.
    assert.match(address(page), /^\/information-centre\?title=[^&]+$/);
    await page.goBack();
    await waitForRoute(page, 'InformationCentre');
    await page.reload();
    await waitForRoute(page, 'InformationCentre');
    await context.close();
  });

  it('a tab has its own address; a reload on it comes back to it', async () => {
    const { context, page } = await signedInPhone(rig.stack, rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'Home');
    await page.getByTestId('tab-button-User').click();
    await waitForRoute(page, 'User');
    assert.equal(address(page), '/user');
    await page.reload();
    await waitForRoute(page, 'User');
    await context.close();
  });

  // Signed out, a page that exists and one that doesn't must end alike.
  for (const [label, path] of [
    ['a signed-in page', '/agenda-list?title=Agenda'],
    ['an unknown page', '/no-such-page'],
  ] as const) {
    it(`signed out, ${label} goes through the gate to SignIn`, async () => {
      const { context, page } = await openPhone(rig.browser);
      await page.goto(rig.stack.baseUrl + path);
      await waitForRoute(page, 'SignIn');
      // The requested page is missing from the history, so it was not shown even briefly before
      // SignIn.
      assert.deepEqual(await routeHistory(page), ['Welcome', 'SignIn']);
      assert.equal(address(page), '/sign-in');
      await context.close();
    });
  }

  // The counterpart to the signed-out cases: the gate finds the stored record and chooses Home
  // instead of SignIn.
  it('signed in, an unknown page goes through the gate to Home', async () => {
    const { context, page } = await signedInPhone(rig.stack, rig.browser);
    await page.goto(`${rig.stack.baseUrl}/no-such-page`);
    await waitForRoute(page, 'Home');
    assert.equal(address(page), '/home');
    assert.equal(await currentRoute(page), 'Home');
    await context.close();
  });
});
