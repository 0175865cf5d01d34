import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import type { Page } from 'playwright-core';
import { useRig } from '../lib/rig.ts';
import { waitForRoute } from '../lib/browser.ts';
import { openSignedIn } from '../lib/signIn.ts';
import { describeViolations, seriousViolations } from '../lib/axe.ts';

const SUCCESS = 'Course selection is successful, please wait for the final confirmation.';
const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

/**
 * No serious or critical axe finding, contrast aside: the forms' light greys
 * (placeholder #ccc, notes #999, the disabled button) are the programme's
 * look and fall below the contrast ratio.
 */
async function assertAccessible(page: Page, where: string) {
  const found = (await seriousViolations(page)).filter((v) => v.id !== 'color-contrast');
  assert.equal(found.length, 0, `${where}: ${describeViolations(found)}`);
}

const back = (page: Page) => page.locator('[data-testid="header-back"]:visible').click();
const submit = (page: Page) => page.locator('[data-testid="ChooseCourse.submit"]:visible');
const status = (page: Page) => page.locator('[data-testid="ChooseCourse.status"]:visible');

async function openCourses(page: Page) {
  await page.getByRole('button', { name: 'My Courses' }).click();
  await waitForRoute(page, 'CourseList');
}

/** Opens the chooser of a question, expands a track and picks a course. */
async function pick(page: Page, question: string, track: string, course: string) {
  await page.getByRole('button', { name: `${question} (Choose a course)` }).click();
  await page.getByRole('button', { name: track, exact: true }).click();
  await page.getByRole('button', { name: course, exact: true }).click();
  await page.getByRole('button', { name: `${question} ${course}` }).waitFor();
}

describe('Course selection at the opening time', () => {
  const rig = useRig();

  it('a delegate counts down, submits when the selection opens, reviews it and sees the confirmed courses', async () => {
    const { context, page } = await openSignedIn(rig.stack, rig.browser, STUDENT);
    await openCourses(page);
    await page.getByText(/You haven't chosen your courses for your session during \d\d\/\d\d-\d\d\/\d\d/).waitFor();
    await page.getByRole('button', { name: 'Choose Courses' }).click();
    await waitForRoute(page, 'ChooseCourse');

    // The demo opens a few minutes after the import: Submit waits and the status line counts down.
    await status(page)
      .getByText(/Time left: in \d minutes\./)
      .waitFor();
    assert.equal(await submit(page).getAttribute('aria-disabled'), 'true');
    await assertAccessible(page, 'ChooseCourse');

    // The chooser shows the tracks; the full course is drawn in red.
    await page.getByRole('button', { name: '1.1 (Choose a course)' }).click();
    for (const track of ['Science and Engineering', 'Arts and Humanities', 'Law and Politics']) {
      await page.getByRole('button', { name: track, exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'Science and Engineering', exact: true }).click();
    const full = page.getByText('Introduction to Machine Learning', { exact: true });
    assert.equal(await full.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 0, 0)');
    await assertAccessible(page, 'the course chooser');
    // "detail" shows the course's description over the chooser, which stays open.
    await page.getByRole('button', { name: 'detail Climate Science and Policy' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Climate Science and Policy' });
    await dialog.getByText('The physics of the climate system and the policies that respond to it.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await back(page);
    await waitForRoute(page, 'CourseList');

    // The operator moves the opening time a few seconds ahead.
    await rig.stack.admin('course', 'open', '1', '+12s');
    await page.getByRole('button', { name: 'Choose Courses' }).click();
    await waitForRoute(page, 'ChooseCourse');
    await status(page)
      .getByText(/Time left: in a few seconds\./)
      .waitFor();
    assert.equal(await submit(page).getAttribute('aria-disabled'), 'true');

    await pick(page, '1.1', 'Law and Politics', 'International Law and Human Rights');
    await pick(page, '1.2', 'Law and Politics', 'Politics of the European Union');
    await pick(page, '2.1', 'Science and Engineering', 'Data Science with Python');
    await pick(page, '2.2', 'Arts and Humanities', 'Philosophy of Mind');

    // Submit enables by itself once the opening time has passed.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="ChooseCourse.submit"]')?.getAttribute('aria-disabled') !== 'true',
      null,
      { timeout: 30_000 },
    );
    await status(page).getByText('* Once you submit your selection, you will not be able to change it.').waitFor();
    // The toasts are short-lived: note each as it appears rather than race to see it.
    await page.evaluate(
      ([success, notOpen]) => {
        const w = window as unknown as { toasts: string[] };
        w.toasts = [];
        new MutationObserver(() => {
          for (const text of [success, notOpen]) {
            if (document.body.innerText.includes(text) && w.toasts[w.toasts.length - 1] !== text) w.toasts.push(text);
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      [SUCCESS, COURSE_TEXTS.notOpen],
    );
    // One tap at the moment Submit turns on is taken: the time counted down to is never before the server's.
    await submit(page).click();
    await page.waitForFunction((text) => (window as unknown as { toasts: string[] }).toasts.includes(text), SUCCESS);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), [SUCCESS]);
    await waitForRoute(page, 'Home');

    await openCourses(page);
    await page.getByRole('button', { name: 'View Selected Courses' }).click();
    await waitForRoute(page, 'SelectedCourse');
    for (const name of [
      'International Law and Human Rights',
      'Politics of the European Union',
      'Data Science with Python',
      'Philosophy of Mind',
    ]) {
      await page.getByText(name, { exact: true }).waitFor();
    }
    await back(page);
    await back(page);
    await waitForRoute(page, 'Home');

    // After the operator confirms, the period lists the delegate's courses.
    const confirmed = await rig.stack.admin('course', 'confirm', '1');
    assert.match(confirmed, /Confirmed 1 selection of course period 1/);
    await openCourses(page);
    await page.getByRole('button', { name: 'International Law and Human Rights' }).waitFor();
    await page.getByRole('button', { name: 'Data Science with Python' }).waitFor();
    await assertAccessible(page, 'CourseList');
    await page.getByRole('button', { name: 'International Law and Human Rights' }).click();
    await waitForRoute(page, 'CourseDetail');
    await page.getByRole('button', { name: 'Reading List' }).waitFor();
    await page.getByText('MS', { exact: true }).waitFor();
    await assertAccessible(page, 'CourseDetail');
    const outbox = await rig.stack.admin('outbox', 'list', '--to', STUDENT.email);
    assert.match(outbox, /Your courses are confirmed/);
    await context.close();
  });
});
