/*
 * Checks in a real browser when the web build fetches the chunk with the signed-in screens, and
 * what a failed fetch leads to. The first test notes inside the page when SignIn shows and
 * compares that with the start time of the chunk requests. The second starts with a stored login,
 * blocks the chunk until the retry button shows, then lifts the block and expects Home.
 */
import assert from 'node:assert/strict';
import { passwordDigest } from '@quorvel/contracts/digest';
import { describe, it } from 'node:test';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const SIGNED_IN_CHUNK = /\/signedInScreens-[0-9a-f]+\.js$/;

describe('screens loaded on demand (web build)', () => {
  const rig = useRig();

  it('SignIn comes up with the start scripts alone; the rest is fetched after it', async () => {
    const { context, page } = await openPhone(rig.browser);
    // When SignIn first shows, by the page's own clock (the chunk may follow within a moment of it).
    await context.addInitScript(() => {
      const w = window as unknown as { __signInAt?: number };
      new MutationObserver(() => {
        // The undefined check keeps the first moment only; a later change of the attribute back to
        // SignIn does not overwrite it.
        if (w.__signInAt === undefined && document.documentElement.dataset.route === 'SignIn') {
          w.__signInAt = performance.now();
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-route'] });
    });
    // Set up before goto, since waitForRequest sees only requests made after it is called; it is
    // awaited once SignIn is up.
    const chunk = page.waitForRequest((r) => SIGNED_IN_CHUNK.test(r.url()));
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    await chunk;
    // The resource entry appears once the chunk has arrived.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/signedInScreens-[0-9a-f]+\.js$/.test(e.name)),
    );
    // Both values count from the page's time origin, so they can be compared. Infinity stands in
    // when SignIn was never recorded, which makes the comparison below fail instead of passing
    // unnoticed.
    const timing = await page.evaluate(() => ({
      signInAt: (window as unknown as { __signInAt?: number }).__signInAt ?? Infinity,
      started: performance
        .getEntriesByType('resource')
        .filter((e) => /\/(signedInScreens|ChatPanel|pdfPages)-[0-9a-f]+\.js$/.test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname, at: e.startTime })),
    }));
    assert.ok(timing.started.length > 0, 'the signed-in screens were never fetched');
    for (const s of timing.started) {
      // With SignIn at 400 ms, a chunk started at 420 ms passes and one started at 380 ms fails.
      assert.ok(
        s.at >= timing.signInAt,
        `${s.name} was requested at ${s.at} ms, before SignIn at ${timing.signInAt} ms`,
      );
    }
    assert.ok(!timing.started.some((s) => /ChatPanel|pdfPages/.test(s.name)), 'a heavy chunk was fetched at the start');
    await context.close();
  });

  it('when the chunk cannot be fetched, Main offers to try again and then shows Home', async () => {
    const reply = await rig.stack.api('/account/login', {
      email: STUDENT.email,
      password: passwordDigest(STUDENT.password),
    });
    const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
    const { context, page } = await openPhone(rig.browser);
    await context.addInitScript(
      (value) => localStorage.setItem('quorvel:userInfo', value),
      JSON.stringify({ rawData: record, expires: null }),
    );
    await page.route(SIGNED_IN_CHUNK, (route) => route.abort());
    await page.goto(rig.stack.baseUrl);
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    // The block has to go before the click, or the retry's request would be aborted as well.
    await page.unroute(SIGNED_IN_CHUNK);
    await retry.click();
    await waitForRoute(page, 'Home');
    await page.locator('[data-testid^="home-tile-"]').first().waitFor();
    await context.close();
  });
});
