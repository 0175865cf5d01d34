/** Request schemas of the course endpoints, for the server (the app imports course.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type {
  CourseDateRangeParams as DateRange,
  CourseDetailParams as Detail,
  CourseListParams as List,
  CoursePeriodParams as Period,
  CourseSubmitParams as Submit,
} from './course';

/** An id as the app sends it: a number, or its decimal text. */
export const id = z.union([z.number().int().nonnegative(), z.string().max(24)]);
/** A chosen course: empty (absent, null, "") means no choice. */
const choice = z.union([z.number().int().nonnegative(), z.string().max(24), z.null()]).optional();

export const CourseDateRangeParams = z.object({
  ...signedIn,
  version: z.string().max(32).optional(),
}) satisfies z.ZodType<unknown, DateRange>;
export const CourseListParams = z.object({
  ...signedIn,
  course_id: id,
  week: z.string().max(64).optional(),
}) satisfies z.ZodType<unknown, List>;
export const CourseDetailParams = z.object({ ...signedIn, course_line_id: id }) satisfies z.ZodType<unknown, Detail>;
export const CoursePeriodParams = z.object({ ...signedIn, courseid: id }) satisfies z.ZodType<unknown, Period>;
export const CourseSubmitParams = z.object({
  ...signedIn,
  courseid: id,
  selection11: choice,
  selection12: choice,
  selection21: choice,
  selection22: choice,
}) satisfies z.ZodType<unknown, Submit>;
