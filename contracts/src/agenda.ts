/**
 * The agenda: a delegate's programme day by day.
 *
 * `/agenda/query/date_range` ({type, token}) answers the programme's first and
 * last day as members of the inner result: {result: true, start_date,
 * end_date, time_zone} (days "yyyy-MM-dd", `time_zone` the venue's IANA zone,
 * "" when the programme names none). Without programme dates: a text.
 *
 * `/agenda/query/list` ({type, token, date}) answers `data`: the rows of that
 * day (`AgendaRow`), ordered by start time. The rows are the programme-wide
 * entries of the programme file (meals, welcome, assessments, transfers, free
 * time; some name the delegates they are for) and the rows other domains
 * contribute for this delegate (confirmed courses, chosen activities and
 * excursions). Without `date`: the first day of the programme. A day outside
 * the programme, or a text that is not a day, is answered with a text.
 *
 * `/agenda/query/detail` ({type, token, agenda_type, course_time_id}) answers
 * `data` (`AgendaDetailData`) for one row of the delegate's agenda:
 * - `agenda_type` is the row's kind in lower case, as in position 1 of its
 *   row: a programme entry's kind ("repast", "airport", "assessment", ...) or
 *   the name of the domain that contributed it ("course", "activity", ...).
 *   The detail screen sends its route's `type` ("Repast", "Airport",
 *   "Assessment") in lower case.
 * - `course_time_id` is the row's id, position 2 of its row (the detail
 *   route's `id`): the programme entry's id, or the contributing domain's own
 *   id of the row (for a course, the course id).
 * A row that is not in the delegate's agenda (unknown, or another delegate's
 * personal row) is answered with the text `AGENDA_TEXTS.unknownEntry`.
 * The detail screen fills its title, time, location and description from the
 * reply's `title`, `time`, `location` and `description`.
 */
import type { SignedInParams } from './account';

/**
 * One row of a day as the list sends it, addressed by position:
 * 0 the day ("yyyy-MM-dd"), 1 `agenda_type` (kind, lower case), 2 id,
 * 3 title, 4 time "09:00 - 10:30" (start alone when open-ended),
 * 5 location, 6 extra members of a contributed row (e.g. {course_line_id}),
 * {} when none, 7 the row's marks for this delegate (`AgendaMarks`). The
 * list reads 1 to 5 and 7.
 */
export type AgendaRow = [
  day: string,
  agendaType: string,
  id: number | string,
  title: string,
  time: string,
  location: string,
  extra: Record<string, unknown>,
  marks: AgendaMarks,
];

export const AGENDA_ROW = Object.freeze({
  day: 0,
  type: 1,
  id: 2,
  title: 3,
  time: 4,
  location: 5,
  extra: 6,
  marks: 7,
});

/** What the list marks on a row, for this delegate. */
export interface AgendaMarks {
  /** Titles of the delegate's other rows of the day that overlap this one (own plan only; empty: no clash). */
  clash: string[];
  /** The row changed since the delegate last opened it. */
  changed: boolean;
}

/** Kinds of programme-wide entries (position 1 of their rows). */
export const AGENDA_KINDS = [
  'repast',
  'airport',
  'assessment',
  'welcome',
  'farewell',
  'teaching',
  'excursion_day',
  'free_time',
  'event',
] as const;
export type AgendaKind = (typeof AGENDA_KINDS)[number];

/** Route `type` values of the agenda detail screen and the panel each one opens. */
export const AGENDA_DETAIL_TYPES = Object.freeze({
  Repast: 'location',
  Airport: 'description',
  Assessment: 'location',
} as const);
export type AgendaDetailType = keyof typeof AGENDA_DETAIL_TYPES;

/** Row types of the list that open a screen when tapped. */
export const AGENDA_ROW_TYPES = Object.freeze({ course: 'course', activity: 'activity' } as const);

/** Texts of the row marks. */
export const AGENDA_MARK_TEXTS = Object.freeze({
  clash: 'Clash',
  changed: 'changed',
  /** The agenda header's action that shows today's tab. */
  today: 'Today',
});

/** Joins a venue-local start and end ("HH:mm") into the time text of a row. */
export function agendaTime(start: string, end: string): string {
  return end ? `${start} - ${end}` : start;
}

/** Members of the date-range reply's inner result. */
export interface AgendaDateRangeMembers {
  start_date: string;
  end_date: string;
  time_zone: string;
}

/** `data` of the list. */
export type AgendaListData = AgendaRow[];

/** `data` of the detail. */
export interface AgendaDetailData {
  agenda_type: string;
  id: number | string;
  /** "yyyy-MM-dd", or "" when the contributing domain gives none. */
  day: string;
  title: string;
  /** "09:00 - 10:30" */
  time: string;
  start: string;
  end: string;
  location: string;
  description: string;
  /** Extra members of a contributed row. */
  [member: string]: unknown;
}

