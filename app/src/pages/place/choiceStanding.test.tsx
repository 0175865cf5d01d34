/*
 * Tests the standing of a delegate in activity periods and on excursion dates, from the wording of
 * one line to the requests behind it. The line tests render the lines alone; the others mount the
 * whole panel against queued replies, where the first post is the read on mounting and the second
 * the give-back.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SlotStanding } from '@quorvel/contracts/place';
import { showDialog } from '../../platform/dialog';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';
import { ChoiceStanding } from './ChoiceStanding';
import { StandingLines, standingLine } from './StandingPanel';

jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

/**
 * An admitted slot that cannot be given back; each test overrides just the fields it is about.
 */
const slot = (over: Partial<SlotStanding>): SlotStanding => ({
  slot: 11,
  label: '2026/07/02 (14:00-17:00)',
  item: 'Punting',
  state: 'admitted',
  text: 'admitted',
  can_give_back: false,
  give_back_until: null,
  ...over,
});
const reply = (slots: SlotStanding[]) => ({ result: { result: true, data: { key: 'week-1', slots } } });

async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

beforeEach(async () => {
  // The dialog test reads the first recorded call, so calls from earlier tests have to be cleared.
  jest.mocked(showDialog).mockReset();
  await resetDevice();
  await signIn();
});

describe('activity and excursion status lines', () => {
  it.each([
    [slot({}), '2026/07/02 (14:00-17:00) · Punting: admitted'],
    [
      slot({ state: 'waiting', text: 'waiting: 3rd of 7', position: 3, of: 7 }),
      '2026/07/02 (14:00-17:00) · Punting: waiting: 3rd of 7',
    ],
    [
      slot({ item: 'Tennis', state: 'substitute', text: 'substitute (waiting: 1st of 2 for Punting)' }),
      '2026/07/02 (14:00-17:00) · Tennis: substitute (waiting: 1st of 2 for Punting)',
    ],
    [
      slot({ slot: 0, label: '2026/07/04', item: '', state: 'nothing', text: 'nothing yet' }),
      '2026/07/04: nothing yet',
    ],
  ])('%j reads "%s"', async (s, text) => {
    expect(standingLine(s)).toBe(text);
    await render(<StandingLines lines={[s]} testID="activityStanding" />);
    expect(screen.getByTestId(`activityStanding.slot${s.slot}`)).toHaveTextContent(text);
    // No button appears, since the slot disallows giving back and no handler is passed.
    expect(screen.queryByText('Give back')).toBeNull();
  });

  it.each([
    ['activity', 'week-1', '/activity/query/standing', { week: 'week-1' }],
    ['excursion', '2026-07-04', '/excursion/query/standing', { date: '2026-07-04' }],
  ] as const)('a %s view asks its own endpoint for the period', async (kind, key, path, fields) => {
    const post = mockPost(reply([slot({ state: 'offered', text: 'A place is offered to you: answer under Alerts' })]));
    await render(
      <ChoiceStanding kind={kind} periodKey={key} navigation={screenProps('LocalActivityList').navigation} />,
    );
    await settle();
    // The kind selects both endpoint and field name: an activity sends its key as "week", an
    // excursion as "date".
    expect(posted(post, 0)).toEqual({
      url: `http://127.0.0.1:8080${path}?db=Quillon`,
      fields: { type: 'student', token: 'tok-student', ...fields },
    });
    // The pattern is anchored at the end: an offered line gains an "(until ...)" suffix only when
    // it has an expiry, and this slot has none.
    expect(screen.getByTestId(`${kind}Standing.slot11`)).toHaveTextContent(
      /Punting: A place is offered to you: answer under Alerts$/,
    );
  });
});

describe('activity give-back dialog', () => {
  it('asks first; "Give back" sends the period and slot and shows the new standing', async () => {
    const post = mockPost(
      reply([slot({ can_give_back: true })]),
      reply([slot({ item: '', state: 'nothing', text: 'nothing yet' })]),
    );
    await render(
      <ChoiceStanding kind="activity" periodKey="week-1" navigation={screenProps('LocalActivityList').navigation} />,
    );
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Give back Punting' }));
    const options = jest.mocked(showDialog).mock.calls[0][0];
    // A slot's label is inserted unchanged; only the labels of course weeks are lower-cased.
    expect(options.message).toMatch(/^Give back your place on Punting \(2026\/07\/02 \(14:00-17:00\)\)\?/);
    // Cancel has no handler of its own, hence the optional call, and the post count stays at the
    // one initial read.
    options.buttons[0].onPress?.();
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => options.buttons[1].onPress?.());
    await settle();
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/activity/give_back?db=Quillon',
      fields: { type: 'student', token: 'tok-student', week: 'week-1', slot: 11 },
    });
    // The line keeps its test ID because the slot is still 11, but with an empty item the " ·
    // Punting" part disappears.
    expect(screen.getByTestId('activityStanding.slot11')).toHaveTextContent(/: nothing yet$/);
  });
});
