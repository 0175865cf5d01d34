/*
 * Checks what the app can still show without a connection, and that logging out removes it from
 * the device. The service worker keeps the build files and the app keeps replies and documents, so
 * a test first opens things online, waits until they are stored, and only then cuts the
 * connection. Going offline earlier would test an unfinished cache. The last test starts with
 * nobody signed in and expects the start screen to say that there is no network.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordDigest } from '@quorvel/contracts/digest';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const FIRST_ROW = 'Airport pick-up: Heathrow Terminal 5 09:00 - 11:00';
const GUIDE = 'Veldtham Eating Guide';

/** Signs in through the API and stores the record where the app keeps it, so the app starts on Home. */
async function openSignedIn(stack: Stack, browser: Browser) {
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
  // The app's service worker keeps the page and what it loads from here on.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
  return { context, page };
}

/** Build files the page loaded that the app's offline cache does not hold (yet). */
function notKept(page: Page): Promise<string[]> {
  // The browser's resource timing also lists files loaded before the worker took control, which a
  // record of the worker's own requests would miss. Only paths under `/_expo/` and `/assets/`
  // count as build files.
  return page.evaluate(async () => {
    // The name has to be the one the app's worker uses. Opening an unknown name creates an empty
    // cache, and every build file would then be reported missing.
    const cache = await caches.open('quorvel-shell-v2');
    const loaded = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/(_expo|assets)\//.test(p));
    const missing: string[] = [];
    for (const p of loaded) if (!(await cache.match(p))) missing.push(p);
    return missing;
  });
}

/** Waits until everything the page loaded from the build is kept for an offline start. */
async function allBuildFilesKept(page: Page) {
  // Asks again every 100 ms for up to 15 seconds. The assertion works on the last answer, so a
  // failure lists the files that were not stored.
  const deadline = Date.now() + 15_000;
  let missing = await notKept(page);
  while (missing.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    missing = await notKept(page);
  }
  assert.deepEqual(missing, [], 'build files kept for an offline start');
}

const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

/**
 * Works online and offline alike. Waiting for the first page's image means that the document has
 * arrived and been drawn, so the online call also leaves it ready for the offline one.
 */
async function openGuide(page: Page) {
  await page.getByRole('button', { name: 'Info. Centre' }).click();
  await waitForRoute(page, 'InformationCentre');
  await page.getByRole('button', { name: GUIDE }).click();
  await waitForRoute(page, 'PDFView');
  await page.getByRole('img', { name: /^Page 1 of \d+$/ }).waitFor();
}

describe('Reading offline', () => {
  const rig = useRig();

  it('a signed-in delegate reloads without a connection and still reads the agenda and an opened guide', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser);
    // Opening the agenda online is what puts this day's reply into store; the offline part reads
    // the same row.
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    await page.getByRole('button', { name: FIRST_ROW }).waitFor();
    // The row is already on screen, so a count of 0 here is about the notice and not about a list
    // still loading.
    assert.equal(await page.getByTestId('kept-notice').count(), 0, 'no notice over fresh data');
    await back(page);
    await openGuide(page);
    // Those the start loaded before the worker took over too (the screens' chunk, the icon fonts).
    await allBuildFilesKept(page);

    // Applies to the whole context, so the reload has only the stored files to start from.
    await context.setOffline(true);
    // The reload comes back to the guides the document was opened from (a
    // document's address has no place in the address bar), Home beneath.
    await page.reload();
    await waitForRoute(page, 'InformationCentre');
    await back(page);
    await waitForRoute(page, 'Home');
    await page.getByRole('button', { name: 'Agenda' }).click();
    await waitForRoute(page, 'AgendaList');
    await page.getByRole('button', { name: FIRST_ROW }).waitFor();
    // `textContent` can be null; the empty string makes that a failed match with a readable
    // message. The clock time varies, so only its form is checked.
    assert.match(
      (await page.getByTestId('kept-notice').textContent()) ?? '',
      /^Offline: last updated today at \d\d:\d\d$/,
    );
    const found = await seriousViolations(page);
    assert.equal(found.length, 0, `AgendaList offline:\n${describeViolations(found)}`);
    // A day never opened with a connection: said so, and no other day's rows under its tab.
    await page.getByRole('tab').nth(1).click();
    // Index 1 is the second tab, whose day was not opened while online.
    await page.getByText(/^Not available offline/).waitFor();
    assert.equal(await page.getByRole('button', { name: FIRST_ROW }).count(), 0);
    assert.equal(await page.getByText(/^Offline: last updated/).count(), 0);
    // Going back to the first day shows that the failed one did not push out its kept rows.
    await page.getByRole('tab').nth(0).click();
    await page.getByRole('button', { name: FIRST_ROW }).waitFor();
    await page.getByText(/^Offline: last updated/).waitFor();
    await back(page);
    await openGuide(page);
    await context.close();
  });

  it('logout leaves no kept reply or document on the device', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser);
    await page.getByRole('button', { name: 'Agenda' }).click();
    await page.getByRole('button', { name: FIRST_ROW }).waitFor();
    await back(page);
    await openGuide(page);
    // Counts both stores in the page. The cache is asked for with `has` first, because `open`
    // would create it and so leave a trace of its own.
    const keptOnDevice = () =>
      page.evaluate(async () => ({
        replies: Object.keys(localStorage).filter((k) => k.includes('kept:')).length,
        documents: (await caches.has('quorvel-documents-v1'))
          ? (await (await caches.open('quorvel-documents-v1')).keys()).length
          : 0,
      }));
    const before = await keptOnDevice();
    // Both counts must be above zero before the logout, or the zeros afterwards would prove
    // nothing.
    assert.ok(before.replies > 0 && before.documents > 0, JSON.stringify(before));
    // Two steps back, from the document to the list of guides and from there to Home, where the
    // tab bar is.
    await back(page);
    await back(page);

    await page.getByTestId('tab-button-User').click();
    await page.getByText('Settings').click();
    await waitForRoute(page, 'Setting');
    await page.getByText('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await waitForRoute(page, 'SignIn');
    // Read once, without polling: the stores have to be empty by the time SignIn shows.
    assert.deepEqual(await keptOnDevice(), { replies: 0, documents: 0 });
    await context.close();
  });

  it('without a connection and no one signed in, the start says so and stays', async () => {
    const { context, page } = await openPhone(rig.browser);
    await page.goto(rig.stack.baseUrl);
    await waitForRoute(page, 'SignIn');
    // The worker has to control the page before the connection goes, or the reload would have
    // nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('No network connection').waitFor();
    // Read after the message is on screen: the app stays on Welcome and does not move on to
    // SignIn, as it did online.
    assert.equal(await page.evaluate(() => document.documentElement.dataset.route), 'Welcome');
    await context.close();
  });
});
