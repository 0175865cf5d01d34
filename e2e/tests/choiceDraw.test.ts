/*
 * Switches the first excursion date to a draw with the operator's tool, then follows one student
 * through the form, back into it, and on to the draw page. The seed digest printed by the tool is
 * carried along and must appear unchanged on that page. The mode has to reach the server before
 * the form is opened, as the form's text and the reply to a submission depend on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHOICE_DRAW_TEXTS } from '@quorvel/contracts/choiceDraw';
import { useRig } from '../lib/rig.ts';
import { openTile, waitForRoute } from '../lib/browser.ts';
import { pick, submitChoice } from '../lib/choice.ts';
import { openSignedIn } from '../lib/signIn.ts';

const STUDENT = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };
const DRAW_PAGE = 'Your draw number, your outcome and how the draw is decided';

describe('An excursion date given by a draw', () => {
  const rig = useRig();

  it('the form says how and when, keeps the choices to be changed, and the list leads to the draw page', async () => {
    const { stack, browser } = rig;
    const { context, page, token } = await openSignedIn(stack, browser, STUDENT);
    const range = await stack.api('/excursion/query/date_range', { type: 'student', token });
    // The first date in the range is the one switched to a draw, and its date is also the key for
    // the status query at the end.
    const [first] = range.result.data as { date: string }[];
    const mode = await stack.admin('excursion', 'mode', first.date, 'draw', '--closes', '+1h');
    // The server sees the operator's change within half a second: wait until its date range says so.
    const marked = async () =>
      (
        (await stack.api('/excursion/query/date_range', { type: 'student', token })).result.data[0] as Record<
          string,
          unknown
        >
      ).draw_closes;
    const deadline = Date.now() + 10_000;
    // The date range is asked for every 50 ms, for 10 s at most, until the first entry has a
    // draw_closes value.
    while (!(await marked()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const seedDigest = /Seed digest ([0-9a-f]{64})/.exec(mode)![1];

    await openTile(page, 'Excursions', 'ExcursionList');
    // Only the button's presence on the list is checked here. The one tapped later has the same
    // name but is reached after the form has opened.
    await page.getByRole('button', { name: DRAW_PAGE }).waitFor();
    await page.getByRole('button', { name: 'Choose Excursion' }).click();
    await waitForRoute(page, 'ChooseExcusion');
    await page.getByText(/Places are given by a draw, not by speed/).waitFor();
    await pick(page, 'Main excursion: (Choose a main excursion)', 'Castle and gardens');
    // The pattern fixes only the label, so the field is found whatever value it shows at that
    // moment.
    await pick(page, /^Additional excursion:/, 'Coastal path and harbour');
    await submitChoice(page, 'ChooseExcusion', CHOICE_DRAW_TEXTS.stored);

    // The picks come back into the form; the date stays to be chosen until the close.
    await openTile(page, 'Excursions', 'ExcursionList');
    await page.getByRole('button', { name: 'Choose Excursion' }).click();
    await waitForRoute(page, 'ChooseExcusion');
    await page.getByRole('button', { name: 'Main excursion: Castle and gardens' }).waitFor();
    await page.getByRole('button', { name: 'Additional excursion: Coastal path and harbour' }).waitFor();
    await page.getByRole('button', { name: DRAW_PAGE }).click();
    await waitForRoute(page, 'ChoiceDraw');
    await page.getByText(`Seed digest, published when the draw was set up: ${seedDigest}`).waitFor();
    const status = await stack.api('/choice/draw/status', {
      type: 'student',
      token,
      kind: 'excursion',
      key: first.date,
    });
    // Two picks were submitted, a main and an additional one, and selected holds one entry.
    assert.equal(status.result.data.mine.selected.length, 1);
    await context.close();
  });
});
