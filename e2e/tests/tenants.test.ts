/*
 * Runs a server stack of its own with two tenants, the build's one second, and checks that the
 * form and the chat, both shown in iframes, open in the right one. Stack and browser are started
 * once before the tests and closed after them. Each frame's address must name the tenant in its db
 * parameter, and the chat message is also looked up on the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from '../lib/stack.ts';
import { launchBrowser, openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };

describe('a programme that is not the server’s first tenant', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    // The build's tenant (Quillon) comes second: an address without its tenant reaches "Elsewhere".
    stack = await startStack({ env: { TENANTS: 'Elsewhere,Quillon' } });
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls let the clean-up run when the start failed half-way and one of the two
    // was never set. The browser goes first, while its server is still up.
    await browser?.close();
    await stack?.stop();
  });

  it('the web chat tab and the detailed-information form open in the delegate’s own tenant', async () => {
    const reply = await stack.api('/account/login', {
      email: STUDENT.email,
      password: passwordDigest(STUDENT.password),
    });
    assert.equal(reply?.result?.result, true, JSON.stringify(reply));
    const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
    const { context, page } = await openPhone(browser);
    await context.addInitScript(
      (value) => localStorage.setItem('quorvel:userInfo', value),
      JSON.stringify({ rawData: record, expires: null }),
    );
    await page.goto(stack.baseUrl);
    await waitForRoute(page, 'Home');

    await page.getByRole('button', { name: 'Detailed Information' }).click();
    await waitForRoute(page, 'DIF');
    const form = page.frameLocator('iframe[title="Detailed Information"]');
    await form.getByRole('heading', { name: 'Detailed Information' }).waitFor();
    // URL is given no base, so a relative src would throw here.
    const formSrc = new URL((await page.locator('iframe[title="Detailed Information"]').getAttribute('src')) ?? '');
    assert.equal(formSrc.searchParams.get('db'), stack.tenant);
    await page.locator('[data-testid="header-back"]:visible').click();
    await waitForRoute(page, 'Home');

    await page.getByTestId('tab-button-Chat').click();
    const chat = page.frameLocator('iframe[title="Chat"]');
    await chat.getByTestId('chat-input').fill('Hello from the second tenant');
    await chat.getByTestId('chat-send').click();
    // Waits until the message shows in the conversation before the server is asked for it.
    await chat.getByText('Hello from the second tenant').waitFor();
    const chatSrc = new URL((await page.locator('iframe[title="Chat"]').getAttribute('src')) ?? '');
    assert.equal(chatSrc.searchParams.get('db'), stack.tenant);
    // The lookup names the tenant, so a message filed under the other one would not satisfy it.
    assert.match(
      await stack.admin('chat', 'show', STUDENT.email, '--tenant', stack.tenant),
      /Hello from the second tenant/,
    );
    await context.close();
  });
});
