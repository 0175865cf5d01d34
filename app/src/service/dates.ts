/**
 * Date labels. Output is always in the device's local time zone.
 *
 * A date value is a number of milliseconds since the epoch, a Date, or a
 * text. "yyyy-MM-dd" alone (how the server sends days) names a calendar day
 * and is read as local midnight of that day, so it is labelled as the same
 * day in every time zone; "yyyy-MM-dd HH:mm[:ss]" (space or "T") without a
 * zone is local time; any other text goes to the platform's date reading.
 */
export type DateValue = number | string | Date;

const DAY_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/** Local midnight of a calendar day (years below 100 are not shifted into the 1900s). */
function localDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

export function toDate(value: DateValue): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  const text = String(value).trim();
  const day = DAY_ONLY.exec(text);
  if (day) return localDay(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const local = LOCAL_TIME.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s = '0', ms = '0'] = local;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')));
  }
  return new Date(text);
}

const WEEKDAYS = ['Sun.', 'Mon.', 'Tue.', 'Wed.', 'Thu.', 'Fri.', 'Sat.'];
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Formats a date by a pattern of letter runs: y (year, last n digits),
 * E (weekday), M (month), d (day), h (hour 1-12), H (hour 0-23), m (minute),
 * s (second), q (quarter), S (milliseconds). Only the first run of each
 * letter is replaced, in that order, each step on the text the previous one
 * left. One letter gives the bare number, two or more a two-digit number.
 * An unreadable date gives the empty text.
 */
export function DateFormat(value: DateValue, pattern: string): string {
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  let out = String(pattern);

  out = out.replace(/y{1,4}/, (run) =>
    String(date.getFullYear())
      .padStart(4, '0')
      .slice(4 - run.length),
  );
  out = out.replace(
    /E+/,
    (run) => (run.length === 1 ? '' : run.length === 2 ? '周' : '星期') + WEEKDAYS[date.getDay()],
  );

  const hours = date.getHours();
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, hours % 12 === 0 ? 12 : hours % 12],
    [/H+/, hours],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [run, n] of fields) {
    out = out.replace(run, (letters) => (letters.length === 1 ? String(n) : pad2(n)));
  }
  return out.replace('S', String(date.getMilliseconds()));
}

/** Label of a date range, "MM/dd-MM/dd" (no year): 07/01-07/14. */
export function formatDateToMMdd(first: DateValue, last: DateValue): string {
  return `${DateFormat(first, 'MM/dd')}-${DateFormat(last, 'MM/dd')}`;
}

/**
 * One "yyyy-MM-dd" label per calendar day from the day of `start` to the day
 * of `end`, both included; an end before the start, or an unreadable date,
 * gives no labels. Steps are calendar days, not 24 hours, so a clock change
 * within the range neither repeats nor skips a day.
 */
export function transformDateToArray(start: DateValue, end: DateValue): string[] {
  const first = toDate(start);
  const last = toDate(end);
  if (Number.isNaN(first.getTime()) || Number.isNaN(last.getTime())) return [];
  const labels: string[] = [];
  for (let i = 0; ; i += 1) {
    const day = localDay(first.getFullYear(), first.getMonth(), first.getDate() + i);
    if (day.getTime() > last.getTime()) return labels;
    labels.push(DateFormat(day, 'yyyy-MM-dd'));
  }
}

const startOfLocalDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Whole local calendar days from `date` to `now` (1 = yesterday). */
function daysBefore(date: Date, now: Date): number {
  return Math.round((startOfLocalDay(now) - startOfLocalDay(date)) / 86400000);
}

/**
 * Time label of a conversation: "HH:mm" for today, "昨天" for yesterday,
 * else "y/M/d" without leading zeros. Days are local calendar days, so the
 * same day number of another month is not "today" and the last day of a
 * month is "yesterday" on the first of the next.
 */
export function conversationListTimeTransfer(time: DateValue, now: Date = new Date()): string {
  const date = toDate(time);
  if (Number.isNaN(date.getTime())) return '';
  const days = daysBefore(date, now);
  if (days === 0) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (days === 1) return '昨天';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** True when the first "yyyy-MM-dd" day is strictly earlier than the second. */
export function DateCompare(first: string, second: string): boolean {
  const read = (text: string) => {
    const [y, m, d] = String(text).split('-').map(Number);
    return new Date(y, m - 1, d).getTime();
  };
  return read(first) < read(second);
}

/**
 * Relative label of a "yyyy-MM-dd HH:mm:ss" local time. Same calendar day:
 * up to 5 minutes ago `just`, up to 30 minutes "30" + `mAgo`, else the hours
 * ago rounded up + `hAgo`. Another day: "MM.dd HH:mm" with `withTime`,
 * else "MM.dd", cut from the text.
 */
export function TimeProcess(
  time: string,
  just: string,
  mAgo: string,
  hAgo: string,
  withTime: boolean,
  now: Date = new Date(),
): string {
  const text = String(time);
  const date = toDate(text);
  if (!Number.isNaN(date.getTime()) && daysBefore(date, now) === 0) {
    const ago = now.getTime() - date.getTime();
    if (ago <= 300000) return just;
    if (ago <= 1800000) return `30${mAgo}`;
    return `${Math.ceil(ago / 3600000)}${hAgo}`;
  }
  const day = `${text.slice(5, 7)}.${text.slice(8, 10)}`;
  return withTime ? `${day} ${text.slice(11, 16)}` : day;
}
