import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { CoursePeriodEntry } from '@quorvel/contracts/course';
import type { CourseGroup, CourseOption } from '../../components/form';
import { config } from '../../config';
import { formatDateToMMdd } from '../../service/dates';
import { text } from '../../service/text';

dayjs.extend(relativeTime);

export const PLACEHOLDER = '(Choose a course)';
export const CALCULATING = 'calculating...';
export const CLOCK_UNCHECKED =
  '* The time could not be checked with the programme server: Submit turns on once it has been. Please check your connection.';
export const FINAL_WARNING = '* Once you submit your selection, you will not be able to change it.';

/** The four questions of a course selection, in the order 1.1, 1.2, 2.1, 2.2. */
export function questions(city: string = config.school_name): [string, string, string, string] {
  return [
    `1.1 Please select one course you would like to take for the first week in ${city} from the list below:`,
    `1.2 Please select one additional course as your substitute for the first week in ${city} (in case your first choice is not available):`,
    `2.1 Please select one course you would like to take for the second week in ${city} from the list below:`,
    `2.2 Please select one additional course as your substitute for the second week in ${city} (in case your first choice is not available):`,
  ];
}

/** A period entry as it came through navigation; anything else reads as an empty entry. */
export function asPeriodEntry(value: unknown): CoursePeriodEntry {
  const v = Array.isArray(value) ? value : [];
  return [text(v[0]), text(v[1]), text(v[2]), v[3] as number, text(v[4])];
}

/** "MM/dd-MM/dd" of a period entry's first and last day. */
export function periodLabel(entry: readonly unknown[]): string {
  return formatDateToMMdd(text(entry[0]), text(entry[1]));
}

const PLAIN_WHOLE = /^(0|[1-9]\d*)$/;

/**
 * Groups a week's course items by track: numeric track keys first in
 * ascending order, then the others in the order they first occur; options
 * keep reply order. A later item's track name and id win.
 */
export function formatData(items: unknown): CourseGroup[] {
  const groups = new Map<string, CourseGroup>();
  for (const raw of Array.isArray(items) ? items : []) {
    if (raw === null || typeof raw !== 'object') continue;
    const it = raw as Record<string, unknown>;
    const key = text(it.track_id);
    let group = groups.get(key);
    if (!group) {
      group = { title: '', trackId: '', data: [] };
      groups.set(key, group);
    }
    group.title = text(it.track_name);
    group.trackId = it.track_id as CourseGroup['trackId'];
    const option: CourseOption = {
      course: text(it.name),
      courseId: it.id as CourseOption['courseId'],
      description: text(it.description),
      full: it.full === true,
    };
    group.data.push(option);
  }
  const keys = [...groups.keys()];
  const numeric = keys.filter((k) => PLAIN_WHOLE.test(k)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !PLAIN_WHOLE.test(k));
  return [...numeric, ...others].map((k) => groups.get(k)!);
}

/** Reads the server's opening time ("yyyy-MM-dd HH:mm:ss", UTC, blank or "T") as ms; NaN when unreadable. */
export function parseOpeningTime(value: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text(value).trim());
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
}

/** "in 3 days" / "3 days ago": the span from `now` to `opening`. */
export function timeLeftPhrase(opening: number, now: number): string {
  return dayjs(opening).from(dayjs(now));
}

/** The opening time in local time, "D MMM YYYY HH:mm:ss" (5 Jul 2019 14:00:00). */
export function openingLabel(opening: number): string {
  return Number.isNaN(opening) ? '' : dayjs(opening).format('D MMM YYYY HH:mm:ss');
}
