/** Request schemas of the course draw endpoints, for the server. */
import { z } from 'zod';
import { signedIn } from './account.schema';
import { id } from './course.schema';
import type { CourseDrawJoinParams as Join, CourseDrawParams as Period } from './courseDraw';

export const CourseDrawParams = z.object({ ...signedIn, courseid: id }) satisfies z.ZodType<unknown, Period>;
export const CourseDrawJoinParams = z.object({
  ...signedIn,
  courseid: id,
  code: z.string().max(32),
}) satisfies z.ZodType<unknown, Join>;
