/** Request schemas of the standing, offer and give-back endpoints (the app imports place.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import { id } from './course.schema';
import type {
  CourseExchangeWishParams as Wish,
  CourseGiveBackParams as GiveBack,
  CourseStandingParams as Standing,
  PlaceOfferParams as Offer,
} from './place';

export const CourseStandingParams = z.object({ ...signedIn, courseid: id }) satisfies z.ZodType<unknown, Standing>;
export const PlaceOfferParams = z.object({ ...signedIn, id }) satisfies z.ZodType<unknown, Offer>;
export const PlaceOfferListParams = z.object(signedIn);
export const CourseGiveBackParams = z.object({ ...signedIn, courseid: id, week: id }) satisfies z.ZodType<
  unknown,
  GiveBack
>;
export const CourseExchangeWishParams = z.object({
  ...signedIn,
  courseid: id,
  week: id,
  targets: z.array(id).max(50),
}) satisfies z.ZodType<unknown, Wish>;