export type AgendaDateRangeParams = SignedInParams;

export interface AgendaListParams extends SignedInParams {
  /** "yyyy-MM-dd"; without it, the first day of the programme. */
  date?: string;
}

export interface AgendaDetailParams extends SignedInParams {
  agenda_type: string;
  course_time_id: number | string;
}

/**
 * `/agenda/query/changes` ({type, token}) answers `data`: the delegate's last
 * changes (`AgendaChangeItem`), newest first. `/agenda/seen` ({type, token,
 * agenda_type, id}) records that the delegate opened the row, whose
 * "changed" mark then goes; it answers `data` = how many changes it cleared.
 */
export interface AgendaChangeItem {
  id: number;
  /** Position 1 of the row ("course", "talk", a programme kind is "programme"). */
  agenda_type: string;
  row_id: string;
  /** "yyyy-MM-dd", the row's day now. */
  day: string;
  title: string;
  /** "Creative Writing: Room 2 → Hall B, 14:00 → 15:00" */
  summary: string;
  changed_at: number;
  /** The delegate opened the row since. */
  seen: boolean;
}

export type AgendaChangesData = AgendaChangeItem[];
export type AgendaChangesParams = SignedInParams;

export interface AgendaSeenParams extends SignedInParams {
  agenda_type: string;
  id: number | string;
}

/**
 * `/agenda/query/clash` ({type, token, kind, id}): before a choice, the
 * delegate's own agenda rows that the item (a course, an activity or an
 * excursion offered to them) would overlap, by the rule that marks clashing
 * rows; `data` is `AgendaClash[]`, empty when it clashes with nothing.
 */
export const CLASH_KINDS = ['course', 'activity', 'excursion'] as const;
export type ClashKind = (typeof CLASH_KINDS)[number];

export interface AgendaClashParams extends SignedInParams {
  kind: ClashKind;
  id: number | string;
}

export interface AgendaClash {
  /** "yyyy-MM-dd" */
  day: string;
  title: string;
  /** "HH:mm" or "HH:mm - HH:mm" */
  time: string;
}

/** The selection forms' warning under a choice that clashes. */
export const CLASH_TEXTS = Object.freeze({
  warning: (clashes: AgendaClash[]) =>
    `This clashes with ${clashes
      .slice(0, 3)
      .map((c) => `${c.title} (${c.day} ${c.time})`)
      .join(', ')}${clashes.length > 3 ? ` and ${clashes.length - 3} more` : ''} in your agenda.`,
});

/** Texts of the change notices and the Changes list. */
export const AGENDA_CHANGE_TEXTS = Object.freeze({
  pushTitle: 'Your agenda changed',
  listTitle: 'Changes',
  none: 'No changes to your agenda so far.',
});

export const AGENDA_TEXTS = Object.freeze({
  noProgramme: 'The programme has no dates yet.',
  notADay: 'Please choose a day of the programme.',
  unknownEntry: 'This entry is not in your agenda.',
  /** A day outside the programme. */
  outside: (day: string, start: string, end: string) =>
    `There is no agenda for ${day}: the programme runs from ${start} to ${end}.`,
});

/**
 * Reminders, optional per delegate: a notification `minutes` before each of
 * their own rows (courses, activities, excursions, personal entries).
 * `/agenda/query/reminders` ({type, token}) and `/agenda/reminders`
 * ({type, token, minutes, push}: sets them; `minutes` null turns them off)
 * answer `data`: `ReminderSettings`. On phones the app schedules `upcoming`
 * with the system's notifications (`push` false); the web build asks the
 * server to send them through the push path (`push` true).
 */
export const REMINDER_MINUTES = [5, 10, 15, 30, 60] as const;
export type ReminderMinutes = (typeof REMINDER_MINUTES)[number];

export interface ReminderParams extends SignedInParams {
  minutes: ReminderMinutes | null;
  push: boolean;
}

export interface UpcomingReminder {
  /** Stable per row and start: "course:11:2026-07-01:09:30". */
  key: string;
  /** When to remind (ms since the epoch). */
  at: number;
  title: string;
  text: string;
}

export interface ReminderSettings {
  minutes: ReminderMinutes | null;
  push: boolean;
  /** The reminders of the next two days, soonest first (none while off). */
  upcoming: UpcomingReminder[];
}

export const REMINDER_TEXTS = Object.freeze({
  title: 'Reminders',
  off: 'Off',
  choice: (minutes: number) => `${minutes} min before`,
  explain: 'A notification before each of your own agenda entries: your courses, activities and excursions.',
  /** The notification: "Creative Writing at 14:00" / "Room 2". */
  pushTitle: (title: string, start: string) => `${title} at ${start}`,
  pushText: (minutes: number, place: string) => `In ${minutes} minutes${place ? `, ${place}` : ''}.`,
});
