/*
 * Drives the documents, the campus maps and the detailed-information form as a signed-in user
 * would, and runs accessibility checks on the map and form pages. The tests start from a login
 * through the API whose record is planted in the browser, and they also collect the paths
 * requested and the lines logged. Those two lists show what the screen cannot, such as when the
 * PDF code was loaded. Maps and the form appear in iframes, so their content is read through frame
 * locators found by title. The accessibility test reuses only the record's token and opens the
 * server's pages directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const STUDENT = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const STAFF = { email: 'maya.lind@staff.quillon.example', password: 'staff-demo-1' };
/**
 * Two levels above this folder, whatever directory the tests are started from.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-results');

/** Signs in through the API and stores the record where the app keeps it, so the app starts on Main. */
async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  // The login call takes the password as a hex MD5 digest. The demo passwords are plain ASCII, for
  // which latin1 and UTF-8 give the same bytes.
  const password = createHash('md5').update(who.password, 'latin1').digest('hex');
  const reply = await stack.api('/account/login', { email: who.email, password });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  // Only the path is kept, without the query, so that the tests can match the end of a file name.
  // The listener precedes `goto` to include the files of the start.
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page, requested, record, logs };
}

/**
 * Screens beneath the current one can leave their own header in the DOM. Playwright refuses to
 * click a locator that matches several elements, so `:visible` narrows it to the one on top.
 */
const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();

/** Waits until the first page's canvas shows ink (pixels clearly darker than paper); answers its share. */
async function inkOnFirstPage(page: Page, least: number): Promise<number> {
  // A result of 0 is falsy, which makes `waitForFunction` try again. So 0 stands for "no canvas
  // yet", "no size yet" and "too little ink" alike, and only a share above `min` ends the wait.
  const share = await page.waitForFunction((min) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-testid="pdf-page"]');
    // A canvas of width 0 has to be passed over, because `getImageData` throws on an empty area.
    if (!canvas || !canvas.width) return 0;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    // Pixels take four bytes each, and the first three are added up: a grey of 90, 90, 90 gives
    // 270 and counts as dark, 120, 120, 120 gives 360 and does not.
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
    // Dividing the bytes by four gives the number of pixels. A canvas of 100 by 100 has 40,000
    // bytes and 10,000 pixels, so 50 dark ones are a share of 0.005.
    const found = dark / (data.length / 4);
    return found > min ? found : 0;
  }, least);
  return (await share.jsonValue()) as number;
}

/**
 * Fills the whole form, consent included. The reopening test compares several of these values
 * literally, so a change here needs the same change there.
 */
async function fillForm(form: FrameLocator) {
  await form.getByLabel('Arrival date').fill('2027-01-02');
  await form.getByLabel('Expected arrival time').fill('15:20');
  // "Travelling by" occurs in both groups, so each one is looked up inside its own group.
  await form.getByRole('group', { name: 'Arrival' }).getByLabel('Travelling by').selectOption('Train');
  await form.getByLabel('Departure date').fill('2027-01-09');
  await form.getByRole('group', { name: 'Departure' }).getByLabel('Travelling by').selectOption('Air');
  // Found by role because a label search ignores case and accepts parts of words: "Diet" would
  // also match "other dietary needs".
  await form.getByRole('combobox', { name: 'Diet' }).selectOption('Vegan');
  await form.getByLabel('Food allergies or other dietary needs').fill('Peanuts');
  await form.getByLabel('Full name').fill('Wen Hua');
  await form.getByLabel('Relation to you').fill('Father');
  await form.getByLabel('Phone number, with country code').fill('+86 21 5555 0100');
  await form.getByLabel(/keeps these details/).check();
}

