/*
 * Runs one course period as a draw, from opening to published result, against a live server: two
 * delegates act through browser pages and a third through the API. Each step feeds later ones: the
 * seed digest printed by the admin command is looked for on the draw page, the group code read
 * from Ada's page is typed into Li's, and Sofia's sign-up token is used both before and after the
 * close. The order matters because preferences and group must be in place before the window ends.
 * Once the seed is shown, both pages are compared and the published entry list is hashed again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { DRAW_TEXTS } from '@quorvel/contracts/courseDraw';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../lib/stack.ts';
import { useRig } from '../lib/rig.ts';
import { openPhone, waitForRoute } from '../lib/browser.ts';

const ADA = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const LI = { email: 'li.wen@students.quillon.example', password: 'student-demo-2' };
const SOFIA = 'sofia.reyes@students.quillon.example';
/**
 * Login and registration both send this hex digest in the password field. The text is read as
 * latin1, one byte per character.
 */
const md5 = (text: string) => createHash('md5').update(text, 'latin1').digest('hex');

/**
 * Signs in through the API instead of the login form and hands the session to the page through
 * localStorage. The context is returned too, so that the caller can close it.
 */
async function openSignedIn(stack: Stack, browser: Browser, who: { email: string; password: string }) {
  const reply = await stack.api('/account/login', { email: who.email, password: md5(who.password) });
  assert.equal(reply?.result?.result, true, `login of ${who.email} failed: ${JSON.stringify(reply)}`);
  // The email comes after the spread, so it replaces one that the reply data may carry.
  const record = { userData: { ...reply.result.data, email: who.email }, loginState: true };
  const { context, page } = await openPhone(browser);
  // An init script runs before the page's own scripts, so the record is already stored when the
  // app starts. It has to be registered before goto.
  await context.addInitScript(
    (value) => localStorage.setItem('quorvel:userInfo', value),
    JSON.stringify({ rawData: record, expires: null }),
  );
  await page.goto(stack.baseUrl);
  await waitForRoute(page, 'Home');
  return { context, page };
}

/**
 * Expects the page to be on Home. A submit leads back there, so the test can call this again after
 * each one.
 */
async function openForm(page: Page) {
  await page.getByRole('button', { name: 'My Courses' }).click();
  await waitForRoute(page, 'CourseList');
  await page.getByRole('button', { name: 'Choose Courses' }).click();
  await waitForRoute(page, 'ChooseCourse');
}

/**
 * The button is found by the question at the start of its name, since the rest changes with the
 * choice: 2.1 is reopened while it already shows Data Science with Python. The dot is escaped to
 * match literally. The last wait confirms that the form has taken the new course.
 */
async function pick(page: Page, question: string, track: string, course: string) {
  await page.getByRole('button', { name: new RegExp(`^${question.replace('.', '\\.')} `) }).click();
  await page.getByRole('button', { name: track, exact: true }).click();
  await page.getByRole('button', { name: course, exact: true }).click();
  await page.getByRole('button', { name: `${question} ${course}` }).waitFor();
}

async function openDrawPage(page: Page) {
  await page.getByRole('button', { name: 'Together with friends, and how the draw is decided' }).click();
  await waitForRoute(page, 'CourseDraw');
}

