/*
 * Checks the pure helpers behind the course form: grouping course items by track, reading the
 * server's opening time as UTC, wording the time left, and labelling a period. They take plain
 * values, so no screen, server or device clock is set up.
 */
import { formatData, parseOpeningTime, periodLabel, timeLeftPhrase } from './courseForm';

const item = (id: number, track_id: unknown, track_name = `T${String(track_id)}`, full = false) => ({
  id,
  name: `C${id}`,
  description: `D${id}`,
  full,
  track_id,
  track_name,
});

describe('formatData', () => {
  it('sorts numeric tracks ascending, then other keys by first occurrence; options keep reply order', () => {
    const groups = formatData([
      item(1, 7),
      item(2, 'b'),
      item(3, 2),
      item(4, 5),
      item(5, 7),
      item(6, '007'),
      item(7, 'a'),
      item(8, 2, 'Two, renamed', true),
    ]);
    // '007' has a leading zero, so it does not count as numeric and does not merge with track 7;
    // it keeps its place between 'b' and 'a'.
    expect(groups.map((g) => g.trackId)).toEqual([2, 5, 7, 'b', '007', 'a']);
    // Items 3 and 8 share track 2, and the later one supplies the title.
    expect(groups[0]).toEqual({
      title: 'Two, renamed',
      trackId: 2,
      data: [
        { course: 'C3', courseId: 3, description: 'D3', full: false },
        { course: 'C8', courseId: 8, description: 'D8', full: true },
      ],
    });
    expect(groups[2].data.map((o) => o.courseId)).toEqual([1, 5]);
  });

  it('tracks 7, 2, 5 give 2, 5, 7; nothing usable gives no group', () => {
    expect(formatData([item(1, 7), item(2, 2), item(3, 5)]).map((g) => g.title)).toEqual(['T2', 'T5', 'T7']);
    expect(formatData(undefined)).toEqual([]);
    expect(formatData([null, 3])).toEqual([]);
  });
});

describe('opening time', () => {
  it.each([
    ['2019-07-05 13:00:00', Date.UTC(2019, 6, 5, 13)],
    ['2019-07-05T13:00:00', Date.UTC(2019, 6, 5, 13)],
    ['2019-07-05 13:00', Date.UTC(2019, 6, 5, 13)],
  ])('%s reads as UTC', (text, ms) => expect(parseOpeningTime(text)).toBe(ms));

  it('an unreadable opening time is NaN', () => {
    expect(parseOpeningTime(new Date())).toBeNaN();
    expect(parseOpeningTime('soon')).toBeNaN();
  });

  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The rows sit on both sides of the points where the wording changes: 89 s is still a minute,
  // while 90 s is 1.5 minutes and rounds up to 2. Negative spans lie in the past and turn "in"
  // into "ago".
  it.each([
    [44 * S, 'in a few seconds'],
    [45 * S, 'in a minute'],
    [89 * S, 'in a minute'],
    [90 * S, 'in 2 minutes'],
    [44 * M, 'in 44 minutes'],
    [45 * M, 'in an hour'],
    [21 * H, 'in 21 hours'],
    [22 * H, 'in a day'],
    [36 * H, 'in 2 days'],
    [3 * D, 'in 3 days'],
    [26 * D, 'in a month'],
    [-3 * D, '3 days ago'],
    [-400 * D, 'a year ago'],
    [600 * D, 'in 2 years'],
  ])('a span of %d ms reads "%s"', (span, phrase) => {
    const now = Date.UTC(2026, 0, 10);
    expect(timeLeftPhrase(now + span, now)).toBe(phrase);
  });
});

describe('periodLabel', () => {
  it('joins the first and last day as MM/dd', () => {
    expect(periodLabel(['2019-07-01', '2019-07-14', 'pending', 1, ''])).toBe('07/01-07/14');
  });
});
