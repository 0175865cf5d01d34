/*
 * Drives conversations between a student and the staff side through the app's chat panel, the web
 * chat page in the Chat tab's frame, and the team's inbox page. A message is typed in one browser
 * context and awaited in another, with the operator's tool as a second view of what the server
 * holds. Each test signs in afresh and uses texts of its own, so a message from one cannot satisfy
 * a wait in another.
 */
import assert from 'node:assert/strict';
import { passwordDigest } from '@quorvel/contracts/digest';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const STAFF = { email: 'maya.lind@staff.quillon.example', password: 'staff-demo-1' };
const imName = (email: string) => email.replace(/\./g, '');

/** Signs in through the API, keeps the record where the app does, and waits for the app's IM login. */
async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  // The end of the server's log joins the message, so a failed login shows its cause on the server
  // side too.
  assert.equal(reply?.result?.result, true, JSON.stringify(reply) + stack.log().slice(-3000));
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  // Collecting starts before the page is opened; a login line printed early would otherwise be
  // missed and the loop below would run into its deadline.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  const deadline = Date.now() + 15_000;
  // The whole console line must equal the name plus the success text, so a login under another
  // name does not count. The list is looked at every 50 ms for up to 15 s, and the error then
  // carries all lines seen.
  while (!logs.some((l) => l === `${imName(who.email)}登录成功`)) {
    if (Date.now() > deadline) throw new Error(`no IM login: ${JSON.stringify(logs)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { context, page };
}

/** The way into the chat list: an operator notification that names it, tapped. */
async function openChatList(stack: Stack, page: Page, email: string) {
  await stack.admin(
    'push',
    'send',
    '--title',
    'Messages',
    '--text',
    'Open your chats.',
    '--email',
    email,
    '--page',
    'ChatList',
  );
  const banner = page.getByRole('button', { name: 'Notification: Messages' });
  await banner.waitFor();
  // Playwright's tap() works only in a context with touch enabled, so the page has to come from
  // openPhone and not from a plain desktop context.
  await banner.tap();
  await waitForRoute(page, 'ChatList');
}

/** The open chat panel's conversation view (the list under it stays on the stack). */
const panel = (page: Page) => page.getByTestId('GC_WRAPPER');

async function send(page: Page, text: string) {
  await page.getByTestId('chat-panel-input').fill(text);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
}

describe('chat', () => {
  const rig = useRig();

  it('a student and a staff member exchange messages live; the student’s web chat tab shows the same conversation', async () => {
    const ada = await openSignedIn(rig.stack, rig.browser, STUDENT);
    const maya = await openSignedIn(rig.stack, rig.browser, STAFF);

    await openChatList(rig.stack, ada.page, STUDENT.email);
    await ada.page.getByRole('button', { name: 'TAM' }).click();
    await waitForRoute(ada.page, 'ChatPanelStudent');
    await ada.page.getByRole('heading', { name: 'TAM' }).waitFor();
    await panel(ada.page).getByText('让我们开始聊天吧').waitFor();
    await send(ada.page, 'When does the coach leave?');
    await panel(ada.page).getByText('When does the coach leave?').waitFor();

    await openChatList(rig.stack, maya.page, STAFF.email);
    // Staff see one row per student, named by the student's IM name. It is looked for only after
    // Ada has written.
    const row = maya.page.getByRole('button', { name: imName(STUDENT.email) });
    await row.waitFor();
    await row.click();
    await waitForRoute(maya.page, 'ChatPanelStaff');
    await panel(maya.page).getByText('When does the coach leave?').waitFor();
    await send(maya.page, 'At nine, from the main gate.');

    await panel(ada.page).getByText('At nine, from the main gate.').waitFor();
    await send(ada.page, 'Thank you!');
    await panel(maya.page).getByText('Thank you!').waitFor();
    // The staff member's copy to the team's inbox does not come back to her panel.
    assert.equal(await panel(maya.page).getByText('At nine, from the main gate.').count(), 1);

    // The two unread texts are Ada's question and her thanks. The check has to stay above the long
    // message sent next, which would add a third.
    const inbox = await rig.stack.admin('chat', 'list');
    assert.match(inbox, new RegExp(`${imName(STUDENT.email)}.*unread 2`));
    // A long text wraps inside its bubble instead of running off the side of the panel.
    const long = 'Could you tell me where the dining hall is? I could not find it on the campus map at all.';
    await send(ada.page, long);
    const box = await panel(ada.page).getByText(long).boundingBox();
    const width = ada.page.viewportSize()!.width;
    // A null box means the text is not visible and fails as well. On a screen 390 wide, a bubble
    // text at x 200 with width 180 ends at 380 and passes; with width 200 it would end at 400 and
    // fail.
    assert.ok(box && box.x >= 0 && box.x + box.width <= width, `bubble text at ${JSON.stringify(box)}`);
    await maya.context.close();

    // The web chat tab: the chat page of the same conversation, in a frame.
    const reopened = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await ada.context.close();
    await reopened.page.getByTestId('tab-button-Chat').click();
    const frame = reopened.page.frameLocator('iframe[title="Chat"]');
    await frame.getByText('At nine, from the main gate.').waitFor();
    await frame.getByText('When does the coach leave?').waitFor();
    assert.equal(
      await frame.getByText('When does the coach leave?').count(),
      1,
      'a text sent to two staff entries shows once',
    );
    await frame.getByTestId('chat-input').fill('One more question');
    await frame.getByTestId('chat-send').click();
    await frame.getByText('One more question').waitFor();
    // The frame showing the text proves only what the page drew; the operator's view shows that
    // the message reached the server.
    assert.match(await rig.stack.admin('chat', 'show', STUDENT.email), /One more question/);
    await reopened.context.close();
  });

  it('a message sent at once after opening the Chat tab moves neither the tab bar nor the chat page', async () => {
    const ada = await openSignedIn(rig.stack, rig.browser, STUDENT);
    const { page } = ada;
    const tabBar = page.getByRole('tablist');
    // Whole pixels keep tiny fractions in the layout from failing the comparison: x 0.2 and x 0
    // both count as 0. A null box stays null.
    const rounded = (box: { x: number; y: number; width: number; height: number } | null) =>
      box && Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v)]));
    const boxes = async () => ({
      tabBar: rounded(await tabBar.boundingBox()),
      chat: rounded(await page.locator('iframe[title="Chat"]').boundingBox()),
    });
    const frame = page.frameLocator('iframe[title="Chat"]');
    // The page's frame loads once the tab was shown: a first visit, then back to Home.
    await page.getByTestId('tab-button-Chat').click();
    await frame.getByTestId('chat-input').waitFor();
    // The slide has to be over before measuring; a box taken halfway would be a wrong reference
    // for the comparison at the end.
    await page.waitForTimeout(800);
    const settled = await boxes();
    // The reference itself must sit at the left edge. Without this, a page shifted by the same
    // amount both times would compare as equal.
    assert.equal(settled.tabBar?.x, 0);
    assert.equal(settled.chat?.x, 0);
    await page.getByTestId('tab-button-Home').click();
    await waitForRoute(ada.page, 'Home');
    // Waiting for Home to settle makes the next tap start a full slide of its own instead of
    // interrupting this one.
    await page.waitForTimeout(800);

    // Within half a second of the tap, while the tab still slides in.
    await page.getByTestId('tab-button-Chat').click();
    // Filling focuses the input while its tab is still moving. A browser may scroll the elements
    // around a focused field to bring it into view, and such a scroll would stay behind as a
    // changed x. Do not add a wait before this line, or the case is no longer tested.
    await frame.getByTestId('chat-input').fill('Sent in a hurry');
    await frame.getByTestId('chat-send').click();
    await frame.getByText('Sent in a hurry').waitFor();
    await page.waitForTimeout(800);
    // Measured after another 800 ms, so a difference here is a lasting shift and not the slide
    // itself.
    assert.deepEqual(await boxes(), settled);
    await ada.context.close();
  });

  it('the team reads its inbox on the staff chat page from "chat link" and replies; the student’s chat page gets it live', async () => {
    const ada = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await ada.page.getByTestId('tab-button-Chat').click();
    const frame = ada.page.frameLocator('iframe[title="Chat"]');
    await frame.getByTestId('chat-input').fill('Is the library open on Sunday?');
    await frame.getByTestId('chat-send').click();
    await frame.getByText('Is the library open on Sunday?').waitFor();

    // The first line of the output is the link. Only its path and query are used, joined to the
    // address of the running stack, so the host printed by the tool does not matter.
    const link = new URL((await rig.stack.admin('chat', 'link')).trim().split('\n')[0]);
    const team = await openPhone(rig.browser);
    await team.page.goto(rig.stack.baseUrl + link.pathname + link.search);
    await team.page.getByRole('heading', { name: 'Programme team inbox' }).waitFor();
    await team.page.getByRole('button', { name: new RegExp(imName(STUDENT.email)) }).click();
    // The search is limited to the message list, so the same text shown elsewhere on the inbox
    // page cannot satisfy it.
    await team.page.getByRole('list', { name: 'Messages' }).getByText('Is the library open on Sunday?').waitFor();
    await team.page.getByTestId('chat-input').fill('Yes, from ten.');
    await team.page.getByTestId('chat-send').click();
    await frame.getByText('Yes, from ten.').waitFor();

    // A page whose query names someone else is refused.
    const refused = await team.page.goto(`${rig.stack.baseUrl}${link.pathname}${link.search}&email=x%40y.org`);
    // goto() resolves with the response for an HTTP error too, so the status can be read here. The
    // link already has a query, which is why the extra address is added with "&".
    assert.equal(refused?.status(), 403);
    await team.context.close();
    await ada.context.close();
  });
});
