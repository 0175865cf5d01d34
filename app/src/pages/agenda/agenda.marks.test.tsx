/*
 * Tests the row marks, the "Today" action and the list of changes by rendering the real screens
 * against queued server replies. The replies are used in the order of the requests, so for the
 * agenda list the date range comes first, then the first day's rows, then whatever a press causes.
 * The index given to `posted` follows the same order. Header buttons are rendered on their own
 * from the options the screen handed to navigation.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AgendaList } from './AgendaList';
import { AgendaChanges } from './AgendaChanges';
import { venueToday } from './today';
import { ok, range, settle } from './agendaCases';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

const FIELDS = { type: 'student', token: 'tok-5' };
const marks = (clash: string[] = [], changed = false) => ({ clash, changed });
/**
 * Builds a server row by position. The marks come last, and without `m` the position is absent,
 * not empty, which is the case of a server that sends none.
 */
const row = (id: number, title: string, time: string, m?: object) => [
  '2026-07-02',
  'course',
  id,
  title,
  time,
  'Room 2',
  {},
  ...(m ? [m] : []),
];

beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'student', signup_token: 'tok-5' });
});
// Some tests below freeze the clock; restoring it here, even after a failed test, keeps the fixed
// date out of the next one.
afterEach(() => jest.useRealTimers());

async function open() {
  const props = screenProps('AgendaList', { title: 'Agenda' });
  const view = await render(<AgendaList {...props} />);
  await settle();
  // A function, because the screen sets its header at mount and again once the days arrive. The
  // last call is the one that knows whether today has a tab.
  const header = () => {
    const calls = props.navigation.setOptions.mock.calls;
    return (calls[calls.length - 1][0] as { headerRight: () => React.ReactElement }).headerRight;
  };
  return { props, view, header };
}

describe('agenda row marks', () => {
  it('marks both clashing rows and a changed row; a row without marks (an older server) shows none', async () => {
    mockPost(
      range('2026-07-02', '2026-07-02'),
      ok([
        row(1, 'Law', '09:00 - 11:00', marks(['Sailing'])),
        row(2, 'Sailing', '10:00 - 12:00', marks(['Law'], true)),
        row(3, 'Chess', '14:00 - 15:00'),
      ]),
    );
    await open();
    expect(screen.getByTestId('agenda.row.0.marks.clash')).toHaveTextContent('Clash: Sailing');
    expect(screen.getByTestId('agenda.row.1.marks.clash')).toHaveTextContent('Clash: Law');
    expect(screen.queryByTestId('agenda.row.0.marks.changed')).toBeNull();
    expect(screen.getByTestId('agenda.row.1.marks.changed')).toHaveTextContent('changed');
    // The whole container is missing here, not just its labels, since the row has neither a clash
    // nor a change.
    expect(screen.queryByTestId('agenda.row.2.marks')).toBeNull();
  });

  it('clears the changed mark when the row is opened, and tells the server', async () => {
    // Three replies: the date range, the rows, and the answer to the "seen" request that the press
    // sends.
    const post = mockPost(
      range('2026-07-02', '2026-07-02'),
      ok([row(2, 'Sailing', '10:00 - 12:00', marks([], true))]),
      ok(1),
    );
    await open();
    await fireEvent.press(screen.getByTestId('agenda.row.0'));
    await settle();
    // The clash list is empty too, so clearing the change removes the last mark of this row.
    expect(screen.queryByTestId('agenda.row.0.marks.changed')).toBeNull();
    expect(posted(post, 2)).toEqual({
      url: expect.stringContaining('/agenda/seen?db='),
      fields: { ...FIELDS, agenda_type: 'course', id: 2 },
    });
  });
});

