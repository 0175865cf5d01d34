/*
 * Checks how the app starts with no stored login, once online and once with the connection cut.
 * Both tests compare the whole route history as well as the current route, so a screen shown only
 * in passing is noticed too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useRig } from '../lib/rig.ts';
import { currentRoute, openPhone, routeHistory, waitForRoute } from '../lib/browser.ts';

describe('first start', () => {
  const rig = useRig();

  it('passes the start-up gate and lands on SignIn alone when nothing is stored', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    assert.equal(await currentRoute(page), 'SignIn');
    assert.deepEqual(await routeHistory(page), ['Welcome', 'SignIn']);
    // A stack of one route: no back control in the header.
    assert.equal(await page.getByRole('link', { name: /back/i }).count(), 0);
    await context.close();
  });

  it('offline at start: says "No network connection" and stays on the logo band', async () => {
    const { context, page } = await openPhone(rig.browser);
    // The page loads; the connection drops before the app's code runs.
    await page.route('**/_expo/static/js/**', async (route) => {
      // The script is fetched first and the connection cut after it; fulfill then answers from the
      // response already in hand. The app's code therefore loads, but finds itself offline when it
      // runs.
      const response = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response });
    });
    await page.goto(rig.stack.baseUrl);
    await page.getByText('No network connection').waitFor();
    assert.equal(await currentRoute(page), 'Welcome');
    assert.deepEqual(await routeHistory(page), ['Welcome']);
    await context.close();
  });
});
