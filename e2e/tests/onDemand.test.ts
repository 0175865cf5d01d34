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
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
    });
    const chunk = page.waitForRequest((r) => SIGNED_IN_CHUNK.test(r.url()));
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    const atSignIn = [...scripts];
    for (const name of ['signedInScreens', 'ChatPanel', 'pdfPages']) {
      assert.ok(!atSignIn.some((p) => p.includes(`/${name}-`)), `${name} loaded before SignIn: ${atSignIn}`);
    }
    await chunk;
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
    await page.unroute(SIGNED_IN_CHUNK);
    await retry.click();
    await waitForRoute(page, 'Home');
    await page.locator('[data-testid^="home-tile-"]').first().waitFor();
    await context.close();
  });
});
