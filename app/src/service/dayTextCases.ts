/**
 * Cases for the day texts that must read the same in every time zone: the
 * zone test files run them west and east of UTC.
 */
import { DateFormat, formatDateToMMdd, transformDateToArray } from './dates';

export function dayTextCases(clockChanges: [string, string, string[]][]) {
  it.each<[string, string, string]>([
    ['2026-07-01', 'yyyy-MM-dd', '2026-07-01'],
    ['2026-01-01', 'yyyy/MM/dd', '2026/01/01'],
    ['2026-12-31', 'MM/dd', '12/31'],
  ])('%s with %j reads as that calendar day: %j', (text, pattern, label) => {
    expect(DateFormat(text, pattern)).toBe(label);
  });

  it('labels a period by its own first and last day', () => {
    expect(formatDateToMMdd('2026-07-01', '2026-07-14')).toBe('07/01-07/14');
  });

  it('gives one tab per day of a range, the start first and the end last', () => {
    expect(transformDateToArray('2026-07-01', '2026-07-04')).toEqual([
      '2026-07-01',
      '2026-07-02',
      '2026-07-03',
      '2026-07-04',
    ]);
  });

  it.each(clockChanges)('steps calendar days from %s to %s across a clock change', (start, end, labels) => {
    expect(transformDateToArray(start, end)).toEqual(labels);
  });

  it('keeps reading a text with a zone as that instant', () => {
    expect(DateFormat('2026-07-01T06:00:00Z', 'yyyy-MM-dd')).toBe('2026-07-01');
  });
}
