/**
 * Courses: course periods (two weeks each), tracks, courses, faculty,
 * documents, and the selection of a period's courses at its opening time.
 *
 * POST /course/query/date_range {type, token, version}
 *   → data: CoursePeriodEntry[] (one per course period of the programme)
 * POST /course/query/list       {type, token, course_id, week}
 *   → data: CourseListEntry[] (the delegate's confirmed courses of the period)
 * POST /course/query/detail     {type, token, course_line_id}
 *   → data: CourseDetailData
 * POST /course/select/query     {type, token, courseid}
 *   → data: CourseSelectQueryData
 * POST /course/select/submit    {type, token, courseid, selection11, selection12, selection21, selection22}
 *   → result true, or a text saying why the selection was refused
 * POST /course/query/selected   {type, token, courseid}
 *   → data: CourseSelectedData (course names)
 */
import type { SignedInParams } from './account';

/** Status words of a period entry (element 2); any other value is the week key of confirmed courses. */
export const COURSE_STATUS = {
  pending: 'pending',
  selected: 'selected',
  notAvailable: 'not_available',
} as const;

/** [first day, last day, status or week key, period id, message] ("yyyy-MM-dd" days). */
export type CoursePeriodEntry = [string, string, string, number, string];

/** [course id, title] with an optional `location`. */
export type CourseListEntry = { 0: number; 1: string; location?: string };

export interface CoursePerson {
  avatar: string;
  firstname: string;
  lastname: string;
}

/** [document name (in the document address), title]. */
export type CourseDocumentEntry = [string, string];

export interface CourseDetailData {
  name: string;
  desc: string;
  faculty: CoursePerson | false;
  documents: CourseDocumentEntry[];
}

export interface CourseItem {
  id: number;
  name: string;
  description: string;
  full: boolean;
  track_id: number;
  track_name: string;
}

export interface CourseSelectQueryData {
  first_week: CourseItem[];
  second_week: CourseItem[];
  canSubmit: boolean;
  /** Opening time, UTC without an offset: "yyyy-MM-dd HH:mm:ss". */
  canSubmitDate: string;
}

export interface CourseSelectedData {
  selection11: string;
  selection12: string;
  selection21: string;
  selection22: string;
}

export type CourseDateRangeParams = SignedInParams & { version?: string };
export type CourseListParams = SignedInParams & { course_id: number | string; week?: string };
export type CourseDetailParams = SignedInParams & { course_line_id: number | string };
export type CoursePeriodParams = SignedInParams & { courseid: number | string };
export type CourseSubmitParams = CoursePeriodParams & {
  selection11?: number | string | null;
  selection12?: number | string | null;
  selection21?: number | string | null;
  selection22?: number | string | null;
};

/** What the app says about a selection, and what the server says when it refuses one. */
export const COURSE_TEXTS = {
  empty: 'Selection must not be empty',
  same: 'Main selection and alternative cannot be same.',
  success: 'Course selection is successful, please wait for the final confirmation.',
  notScheduled: 'The opening time of this course selection has not been set yet.',
  notOpen: 'The course selection has not opened yet. Please submit after the opening time.',
  unknownPeriod: 'This course session does not exist.',
  notInPeriod: 'You have no course in this session.',
  notPublished: 'The courses of this session have not been published yet.',
  notOffered: (slot: string) => `The course chosen for ${slot} is not offered for that week of this session.`,
  already: 'You have already submitted your course selection for this session.',
  unknownCourse: 'This course does not exist.',
  nothingSelected: 'You have not submitted a course selection for this session.',
} as const;
