/**
 * Draw mode of a course period: preferences sent in a window, groups, and a
 * seeded draw anyone can re-run. A period in draw mode adds `draw` to the
 * selection query's data; the submission stores (and replaces) preferences
 * until the window closes.
 *
 * POST /course/draw/status       {type, token, courseid} → data: CourseDrawStatus
 * POST /course/draw/group/create {type, token, courseid} → data: {code}
 * POST /course/draw/group/join   {type, token, courseid, code} → result true or a text
 * POST /course/draw/group/leave  {type, token, courseid} → result true or a text
 * POST /course/draw/entries      {type, token, courseid} → data: CourseDrawPublished
 * POST /course/draw/figures      {type, token, courseid} → data: CourseDrawFigures (after the draw)
 */
import type { CoursePeriodParams } from './course';

export const DRAW_MODE = { firstCome: 'first-come', draw: 'draw' } as const;
export type DrawMode = (typeof DRAW_MODE)[keyof typeof DRAW_MODE];

/** Added to the selection query's data of a period in draw mode. */
export interface CourseDrawInfo {
  mode: 'draw';
  /** End of the preference window, UTC "yyyy-MM-dd HH:mm:ss". */
  closes: string;
  /** Whether the window has closed (then the submission is refused). */
  closed: boolean;
  /** How the places will be given, for the form. */
  how: string;
  /** The delegate's stored preferences (course ids), or null. */
  mine: { selection11: number; selection12: number; selection21: number; selection22: number } | null;
}

export interface CourseDrawWeek {
  label: string;
  got: 'first' | 'substitute' | 'waiting';
  course: string;
  /** Place on the waiting list (waiting only). */
  position?: number;
}

export interface CourseDrawStatus {
  mode: 'draw';
  opens: string | null;
  closes: string;
  how: string;
  group_size: number;
  /** The delegate's group: its code, how many are in it, whether they created it. */
  group: { code: string; members: number; creator: boolean } | null;
  /** SHA-256 of the seed, published when the mode was set. */
  seed_digest: string;
  /** Published at the closing time: SHA-256 of the canonical entry list, and how many entries and groups. */
  entries_digest: string | null;
  entries: number | null;
  groups: number | null;
  /** Revealed after the draw. */
  seed: string | null;
  drawn_at: string | null;
  /** The delegate's id as the entry list names them (to find their own entry in it). */
  member_id: number;
  /** The delegate's draw number and outcome, after the draw (null when they took no part). */
  number: number | null;
  outcome: CourseDrawWeek[] | null;
}

/** One entry of the result, in draw order (as the draw stores it). */
export interface CourseDrawPlacement {
  number: number;
  members: number[];
  weeks: ({ got: 'first' | 'substitute'; course: number } | { got: 'waiting'; course: number; position: number })[];
}

/**
 * What is published of a draw, the same as `draw show <period> --json`
 * writes, so that a delegate's copy goes straight into the verify script.
 * The entry list (the exact text whose SHA-256 is the entry digest) and
 * the seed are null until the draw has run.
 */
export interface CourseDrawPublished {
  period: number;
  closes_at: string;
  seed_digest: string;
  entries_digest: string | null;
  seed: string | null;
  entries: string | null;
  result: CourseDrawPlacement[] | null;
}

/** A draw's figures: entries and groups, outcomes per week, per course first-choice demand against places. */
export interface CourseDrawFigures {
  period: number;
  drawn: boolean;
  entries: number;
  groups: number;
  delegates: number;
  /** Per week: delegates given their first choice, their substitute, and waiting (after the draw). */
  weeks: { week: number; first: number; substitute: number; waiting: number }[] | null;
  /** Places free when the draw ran (or now, in the window); delegates naming it first; given and waiting after the draw. */
  courses: { id: number; week: number; name: string; places: number; demand: number; given: number; waiting: number }[];
}

export type CourseDrawParams = CoursePeriodParams;
export type CourseDrawJoinParams = CoursePeriodParams & { code: string };

export const DRAW_TEXTS = {
  how: (closes: string) =>
    `Places are given by a draw, not by speed: you may change your choices until ${closes} (UTC). ` +
    'Then every delegate (a group as one) gets a random draw number, and places are given in that order, ' +
    'each to the first choice if it has room, else the substitute, else the waiting list.',
  closed: 'The preference window of this session has closed.',
  stored: 'Your preferences are saved. You may change them until the window closes.',
  notDraw: 'Places of this session are not given by a draw.',
  unknownGroup: 'There is no group with this code in this session.',
  groupFull: 'This group is full.',
  inGroup: 'You are already in a group for this session: leave it first.',
  notInGroup: 'You are not in a group for this session.',
  notDrawn: 'The draw of this session has not run yet: its entry list and figures are published when it has.',
} as const;
