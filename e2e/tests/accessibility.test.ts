import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const SIGNED_UP = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const NOT_SIGNED_UP = 'jonas.berg@students.quillon.example';

async function assertAccessible(page: Page, screen: string) {
  const found = await seriousViolations(page);
  assert.equal(found.length, 0, `${screen}:\n${describeViolations(found)}`);
}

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

    await page.goto(rig.stack.baseUrl);
    await enterAddress(page, SIGNED_UP.email);
    await waitForRoute(page, 'Login');
    await assertAccessible(page, 'Login');
    await page.getByTestId('login.password.input').fill(SIGNED_UP.password);
    await page.getByTestId('login.submit').click();
    await waitForRoute(page, 'Home');
    await page.getByRole('button', { name: 'Info. Centre' }).waitFor();
    await assertAccessible(page, 'Home');
    await context.close();
  });
});