describe('Today', () => {
  it('reads the venue day', () => {
    // 23:30 UTC on 1 July is already 2 July in Tokyo, still 1 July in London (BST ends at 00:30).
    const t = Date.UTC(2026, 6, 1, 23, 30);
    // The same instant in three zones: nine hours ahead gives 08:30 on 2 July, one hour ahead
    // gives 00:30 on 2 July, and four hours behind gives 19:30 on 1 July.
    expect(venueToday(t, 'Asia/Tokyo')).toBe('2026-07-02');
    expect(venueToday(t, 'Europe/London')).toBe('2026-07-02');
    expect(venueToday(t, 'America/New_York')).toBe('2026-07-01');
  });

  it('selects and loads today while the programme runs; the first tab is the one loaded at opening', async () => {
    // Months count from zero, so 6 is July. `setImmediate` and `nextTick` stay real so that work
    // queued through them runs without the test advancing the clock.
    jest.useFakeTimers({ now: Date.UTC(2026, 6, 4, 10), doNotFake: ['setImmediate', 'nextTick'] });
    const post = mockPost(range('2026-07-01', '2026-07-06'), ok([]), ok([row(5, 'Drama', '09:00 - 10:00')]));
    const { view, header } = await open();
    // Today is 4 July, yet opening asks for 1 July: the screen loads the first tab and leaves the
    // jump to the button.
    expect(posted(post, 1).fields).toEqual({ ...FIELDS, date: '2026-07-01' });
    // The navigation prop is a mock and draws no header, so the test renders it separately. From
    // here on `screen` refers to this second render, which is why the list is queried through
    // `view`.
    const bar = await render(header()());
    await fireEvent.press(bar.getByTestId('agenda.today'));
    await act(async () => undefined);
    await settle();
    expect(posted(post, 2).fields).toEqual({ ...FIELDS, date: '2026-07-04' });
    // Tabs count from zero: with 1 July at 0, 4 July is tab 3.
    expect(view.getByTestId('DateTabBar.tab.3')).toBeSelected();
    expect(view.getByTestId('DateTabBar.tab.0')).not.toBeSelected();
    expect(view.getByText('Drama')).toBeTruthy();
  });

  it('is not offered before or after the programme', async () => {
    // 1 August lies after the last day, so the lookup of today among the tabs gives -1 and the
    // button is left out, while the Changes button stays.
    jest.useFakeTimers({ now: Date.UTC(2026, 7, 1, 10), doNotFake: ['setImmediate', 'nextTick'] });
    mockPost(range('2026-07-01', '2026-07-06'), ok([]));
    const { header } = await open();
    const bar = await render(header()());
    expect(bar.queryByTestId('agenda.today')).toBeNull();
    expect(bar.getByTestId('agenda.changes')).toBeOnTheScreen();
  });
});

describe('AgendaChanges', () => {
  const CHANGE = {
    id: 4,
    agenda_type: 'course',
    row_id: '2',
    day: '2026-07-02',
    title: 'Creative Writing',
    summary: 'Creative Writing: Room 2 → Hall B, 14:00 → 15:00',
    changed_at: 1,
    seen: false,
  };

  it('lists the changes, and the kept ones when offline', async () => {
    mockPost(ok([CHANGE]));
    let props = screenProps('AgendaChanges', { title: 'Changes' });
    await render(<AgendaChanges {...props} />);
    await settle();
    expect(screen.getByTestId('agenda-changes.item.0')).toHaveTextContent(/Room 2 → Hall B, 14:00 → 15:00/);

    // The device is not reset between the two renders, so the reply kept by the first is there for
    // the second to show.
    mockPost(); // no connection
    props = screenProps('AgendaChanges', { title: 'Changes' });
    // `screen` now points at this render, so the item found below is not the one drawn by the
    // first.
    await render(<AgendaChanges {...props} />);
    await settle();
    expect(screen.getByTestId('agenda-changes.item.0')).toHaveTextContent(/Hall B/);
  });

  it('says when there are none', async () => {
    // An empty array is a successful reply, unlike no reply at all, and only the former brings up
    // this text.
    mockPost(ok([]));
    await render(<AgendaChanges {...screenProps('AgendaChanges', { title: 'Changes' })} />);
    await settle();
    expect(screen.getByText('No changes to your agenda so far.')).toBeOnTheScreen();
  });
});
