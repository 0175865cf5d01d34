/*
 * Checks that a calendar feed request carries the shared sign-in members.
 */
import { z } from 'zod';
import { signedIn } from './account.schema';

export const CalendarFeedParams = z.object(signedIn);
