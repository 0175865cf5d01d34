/*
 * Plays a roll-call from both sides, one account after the other. The delegate's page shows a
 * code, a screenshot of it becomes the picture that the staff member's replaced camera films, and
 * scanning it must tick that delegate. Both sign in through the API with the reply planted in
 * localStorage, so their pages open on Home. The result is checked on the sheet, in its counter
 * and through the admin command.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const ADA = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const MAYA = { email: 'maya.lind@staff.quillon.example', password: 'staff-demo-1' };
/** The evening talk of the day before the import day. */
const TALK = 'The City of Veldtham in Five Buildings';

/**
 * A signed-in page; `camera` (a picture) becomes what the browser's camera
 * films: getUserMedia answers a canvas stream that draws it.
 */
async function openSignedIn(stack: Stack, browser: Browser, who: typeof ADA, camera?: string) {
  const reply = await stack.api('/account/login', { email: who.email, password: passwordDigest(who.password) });
  // Stops here with the server's reply in the message, so a refused login does not turn up later
  // as a wait for Home that runs out.
  assert.equal(reply?.result?.result, true, `login failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  // The script has to be added before goto, as it applies only to later page loads. The canvas is
  // 80 pixels larger each way, so a picture 300 wide sits on a 380 wide canvas with a white margin
  // of 40 on every side; a QR code needs such a light border to be found. Redrawing on each
  // animation frame keeps the stream supplied with frames.
  if (camera) {
    // A text, not a function: the test's transpiler would add helpers the page does not have.
    await context.addInitScript(`
      navigator.mediaDevices.getUserMedia = async () => {
        const image = new Image();
        image.src = ${JSON.stringify(camera)};
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width + 80;
        canvas.height = image.height + 80;
        const g = canvas.getContext('2d');
        const draw = () => {
          g.fillStyle = '#fff';
          g.fillRect(0, 0, canvas.width, canvas.height);
          g.drawImage(image, 40, 40);
          requestAnimationFrame(draw);
        };
        draw();
        return canvas.captureStream(10);
      };
    `);
  }
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, data: reply.result.data as { signup_token: string; user_id: string } };
}

describe('Roll-call', () => {
  const rig = useRig();

  it("a staff member ticks a delegate present by scanning the code the delegate's app shows", async () => {
    const ada = await openSignedIn(rig.stack, rig.browser, ADA);
    await ada.page.getByRole('button', { name: 'My Code' }).click();
    await waitForRoute(ada.page, 'MyCode');
    const qr = ada.page.getByTestId('my-code.qr');
    await qr.waitFor();
    // As a data URL the picture no longer depends on the delegate's page, which can be closed
    // before the staff member signs in.
    const picture = `data:image/png;base64,${(await qr.screenshot()).toString('base64')}`;
    await ada.context.close();

    const maya = await openSignedIn(rig.stack, rig.browser, MAYA, picture);
    await maya.page.getByRole('button', { name: 'Roll Call' }).click();
    await waitForRoute(maya.page, 'RollCall');
    await maya.page.getByTestId('roll.day.previous').click();
    await maya.page.getByText(TALK, { exact: false }).click();
    await maya.page.getByTestId('roll.sheet').waitFor();
    const entry = maya.page.getByTestId(`roll.entry.${ada.data.user_id}`);
    await entry.waitFor();
    // The entry starts unticked, so the tick awaited below can only have come after this point.
    assert.equal(await entry.getAttribute('aria-checked'), 'false');
    const before = await maya.page.getByTestId('roll.counts').textContent();
    await maya.page.getByTestId('roll.scan').click();
    // The attribute is part of the selector because the entry itself is already on the sheet;
    // waiting for the entry alone would return at once.
    await maya.page.locator(`[data-testid="roll.entry.${ada.data.user_id}"][aria-checked="true"]`).waitFor();
    assert.match(before ?? '', /Unaccounted for: (\d+)/);
    // Takes the number out of the counter's text: 'Unaccounted for: 12' gives 12, and after the
    // scan 11 is expected.
    const missing = (t: string | null) => Number(/Unaccounted for: (\d+)/.exec(t ?? '')![1]);
    assert.equal(missing(await maya.page.getByTestId('roll.counts').textContent()), missing(before) - 1);
    await maya.context.close();

    // The capture is the item's key, for example 'talk:7' from a line 'talk:7 The City...', which
    // the next command takes as its argument.
    const item = /(talk:\d+) +The City/.exec(await rig.stack.admin('roll', 'items', '--', '-1'))?.[1];
    assert.ok(item);
    assert.match(await rig.stack.admin('roll', 'list', item), /\[x\] Ada Okafor .* by Maya Lind/);
  });
});
