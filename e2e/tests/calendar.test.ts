/*
 * Signs a delegate in through the API, plants the login record in the page's localStorage and
 * walks from Home to the agenda list to press the calendar button. The address requested by the
 * new tab is then fetched again from Node, so the feed's text is checked without depending on how
 * the browser treats an .ics reply.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

describe('Agenda in a calendar', () => {
  const rig = useRig();

  it('"Add to calendar" opens the delegate\'s feed in a new tab', async () => {
    const reply = await rig.stack.api('/account/login', {
      email: STUDENT.email,
      password: passwordDigest(STUDENT.password),
    });
    assert.equal(reply?.result?.result, true, JSON.stringify(reply));
    const record = { userData: { ...reply.result.data, email: STUDENT.email }, loginState: true };
    const { context, page } = await openPhone(rig.browser);
    // An init script runs before the page's own scripts on each load, so the app finds the record
    // at its first start and opens on Home.
    await context.addInitScript(
      (value) => localStorage.setItem('quorvel:userInfo', value),
      JSON.stringify({ rawData: record, expires: null }),
    );
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'Home');
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');

    // Both waits are registered before the click, because an event that fires earlier than its
    // wait is missed. They listen on the context, since the tab does not exist yet.
    const opened = context.waitForEvent('page');
    const asked = context.waitForEvent('request', (r) => /^\/calendar\/[^/]+\.ics$/.test(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Add to calendar' }).click();
    const tab = await opened;
    const request = await asked;
    assert.equal(request.frame().page(), tab, 'the feed opens in the new tab');
    const address = new URL(request.url());
    assert.match(address.pathname, /^\/calendar\/[^/]+\.ics$/);
    assert.equal(address.searchParams.get('db'), 'Quillon');
    assert.equal(address.pathname.includes(record.userData.signup_token), false, 'the feed has its own secret');
    const feed = await (await fetch(`${rig.stack.baseUrl}${address.pathname}${address.search}`)).text();
    assert.match(feed, /^BEGIN:VCALENDAR\r\n/);
    assert.match(feed, /SUMMARY:Airport pick-up: Heathrow Terminal 5/);
    await context.close();
  });
});
