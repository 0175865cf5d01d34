/** Request schemas of the standing, offer and give-back endpoints (the app imports place.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import { id } from './course.schema';
import type {
  ChoiceGiveBackParams as ChoiceGiveBack,
  ChoiceOfferParams as ChoiceOffer,
  ChoiceStandingParams as ChoiceStanding,
  CourseExchangeWishParams as Wish,
  CourseGiveBackParams as GiveBack,
  CourseStandingParams as Standing,
  PlaceOfferParams as Offer,
} from './place';

/**
 * Checks the bodies of requests about places: standing, offers, giving back and exchange wishes.
 * Each schema spreads the shared sign-in fields and adds its own. Where `satisfies` is used, the
 * compiler compares the schema's input with the type in place.ts, while the schema keeps its exact
 * inferred type.
 */
export const CourseStandingParams = z.object({ ...signedIn, courseid: id }) satisfies z.ZodType<unknown, Standing>;
export const PlaceOfferParams = z.object({ ...signedIn, id }) satisfies z.ZodType<unknown, Offer>;
export const PlaceOfferListParams = z.object(signedIn);
export const CourseGiveBackParams = z.object({ ...signedIn, courseid: id, week: id }) satisfies z.ZodType<
  unknown,
  GiveBack
>;
/**
 * An empty `targets` list and repeated ids both pass; only each id and the count of 50 are checked
 * here.
 */
export const CourseExchangeWishParams = z.object({
  ...signedIn,
  courseid: id,
  week: id,
  targets: z.array(id).max(50),
}) satisfies z.ZodType<unknown, Wish>;

const periodKey = z.union([z.string().max(64), z.number().int()]);
/**
 * Activities send `week` and excursions `date`, so both are optional, and a body with neither
 * still parses.
 */
export const ChoiceStandingParams = z.object({
  ...signedIn,
  week: periodKey.optional(),
  date: z.string().max(64).optional(),
}) satisfies z.ZodType<unknown, ChoiceStanding>;
export const ChoiceGiveBackParams = ChoiceStandingParams.extend({ slot: id.optional() }) satisfies z.ZodType<
  unknown,
  ChoiceGiveBack
>;
/**
 * `kind` is bounded in length only: a word other than "activity" or "excursion" also parses.
 */
export const ChoiceOfferParams = z.object({ ...signedIn, id, kind: z.string().max(16) }) satisfies z.ZodType<
  unknown,
  ChoiceOffer
>;
