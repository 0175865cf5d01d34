/*
 * Covers the clash warning from the request up to the forms. The first group calls fetchClashes
 * against a mocked post and checks what is sent and how each kind of reply is read. The second
 * renders the two selection forms with a fake lookup supplied through the context, so the mocked
 * post serves only the forms' own options. Each test starts from a reset device with a signed-in
 * user.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AgendaClash, ClashKind } from '@quorvel/contracts/agenda';
import { ChooseExcusion } from '../../pages/excursion/ChooseExcusion';
import { ChooseActivity } from '../../pages/activity/ChooseActivity';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';
import { ClashLookupContext, fetchClashes, type ClashLookup } from './ClashWarning';

/**
 * The inner result of true marks success; data holds the payload. Replies without that shape are
 * written out in full in the cases below.
 */
const ok = (data?: unknown) => ({ result: { result: true, data } });

/**
 * Options and clash answers arrive through chains of promises, each of which may set state.
 * Several awaited act rounds let those chains finish and their renders apply before the test looks
 * at the screen.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

// The reset has to come first, as signing in sets up the state the tests rely on.
beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('fetchClashes', () => {
  it("asks the server about the chosen item with the delegate's sign-in and reads only well-formed clashes", async () => {
    // Three of the four entries must drop out: null and 'odd' are not objects, and { day: 'x' }
    // has no title, which reads as an empty string.
    const post = mockPost(ok([{ day: '2019-07-06', title: 'Law', time: '09:30 - 12:00' }, null, { day: 'x' }, 'odd']));
    expect(await fetchClashes('excursion', 302)).toEqual([{ day: '2019-07-06', title: 'Law', time: '09:30 - 12:00' }]);
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/agenda/query/clash?db=Quillon',
      fields: { type: 'student', token: 'tok-student', kind: 'excursion', id: 302 },
    });
  });

  it.each([
    ['a sentence', { result: { result: 'unauthorized user' } }],
    ['an older server without the endpoint', { statusCode: 404, error: 'Not Found' }],
    ['no network', { status: false, message: 'network error' }],
    ['data that is not a list', ok({ day: '2019-07-06' })],
  ])('answers no clash for %s', async (_name, reply) => {
    mockPost(reply);
    expect(await fetchClashes('activity', 17)).toEqual([]);
  });

  it('asks nothing for staff', async () => {
    // Replaces the student sign-in from beforeEach. The user type is checked before any request is
    // made, so the post must stay untouched.
    await signIn({ type: 'staff' });
    const post = mockPost();
    expect(await fetchClashes('course', 11)).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('the selection forms warn before a choice that clashes', () => {
  const COAST: AgendaClash = { day: '2019-07-06', title: 'Law', time: '09:30 - 12:00' };
  // Answers are keyed by kind and id, such as 'excursion:301', and an unlisted key means no clash.
  // The function is created once per test, so its identity stays stable across renders; the hook's
  // effect depends on it and would ask again if it changed.
  function lookup(answers: Record<string, AgendaClash[]>) {
    const asked: string[] = [];
    const fn: ClashLookup = async (kind: ClashKind, id) => {
      asked.push(`${kind}:${id}`);
      return answers[`${kind}:${id}`] ?? [];
    };
    return { fn, asked };
  }
  // Opens the field's chooser, presses the option by its visible name, then waits for the lookup
  // that the new choice starts.
  async function pick(field: string, name: string) {
    await fireEvent.press(screen.getByTestId(field));
    await fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  }

  it('ChooseExcusion: a line under the main and the additional choice while it clashes; the form and its texts stay', async () => {
    const l = lookup({ 'excursion:301': [COAST] });
    mockPost(
      ok([
        [301, 'Coast', '08:30', '17:00'],
        [302, 'Castle', '09:00', '16:00'],
      ]),
    );
    await render(
      <ClashLookupContext.Provider value={l.fn}>
        <ChooseExcusion {...screenProps('ChooseExcusion', { date: '2019-07-06' })} />
      </ClashLookupContext.Provider>,
    );
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    await pick('ChooseExcusion.main', 'Coast');
    expect(screen.getByTestId('ChooseExcusion.clash')).toHaveTextContent(
      'This clashes with Law (2019-07-06 09:30 - 12:00) in your agenda.',
    );
    await pick('ChooseExcusion.main', 'Castle');
    expect(screen.queryByTestId('ChooseExcusion.clash')).toBeNull();
    await pick('ChooseExcusion.additional', 'Coast');
    expect(screen.getByTestId('ChooseExcusion.additionalClash')).toBeOnTheScreen();
    await pick('ChooseExcusion.main', 'Nothing to choose');
    // Coast is asked about twice because the main and the additional field each look up their own
    // choice. "Nothing to choose" adds no entry, since an empty id never reaches the lookup.
    expect(l.asked).toEqual(['excursion:301', 'excursion:302', 'excursion:301']);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  });

  it("ChooseActivity: each slot's warning names its own clashes", async () => {
    // Four clashes are one more than the warning spells out: it names three rows and counts the
    // rest as "1 more".
    const many = [1, 2, 3, 4].map((n) => ({ day: '2019-07-07', title: `Row ${n}`, time: '14:00' }));
    const l = lookup({ 'activity:17': many });
    mockPost(
      ok([
        { date: '2019/07/07', time: '14:00-17:00', options: [[17, 'Punting', 'Quay', '14:00', '17:00']] },
        { date: '2019/07/08', time: '14:00-17:00', options: [[18, 'Choir', 'Chapel', '14:00', '17:00']] },
      ]),
    );
    await render(
      <ClashLookupContext.Provider value={l.fn}>
        <ChooseActivity
          {...screenProps('ChooseActivity', { dateObj: ['2019-07-07', '2019-07-13', 'week-1', false] })}
        />
      </ClashLookupContext.Provider>,
    );
    await settle();
    await pick('ChooseActivity.main.0', 'Punting');
    await pick('ChooseActivity.main.1', 'Choir');
    expect(screen.getByTestId('ChooseActivity.clash.0')).toHaveTextContent(
      'This clashes with Row 1 (2019-07-07 14:00), Row 2 (2019-07-07 14:00), Row 3 (2019-07-07 14:00) and 1 more in your agenda.',
    );
    // Choir has id 18, which the fake lookup does not list, so the second slot stays without a
    // warning although the first one shows its own.
    expect(screen.queryByTestId('ChooseActivity.clash.1')).toBeNull();
  });
});
