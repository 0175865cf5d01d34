import assert from 'node:assert/strict';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Stack } from './stack.ts';
import { openPhone, waitForRoute } from './browser.ts';

export interface Person {
  email: string;
  password: string;
}

/**
 * A phone page of the app signed in as `who`: signs in through the API and
 * keeps the record where the app does, so the app starts on Home. Answers
 * the sign-up token too, for the API calls a test makes as that user.
 */
export async function openSignedIn(
  stack: Stack,
  browser: Browser,
  who: Person,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, token: record.userData.signup_token as string };
}
