/*
 * Puts a fault-making proxy between the app and its server and checks that signing in survives
 * broken, slow and late replies. Each test opens its own page through the proxy, sets a rule for
 * one API path, triggers a request and then looks at the route, the visible text and the uncaught
 * errors. It ends by clearing the rules and going on to Login, which shows that the app recovered.
 * The tests share one proxy, so a rule left in place would reach the next test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useRig } from '../lib/rig.ts';
import { currentRoute, openPhone, waitForRoute } from '../lib/browser.ts';
import { startFaultProxy, type Fault, type FaultProxy } from '../lib/faultProxy.ts';

// A signed-up delegate of the demo programme (server/programme/demo.json).
const ADA = 'ada.okafor@students.quillon.example';
/** Texts of the request client that no screen may show (they are for the log). */
const CLIENT_TEXTS = /network error|request timeout|Invalid user|Unexpected token|SyntaxError/i;

/**
 * Starts listening for uncaught page errors before it navigates, so a crash while the app loads
 * lands in `crashes` too. The tests compare that list with an empty one at their end.
 */
async function open(rigBrowser: Parameters<typeof openPhone>[0], proxy: FaultProxy) {
  const { context, page } = await openPhone(rigBrowser);
  const crashes: string[] = [];
  page.on('pageerror', (e) => crashes.push(String(e)));
  await page.goto(proxy.url);
  await waitForRoute(page, 'SignIn');
  return { context, page, crashes };
}

/**
 * Taps a button and resolves once its request has run its course: the
 * button showed itself busy and is no longer (polled from here, so it works
 * under the page's fake clock too).
 */
async function tapAndSettle(page: Page, testId: string) {
  // The observer must be in place before the click, or a short busy phase could pass unseen. Being
  // idle is not enough to settle, because the button is idle before the tap as well: idle, busy,
  // idle gives `__settled` false, false, true.
  await page.evaluate((id) => {
    const w = window as unknown as { __busySeen: boolean; __settled: boolean };
    w.__busySeen = false;
    w.__settled = false;
    new MutationObserver(() => {
      const busy = document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-busy') === 'true';
      if (busy) w.__busySeen = true;
      else if (w.__busySeen) w.__settled = true;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
  }, testId);
  await page.getByTestId(testId).click();
  // Hands back an object and not the wait itself: awaiting a function that returned the promise
  // would wait for the whole request. This way a caller can hold the reply or move the clock
  // between the tap and `settled()`.
  return {
    async settled() {
      const deadline = Date.now() + 15_000;
      while (!(await page.evaluate(() => (window as unknown as { __settled: boolean }).__settled))) {
        if (Date.now() > deadline) throw new Error(`${testId} stayed busy`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

async function next(page: Page, email: string) {
  await page.getByTestId('signin.email.input').fill(email);
  return tapAndSettle(page, 'signin.next');
}

describe('the app when the server fails', () => {
  const rig = useRig();
  let proxy: FaultProxy;
  before(async () => {
    proxy = await startFaultProxy(rig.stack.baseUrl);
  });
  after(() => proxy?.stop());

  const faults: [string, Fault][] = [
    ['the server is down', 'down'],
    ['an HTML page comes back', 'html'],
    ['the JSON is cut short', 'malformed'],
    ['a gateway answers 502 with HTML', 'bad-gateway'],
  ];
  for (const [name, fault] of faults) {
    it(`${name}: SignIn stays as it was, shows nothing, and works again once the server does`, async () => {
      const { context, page, crashes } = await open(rig.browser, proxy);
      const rule = proxy.fault(/^\/account\/status/, fault);
      await (await next(page, ADA)).settled();
      // Without a hit the request never met the fault, and the checks below would prove nothing.
      assert.ok(rule.hits >= 1);
      assert.equal(await currentRoute(page), 'SignIn');
      assert.equal(await page.getByTestId('signin.email.input').inputValue(), ADA);
      assert.equal(await page.getByText(CLIENT_TEXTS).count(), 0);
      proxy.clear();
      // The failed request left no loading state behind: the same tap goes on.
      await page.getByTestId('signin.next').click();
      await waitForRoute(page, 'Login');
      assert.deepEqual(crashes, []);
      await context.close();
    });
  }

  it('a reply slower than the time limit: SignIn gives up, ignores the late reply, and works again', async () => {
    const { context, page, crashes } = await open(rig.browser, proxy);
    // The fake clock goes in before the tap, so that the request's time limit is counted on it.
    await page.clock.install();
    const held = proxy.fault(/^\/account\/status/, 'hold');
    const tap = await next(page, ADA);
    await held.caught();
    // The clock may jump only once the proxy has caught the request. It passes 20.5 seconds of
    // page time without the test waiting that long.
    await page.clock.runFor(20_500);
    await tap.settled();
    // The real reply comes after the time limit: the request has already ended.
    const late = proxy.fault(/^\/account\/status/, 'hold');
    // Let go only after the button has settled, so the reply meets a page that has already given
    // up.
    held.release();
    await page.clock.runFor(1000);
    assert.equal(await currentRoute(page), 'SignIn', 'the reply after the time limit is not acted on');
    assert.equal(await page.getByText(CLIENT_TEXTS).count(), 0);
    await page.clock.resume();
    late.release();
    proxy.clear();
    await page.getByTestId('signin.next').click();
    await waitForRoute(page, 'Login');
    assert.deepEqual(crashes, []);
    await context.close();
  });

  it('a reply for a screen already closed changes nothing and crashes nothing', async () => {
    const { context, page, crashes } = await open(rig.browser, proxy);
    await next(page, ADA);
    await waitForRoute(page, 'Login');
    const held = proxy.fault(/^\/account\/login/, 'hold');
    await page.getByTestId('login.password.input').fill('not-the-password');
    await page.getByTestId('login.submit').click();
    // Going back before the request is caught could close the screen with nothing in flight.
    await held.caught();
    await page.getByTestId('login.back').click();
    await waitForRoute(page, 'SignIn');
    // The refusal arrives for the closed Login: shown at most as its toast, nothing else happens.
    const replied = page.waitForResponse((r) => r.url().includes('/account/login'));
    // The wait for the response is set up before this release; afterwards the reply could slip
    // past it.
    held.release();
    await replied;
    assert.equal(await currentRoute(page), 'SignIn');
    assert.equal(await page.getByText(CLIENT_TEXTS).count(), 0);
    proxy.clear();
    await page.getByTestId('signin.next').click();
    await waitForRoute(page, 'Login');
    assert.deepEqual(crashes, []);
    await context.close();
  });
});
