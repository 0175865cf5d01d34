/*
 * Pins down how date values are read and which labels are made from them, mostly as tables of
 * input and expected text. Inputs are built or parsed as local time and labels are read back in
 * local time, so both sides shift together in any zone. Functions that depend on the current time
 * are given a fixed `now`, which keeps results independent of the day the tests run.
 */
import { DateCompare, TimeProcess, toDate, transformDateToArray } from './dates';
import { DateFormat, conversationListTimeTransfer, formatDateToMMdd } from './utils';

// Local times throughout, so the expectations hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('reading date values', () => {
  // The bare day is the delicate case: JavaScript's own parser takes "2019-07-03" as UTC midnight,
  // which falls on 2 July in zones west of UTC. `toDate` therefore matches that form before
  // falling back to the parser.
  it.each<[string, string | number, Date]>([
    ['a bare day as local midnight of that calendar day', '2019-07-03', at(2019, 7, 3)],
    ['a day and time without zone as local time', '2019-07-03 09:05:07', at(2019, 7, 3, 9, 5, 7)],
    ['the ISO "T" form as local time', '2019-07-03T09:05', at(2019, 7, 3, 9, 5)],
    ['a number as epoch milliseconds', 1562144707000, new Date(1562144707000)],
  ])('reads %s', (_, value, expected) => {
    expect(toDate(value).getTime()).toBe(expected.getTime());
  });
});

describe('transformDateToArray', () => {
  // Both ends are included, so equal days give one label, while an end before the start stops the
  // loop on its first pass. Month, year and leap-day ends rely on day overflow: 28 February 2028
  // plus one is the 29th, plus two is 1 March.
  it.each<[string, string, string, string[]]>([
    ['three days apart', '2026-07-01', '2026-07-04', ['2026-07-01', '2026-07-02', '2026-07-03', '2026-07-04']],
    ['start equal to end', '2026-07-01', '2026-07-01', ['2026-07-01']],
    ['end before start', '2026-07-04', '2026-07-01', []],
    [
      'across a month and a year end',
      '2026-12-30',
      '2027-01-02',
      ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'],
    ],
    ['over a leap day', '2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01']],
    ['an unreadable start', 'soon', '2026-07-01', []],
  ])('%s', (_, start, end, labels) => {
    expect(transformDateToArray(start, end)).toEqual(labels);
  });
});

describe('DateFormat', () => {
  const july3 = at(2019, 7, 3, 9, 5, 7, 42); // a Wednesday
  // The year is cut from the right of its four digits, so `yy` gives 19 and `y` gives 9. Other
  // runs of two or more letters are padded to two digits, hence 07 for `MMM`, but milliseconds are
  // not padded. On the 12-hour clock, hours 0 and 12 both give 12, and 13 gives 01. Quarters come
  // from the month index: November is 10, and floor(10 / 3) + 1 = 4.
  it.each<[Date, string, string]>([
    [july3, 'yyyy-MM-dd', '2019-07-03'],
    [july3, 'yyyy/MM/dd', '2019/07/03'],
    [july3, 'MM/dd', '07/03'],
    [july3, 'M/d H:m', '7/3 9:5'],
    [july3, 'yy.MM', '19.07'],
    [july3, 'y', '9'],
    [july3, 'HH:mm:ss', '09:05:07'],
    [july3, 'MMM', '07'],
    [july3, 's.S', '7.42'],
    [july3, 'MM-MM', '07-MM'], // only the first run of a letter
    [july3, '[dd] at #', '[03] at #'], // letters no step names stay
    [at(2019, 7, 3, 0, 30), 'hh', '12'],
    [at(2019, 7, 3, 12, 30), 'h', '12'],
    [at(2019, 7, 3, 13, 30), 'hh', '01'],
    [at(2019, 11, 3), 'q', '4'],
    [at(2019, 3, 31), 'q', '1'],
    [at(2019, 12, 25, 23, 59), 'yyyy-MM-dd HH:mm', '2019-12-25 23:59'],
  ])('%s with %j gives %j', (date, pattern, expected) => {
    expect(DateFormat(date, pattern)).toBe(expected);
  });

  // The prefix depends on the run length: none for one letter, 周 for two, 星期 for three or more.
  // "Tue." and "Fri." contain no letter that a later step replaces, so they come through whole.
  it.each<[Date, string, string]>([
    [at(2019, 7, 2), 'E', 'Tue.'],
    [at(2019, 7, 2), 'EE', '周Tue.'],
    [at(2019, 7, 2), 'EEEE', '星期Tue.'],
    [at(2019, 7, 5), 'yyyy EEE', '2019 星期Fri.'],
    // Later steps work on the inserted name too: the "d" of "Wed." becomes the day.
    [july3, 'E', 'We3.'],
  ])('weekday of %s with %j gives %j', (date, pattern, expected) => {
    expect(DateFormat(date, pattern)).toBe(expected);
  });

  // The text fits neither local pattern and the platform's parser yields an invalid date, which
  // `DateFormat` detects by its NaN time.
  it('gives the empty text for an unreadable date', () => {
    expect(DateFormat('not a date', 'yyyy-MM-dd')).toBe('');
  });
});