describe('A course period given by a draw', () => {
  const rig = useRig();

  it('three delegates, two of them a group: preferences changed in the window, one draw at the close, verifiable', async () => {
    const { stack, browser } = rig;
    await stack.admin('course', 'open', '1', 'now');
    // The window ends 75 seconds after this command, so the steps up to Sofia's submission have to
    // fit in it. The group size of 3 is the total in "1 of 3" and "2 of 3" below.
    const mode = await stack.admin('course', 'mode', '1', 'draw', '--closes', '+75s', '--group-size', '3');
    const seedDigest = /Seed digest ([0-9a-f]{64})/.exec(mode)![1];

    // Ada sends preferences, then changes them: the form brings them back and says how places are given.
    const ada = await openSignedIn(stack, browser, ADA);
    await openForm(ada.page);
    await ada.page.getByText(/Places are given by a draw, not by speed/).waitFor();
    await pick(ada.page, '1.1', 'Law and Politics', 'Politics of the European Union');
    await pick(ada.page, '1.2', 'Law and Politics', 'International Law and Human Rights');
    await pick(ada.page, '2.1', 'Science and Engineering', 'Data Science with Python');
    await pick(ada.page, '2.2', 'Arts and Humanities', 'Philosophy of Mind');
    await ada.page.locator('[data-testid="ChooseCourse.submit"]:visible').click();
    await ada.page.getByText(DRAW_TEXTS.stored).waitFor();
    await waitForRoute(ada.page, 'Home');
    await openForm(ada.page);
    await ada.page.getByRole('button', { name: '1.1 Politics of the European Union' }).waitFor();
    // Only 2.1 changes here; the other three answers are the ones the form brought back. The
    // result further down depends on this second version.
    await pick(ada.page, '2.1', 'Science and Engineering', 'Astrophysics: Stars and Galaxies');
    await ada.page.locator('[data-testid="ChooseCourse.submit"]:visible').click();
    await waitForRoute(ada.page, 'Home');

    // Ada creates a group; Li joins it with the code.
    await openForm(ada.page);
    await openDrawPage(ada.page);
    await ada.page.getByText(`Seed digest, published when the draw was set up: ${seedDigest}`).waitFor();
    await ada.page.getByRole('button', { name: 'Create a group' }).click();
    const groupLine = ada.page.getByText(/Your group: [A-Z2-9]{8} \(1 of 3\)/);
    await groupLine.waitFor();
    const code = /Your group: ([A-Z2-9]{8})/.exec((await groupLine.textContent()) ?? '')![1];

    const li = await openSignedIn(stack, browser, LI);
    await openForm(li.page);
    await openDrawPage(li.page);
    // The code is typed in lower case, while the line awaited next shows it in capitals, so
    // joining must not depend on case.
    await li.page.getByTestId('CourseDraw.code').fill(code.toLowerCase());
    await li.page.getByRole('button', { name: 'Join the group' }).click();
    await li.page.getByText(new RegExp(`Your group: ${code} \\(2 of 3\\)`)).waitFor();

    // Sofia (signed up with a code) sends her own preferences through the API.
    const issued = await stack.admin('codes', 'issue', SOFIA);
    const signupCode = /Sign-up code for \S+: (\S+)/.exec(issued)![1];
    const reg = await stack.api('/account/register', {
      email: SOFIA,
      password: md5('sofia-pw'),
      signup_code: signupCode,
    });
    assert.equal(reg?.result?.result, true, JSON.stringify(reg));
    const token = reg.result.data.signup_token;
    const sent = await stack.api('/course/select/submit', {
      type: 'student',
      token,
      courseid: 1,
      selection11: 101,
      selection12: 104,
      selection21: 201,
      selection22: 202,
    });
    assert.equal(sent?.result?.result, true, JSON.stringify(sent));

    // The server draws by itself at the close.
    let shown = '';
    // Asks about once a second, for at most 120 rounds, and stops as soon as a seed is printed. If
    // none appears, the assertion below fails with the last output as its message.
    for (let i = 0; i < 120 && !/seed: [0-9a-f]{64}/.test(shown); i++) {
      await new Promise((r) => setTimeout(r, 1000));
      shown = await stack.admin('draw', 'show', '1');
    }
    assert.match(shown, /seed: [0-9a-f]{64}/, shown);
    // The same body was accepted before the close, so only the time differs. A refusal carries its
    // text in the field that otherwise holds true.
    const late = await stack.api('/course/select/submit', {
      type: 'student',
      token,
      courseid: 1,
      selection11: 101,
      selection12: 104,
      selection21: 201,
      selection22: 202,
    });
    assert.equal(late?.result?.result, DRAW_TEXTS.closed);

    // Ada and Li: one draw number, placed together with Ada's choices; the page shows commitment and reveal.
    const outcome = async (page: Page) => {
      // Both pages were left on the draw page before the close, so each goes back and enters it
      // again. A group counts as one entry: Ada with Li and Sofia alone make 2 entries, hence a
      // draw number "of 2".
      await page.locator('[data-testid="header-back"]:visible').click();
      await waitForRoute(page, 'ChooseCourse');
      await openDrawPage(page);
      const line = page.getByText(/Your draw number: \d of 2/);
      await line.waitFor();
      await page.getByText(/Entry list digest, published at the close: [0-9a-f]{64} \(2 entries, 1 groups\)/).waitFor();
      await page.getByText(/Seed, revealed after the draw/).waitFor();
      // Politics of the European Union has one place left: not enough for the two of them together.
      await page
        .getByText('First week: International Law and Human Rights (your substitute (the first choice was full))')
        .waitFor();
      // Astrophysics replaced Data Science in Ada's second submission, so this line shows that the
      // later version counted. Li sent no preferences, yet the same text is expected on Li's page.
      await page.getByText('Second week: Astrophysics: Stars and Galaxies (your first choice)').waitFor();
      return line.textContent();
    };
    assert.equal(await outcome(ada.page), await outcome(li.page));

    const verify = await stack.admin('draw', 'verify', '1');
    assert.match(verify, /The draw verifies/);

    // After the draw the course list's standing leads to the draw page, which shows the entry list and the figures.
    for (const route of ['ChooseCourse', 'CourseList', 'Home']) {
      // Unwinds the pages one by one, because the next step needs the My Courses button on Home.
      await ada.page.locator('[data-testid="header-back"]:visible').click();
      await waitForRoute(ada.page, route);
    }
    await ada.page.getByRole('button', { name: 'My Courses' }).click();
    await waitForRoute(ada.page, 'CourseList');
    await ada.page.getByRole('button', { name: 'Your draw number, the figures and how the draw was decided' }).click();
    await waitForRoute(ada.page, 'CourseDraw');
    await ada.page.getByRole('button', { name: 'Show the entry list' }).click();
    await ada.page.getByText(/^You are \d+ in the entry list\./).waitFor();
    // The text must be taken exactly as published: a single changed space would give another
    // SHA-256 digest.
    const published = await ada.page.getByText(/^\{"period":1,"places":/).textContent();
    const digest = /Entry list digest, published at the close: ([0-9a-f]{64})/.exec(
      (await ada.page.getByText(/Entry list digest/).textContent()) ?? '',
    )![1];
    assert.equal(
      createHash('sha256')
        .update(published ?? '')
        .digest('hex'),
      digest,
      'the shown list is the digested text',
    );
    await ada.page.getByRole('button', { name: 'Figures of the draw' }).click();
    await waitForRoute(ada.page, 'CourseDrawFigures');
    // Entries and delegates are counted separately: the group is one entry but two delegates, so
    // with Sofia 2 entries stand for 3 delegates.
    await ada.page.getByText('2 entries (1 groups), 3 delegates').waitFor();
    // Ada's group of two named it first; its one place was not enough for both, so they got their substitute.
    await ada.page
      .getByText('Politics of the European Union: 2 wanted it first for 1 places; 0 given, 0 waiting')
      .waitFor();
    await ada.context.close();
    await li.context.close();
  });
});
