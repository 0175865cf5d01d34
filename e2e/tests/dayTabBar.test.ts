import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
// 390 wide: the strip is 390 - 2 × 30 and shows three tabs.
const ITEM = (390 - 60) / 3;

async function openAgenda(stack: Stack, browser: Browser) {
  const reply = await stack.api('/account/login', { email: STUDENT.email, password: passwordDigest(STUDENT.password) });
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  await page.getByRole('button', { name: 'Agenda' }).click();
  await waitForRoute(page, 'AgendaList');
  await page.getByRole('tab').first().waitFor();
  return { context, page };
}

/**
 * A finger drag across the strip, as the touch screen reports it: moves about 16 ms apart. With
 * `hold` the finger stops before it lifts, so the strip does not fling on.
 */
async function swipe(page: Page, fromX: number, toX: number, hold = false) {
  const box = await page.getByTestId('DateTabBar.strip').boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16));
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  for (let i = 0; hold && i < 10; i++) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const stripOffset = (page: Page) =>
  page.getByTestId('DateTabBar.strip').evaluate((el) => {
    // The scrolling element is the strip itself or its first scrollable descendant.
    const all = [el, ...el.querySelectorAll('*')] as HTMLElement[];
    const scroller = all.find((e) => e.scrollWidth > e.clientWidth + 1) ?? el;
    return scroller.scrollLeft;
  });

const arrowDisabled = async (page: Page, side: 'left' | 'right') =>
  (await page.getByTestId(`DateTabBar.${side}`).getAttribute('aria-disabled')) === 'true';

/** Waits until the strip rests on `x` (within a pixel) and stays there. */
async function waitForRest(page: Page, x: number) {
  const deadline = Date.now() + 5000;
  let seen = await stripOffset(page);
  while (Date.now() < deadline) {
    if (Math.abs(seen - x) <= 1) {
      await new Promise((r) => setTimeout(r, 300));
      seen = await stripOffset(page);
      if (Math.abs(seen - x) <= 1) return;
    }
    await new Promise((r) => setTimeout(r, 50));
    seen = await stripOffset(page);
  }
  assert.fail(`the strip rests at ${seen}, expected ${x}`);
}

describe('Day tab bar', () => {
  const rig = useRig();

  it('a finger drag snaps to whole tabs and keeps both arrows right', async () => {
    const { context, page } = await openAgenda(rig.stack, rig.browser);
    const count = await page.getByRole('tab').count();
    assert.ok(count > 6, `tabs: ${count}`);
    assert.equal(await arrowDisabled(page, 'left'), true);
    assert.equal(await arrowDisabled(page, 'right'), false);

    // About 160 px to the left: less than half a tab past the first boundary.
    await swipe(page, 300, 140, true);
    await waitForRest(page, ITEM);
    assert.equal(await arrowDisabled(page, 'left'), false, 'left arrow after a drag');
    assert.equal(await arrowDisabled(page, 'right'), false);

    // All the way to the end: the right arrow goes off, and the last page stays put.
    const lastPage = (count - 3) * ITEM;
    for (let i = 0; i < count && Math.abs((await stripOffset(page)) - lastPage) > 1; i++) {
      await swipe(page, 340, 50);
      await new Promise((r) => setTimeout(r, 400));
    }
    await waitForRest(page, lastPage);
    assert.equal(await arrowDisabled(page, 'right'), true, 'right arrow at the end');
    assert.equal(await arrowDisabled(page, 'left'), false);

    // One page back with the left arrow moves from where the finger left it.
    await page.getByTestId('DateTabBar.left').click();
    await waitForRest(page, lastPage - 3 * ITEM);
    assert.equal(await arrowDisabled(page, 'right'), false);
    await context.close();
  });
});
