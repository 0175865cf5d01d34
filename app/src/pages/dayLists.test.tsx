/*
 * Checks two races that the day-based lists share: replies that arrive in the wrong order after
 * quick tab changes, and a date range that arrives after the page was closed. A list first asks
 * for its range, which becomes the tabs, and then for the rows of a tab. `LISTS` describes three
 * pages by opener, range and row shape, and `RANGES` reuses them and adds the agenda and the
 * evening talks. Deferred replies let a test choose when each answer comes.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocalActivityList } from './activity/LocalActivityList';
import { ExcursionList } from './excursion/ExcursionList';
import { CourseList } from './course/CourseList';
import { AgendaList } from './agenda/AgendaList';
import { EveningTalkList } from './eveningTalk/EveningTalkList';
import { deferredReply, mockPost, resetDevice, signIn } from '../../test/device';
import type { Reply } from '../service/request';
import { screenProps } from '../../test/navigation';

// The agenda and the evening talks have their own cases of this in their tests.
const ok = (data?: unknown) => ({ result: { result: true, data } });

async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

const DAYS = ['2019-07-02', '2019-07-03', '2019-07-04'];
const eventRow = (title: string) => [1, title, '10:00', '11:00', '', ''];

/**
 * The course list differs in shape: its range holds period entries with the id at index 3, and its
 * rows are objects with the keys 0 and 1 instead of arrays.
 */
const LISTS = [
  ['LocalActivityList', () => <LocalActivityList {...screenProps('LocalActivityList')} />, DAYS, eventRow],
  ['ExcursionList', () => <ExcursionList {...screenProps('ExcursionList')} />, DAYS, eventRow],
  [
    'CourseList',
    () => <CourseList {...screenProps('CourseList')} />,
    [1, 2, 3].map((n) => ['2019-07-01', '2019-07-14', `week-${n}`, n, '']),
    (title: string) => ({ 0: 11, 1: title }),
  ],
] as const;

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe.each(LISTS)('%s', (_name, open, range, row) => {
  it("shows only the reply to the newest request when two tabs are tapped quickly, whatever the replies' order", async () => {
    const second = deferredReply();
    const third = deferredReply();
    // The course list also reads where the delegate stands: answered apart, so the list's own requests keep their order.
    const replies: Promise<Reply>[] = [ok(range), ok([row('Day one')])].map((r) => Promise.resolve(r as Reply));
    // The range and the first day are answered at once; the next two replies stay open until the
    // test resolves them.
    replies.push(second.promise, third.promise);
    const post = mockPost().mockImplementation((url) =>
      url.includes('/course/query/standing')
        ? Promise.resolve(ok({ period: 1, weeks: [] }) as Reply)
        : (replies.shift() ?? Promise.resolve({ status: false, message: 'network error' } as Reply)),
    );
    await render(open());
    await settle();
    expect(screen.getByText('Day one')).toBeOnTheScreen();
    await fireEvent.press(screen.getAllByRole('tab')[1]);
    await fireEvent.press(screen.getAllByRole('tab')[2]);
    // The newest request is answered first. The late reply for day two must then be dropped, or it
    // would overwrite day three under the third tab.
    third.resolve(ok([row('Day three')]));
    await settle();
    second.resolve(ok([row('Day two')]));
    await settle();
    expect(screen.getByText('Day three')).toBeOnTheScreen();
    expect(screen.queryByText('Day two')).toBeNull();
    // Four requests: the range, day one, day two and day three. The standing is filtered out since
    // its timing is not at issue.
    expect(post.mock.calls.filter(([url]) => !url.includes('/course/query/standing'))).toHaveLength(4);
  });
});

/**
 * The agenda gets its range as a start and an end date beside `result`, not as a list under
 * `data`.
 */
const RANGES = [
  [
    'AgendaList',
    () => <AgendaList {...screenProps('AgendaList')} />,
    {
      result: { result: true, start_date: '2019-07-02', end_date: '2019-07-04' },
    },
  ],
  ['EveningTalkList', () => <EveningTalkList {...screenProps('EveningTalkList')} />, ok(DAYS)],
  ...LISTS.map(([name, open, range]) => [name, open, ok(range)] as const),
] as const;

describe.each(RANGES)('%s, closed before its date range came', (_name, open, rangeReply) => {
  it('asks nothing more when the reply comes', async () => {
    const range = deferredReply();
    const post = mockPost();
    post.mockReturnValueOnce(range.promise);
    const { unmount } = await render(open());
    await settle();
    // Only the range has been asked for so far. The count after closing must stay at 1, as a late
    // range would otherwise start a request for the first tab's rows.
    expect(post).toHaveBeenCalledTimes(1);
    await unmount();
    range.resolve(rangeReply);
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
  });
});