describe('formatDateToMMdd', () => {
  it.each<[Date, Date, string]>([
    [at(2019, 7, 1), at(2019, 7, 14), '07/01-07/14'],
    [at(2019, 12, 30), at(2020, 1, 2), '12/30-01/02'],
  ])('labels %s to %s as %j', (first, last, expected) => {
    expect(formatDateToMMdd(first, last)).toBe(expected);
  });
});

describe('conversationListTimeTransfer', () => {
  const now = at(2019, 7, 3, 18, 0);
  // Days are counted between local midnights, not by elapsed hours: 23:59 on 2 July is only about
  // 18 hours before `now` but counts as one day. 3 June shares the day number 3 yet lies 30 days
  // back, so it gets the full date.
  it.each<[string, Date, Date, string]>([
    ['earlier today', at(2019, 7, 3, 9, 5), now, '09:05'],
    ['today just after midnight', at(2019, 7, 3, 0, 0), now, '00:00'],
    ['yesterday, same month', at(2019, 7, 2, 23, 59), now, '昨天'],
    ['yesterday across a month end', at(2019, 6, 30, 22, 0), at(2019, 7, 1, 8, 0), '昨天'],
    ['yesterday across a year end', at(2018, 12, 31, 22, 0), at(2019, 1, 1, 8, 0), '昨天'],
    ['two days ago', at(2019, 7, 1, 12, 0), now, '2019/7/1'],
    ['the same day number of an earlier month', at(2019, 6, 3, 9, 5), now, '2019/6/3'],
    ['the day before, one month earlier', at(2019, 6, 2, 9, 5), now, '2019/6/2'],
    ['an older date in autumn', at(2018, 11, 23, 9, 5), now, '2018/11/23'],
  ])('%s', (_, time, today, expected) => {
    expect(conversationListTimeTransfer(time, today)).toBe(expected);
  });

  it('takes epoch milliseconds', () => {
    expect(conversationListTimeTransfer(at(2019, 7, 3, 7, 30).getTime(), now)).toBe('07:30');
  });
});

describe('DateCompare', () => {
  // Equal days give false because the comparison is strict.
  it.each([
    ['2019-07-02', '2019-07-03', true],
    ['2019-07-03', '2019-07-03', false],
    ['2019-07-04', '2019-07-03', false],
    ['2019-01-31', '2019-02-01', true], // no overflow of the 31st into March
    ['2018-12-31', '2019-01-01', true],
  ])('%s before %s is %s', (first, second, expected) => {
    expect(DateCompare(first, second)).toBe(expected);
  });
});

describe('TimeProcess', () => {
  const now = at(2019, 7, 3, 18, 0);
  // Measured from 18:00: 17:55 is exactly 300000 ms ago and still counts as `just`, 17:40 is 20
  // minutes ago and falls in the step labelled 30, and 15:59 is 2 h 1 min ago, rounded up to 3.
  // For another day the label is sliced from the text itself, so it relies on two-digit months and
  // days.
  it.each<[string, boolean, string]>([
    ['2019-07-03 17:56:00', true, 'just'],
    ['2019-07-03 17:55:00', true, 'just'],
    ['2019-07-03 17:40:00', true, '30m'],
    ['2019-07-03 15:59:00', true, '3h'],
    ['2019-07-02 09:05:00', true, '07.02 09:05'],
    ['2019-07-02 09:05:00', false, '07.02'],
  ])('%s (with time: %s) gives %j', (time, withTime, expected) => {
    expect(TimeProcess(time, 'just', 'm', 'h', withTime, now)).toBe(expected);
  });
});