describe('Information centre, maps and the detailed-information form', () => {
  const rig = useRig();

  it('a student opens a guide and sees its first page drawn; pdf.js loads only then', async () => {
    const { context, page, requested, logs } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await page.getByRole('button', { name: 'Info. Centre' }).click();
    await waitForRoute(page, 'InformationCentre');
    // Has to run before a guide is opened, since the list of requests only grows.
    assert.equal(
      requested.some((p) => /pdfPages|pdf\.worker/.test(p)),
      false,
      'no pdf.js before a document opens',
    );

    await page.getByRole('button', { name: 'Veldtham Eating Guide' }).click();
    await waitForRoute(page, 'PDFView');
    await page.getByRole('heading', { name: 'Veldtham Eating Guide' }).waitFor();
    await page.getByRole('img', { name: 'Page 1 of 2' }).waitFor();
    const ink = await inkOnFirstPage(page, 0.002);
    // The screenshot is taken before the ink is judged, so there is a picture to look at when that
    // check fails.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'information-guide.png') });
    // The wait above already ensures the lower bound. The upper one refuses a canvas that is
    // largely dark, which is not a page of text.
    assert.ok(ink > 0.002 && ink < 0.3, `the first page shows text (dark share ${ink})`);
    assert.ok(
      requested.some((p) => p.endsWith('/pdf.worker.min.mjs')),
      'the worker came as a static file',
    );
    // The viewer's file name carries a hexadecimal hash that changes with the build, so only its
    // shape is matched.
    assert.ok(
      requested.some((p) => /\/pdfPages-[0-9a-f]+\.js$/.test(p)),
      'the viewer chunk came on demand',
    );
    // pdf.js logs a "fake worker" warning when it falls back to parsing on the main thread, where
    // the guide would still be drawn.
    assert.deepEqual(
      logs.filter((l) => /fake worker/i.test(l)),
      [],
      'pdf.js ran its own worker',
    );
    await context.close();
  });

  it('a guide that cannot be loaded (the sign-in was ended) shows the alert over the viewer', async () => {
    const ADA = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
    const { context, page } = await openSignedIn(rig.stack, rig.browser, ADA);
    await page.getByRole('button', { name: 'Info. Centre' }).click();
    await waitForRoute(page, 'InformationCentre');
    // Ended only after the list is open: the browser still holds its sign-in record, so the guide
    // can be tapped as usual and the refusal comes with the document.
    await rig.stack.admin('sessions', 'end', ADA.email);
    await page.getByRole('button', { name: 'Frequently Asked Questions' }).click();
    // The title is matched as the app words it, so the two must change together.
    await page.getByRole('alertdialog', { name: 'This document has wrong something' }).waitFor();
    assert.equal(await page.locator('canvas[data-testid="pdf-page"]').count(), 0);
    await page.getByRole('button', { name: 'OK' }).click();
    // Closing the alert leaves the user on the viewer; it does not lead back to the list.
    await waitForRoute(page, 'PDFView');
    await context.close();
  });

  it('a student opens a campus map', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await page.getByRole('button', { name: 'Info. Centre' }).click();
    await page.getByRole('button', { name: 'Maps' }).click();
    await waitForRoute(page, 'Maps');
    const found = await seriousViolations(page);
    assert.equal(found.length, 0, `Maps:\n${describeViolations(found)}`);
    const rows = page.locator('[data-testid="maps"] [role="button"]');
    // The rows' visible text, without the chevron glyph (a private-use character of the icon font).
    const names = (await rows.allInnerTexts()).map((t) => t.replace(/[\uE000-\uF8FF]/g, '').trim());
    // `deepEqual` compares the order of the rows too, not just which maps are there.
    assert.deepEqual(names, ['Tressel College Map', 'Veldtham City', 'Ambrey College Map']);
    await page.getByRole('button', { name: 'Tressel College Map' }).click();
    await waitForRoute(page, 'WebContainer');
    const map = page.frameLocator('iframe[title="Tressel College Map"]');
    await map.getByRole('heading', { name: 'Tressel College Map' }).waitFor();
    await map.getByText("Porters' Lodge").waitFor();
    await map.getByRole('img', { name: /Plan of Tressel College Map/ }).waitFor();
    await context.close();
  });

  it('a student fills in "Detailed Information" and finds the answers when reopening it', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await page.getByRole('button', { name: 'Detailed Information' }).click();
    await waitForRoute(page, 'DIF');
    const form = page.frameLocator('iframe[title="Detailed Information"]');
    await form.getByRole('heading', { name: 'Detailed Information' }).waitFor();
    await form.getByText('Li Wen').waitFor();

    // Sent without the consent first: the server says what is missing and keeps what was typed.
    await fillForm(form);
    // `fillForm` ticked the consent. Taking only that back leaves the consent as the one thing for
    // the server to complain about.
    await form.getByLabel(/keeps these details/).uncheck();
    await form.getByRole('button', { name: 'Save' }).click();
    await form
      .getByRole('alert')
      .getByText(/agree to the first consent/)
      .waitFor();
    assert.equal(await form.getByLabel('Full name').inputValue(), 'Wen Hua');

    await form.getByLabel(/keeps these details/).check();
    // Hold the form's answer to see the spinner of that page load; it goes when the page has loaded.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the route handler below can
    // need it; the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/app/program/dif?**', async (route) => {
      // Only the submitted form waits; other requests to that address pass straight on.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await form.getByRole('button', { name: 'Save' }).click();
    // The spinner has to be seen before the answer is released, or a fast reply could remove it
    // first.
    await page.getByTestId('dif.loading').waitFor();
    release();
    await form.getByRole('status').getByText('Thank you. Your details are saved.').waitFor();
    await page.getByTestId('dif.loading').waitFor({ state: 'detached' });
    // Without the handler, opening the form again goes to the server undisturbed.
    await page.unroute('**/app/program/dif?**');

    await back(page);
    await waitForRoute(page, 'Home');
    await page.getByRole('button', { name: 'Detailed Information' }).click();
    await waitForRoute(page, 'DIF');
    const again = page.frameLocator('iframe[title="Detailed Information"]');
    await again.getByRole('heading', { name: 'Detailed Information' }).waitFor();
    // The form was left and opened anew, so these values come from what was saved and not from
    // fields still on the screen.
    assert.equal(await again.getByLabel('Arrival date').inputValue(), '2027-01-02');
    assert.equal(await again.getByLabel('Expected arrival time').inputValue(), '15:20');
    assert.equal(await again.getByRole('combobox', { name: 'Diet' }).inputValue(), 'Vegan');
    assert.equal(await again.getByLabel('Food allergies or other dietary needs').inputValue(), 'Peanuts');
    assert.equal(await again.getByLabel('Phone number, with country code').inputValue(), '+86 21 5555 0100');
    assert.equal(await again.getByLabel(/keeps these details/).isChecked(), true);
    await context.close();
  });

  it('the form page, with and without faults, and a map page have no serious accessibility faults', async () => {
    // The app is started only to obtain a valid record; its page is closed at once and the token
    // is used in addresses below.
    const { context, record } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await context.close();
    const { signup_token: token, app_id: appid } = record.userData;
    // The pages allow no scripts of their own; the checker comes in past their policy.
    const own = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await own.newPage();
    // Checks whatever the page shows at that moment, so each call comes after a wait for the state
    // it names.
    const check = async (what: string) => {
      const found = await seriousViolations(page);
      assert.equal(found.length, 0, `${what}:\n${describeViolations(found)}`);
    };
    await page.goto(`${rig.stack.baseUrl}/app/program/dif?token=${token}&appid=${appid}&db=${rig.stack.tenant}`);
    await page.getByRole('heading', { name: 'Detailed Information' }).waitFor();
    await check('the form');
    // An emptied name makes the server answer with its alert, whatever an earlier test has saved.
    await page.getByLabel('Full name').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').waitFor();
    await check('the form with faults');
    // The address spells the map's name with an underscore where the heading has a space.
    await page.goto(
      `${rig.stack.baseUrl}/document/query/map/vek/student/${token}/Veldtham_City?db=${rig.stack.tenant}`,
    );
    await page.getByRole('heading', { name: 'Veldtham City' }).waitFor();
    await check('the map page');
    await own.close();
  });

  it('a staff member sees neither "Detailed Information" nor "Online Check-in"', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STAFF);
    // Counting does not wait. Until this button is there, the counts of 0 below would also hold
    // for a Home not yet drawn.
    await page.getByRole('button', { name: 'Info. Centre' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Detailed Information' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Online Check-in' }).count(), 0);
    await context.close();
  });
});
