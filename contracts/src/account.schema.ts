/** Request schemas of the account endpoints, for the server (the app imports account.ts only). */
import { z } from 'zod';
import type {
  AccountChangePwdParams as ChangePwd,
  AccountLoginParams as Login,
  AccountPersonalParams as Personal,
  AccountRegisterParams as Register,
  AccountResetParams as Reset,
  AccountStatusParams as Status,
} from './account';

/** Every body is `{ params: {...} }`; the app adds the variant's school code. */
export const school = z.string().max(16);
/** Addresses are taken as typed; the server decides what an empty one means. */
export const email = z.string().max(320);
/** Passwords travel as the lower-case hex MD5 digest of the typed text. */
export const passwordDigest = z
  .string()
  .regex(/^[0-9a-fA-F]{32}$/, 'password must be sent as its 32-digit hexadecimal MD5 digest')
  .transform((d) => d.toLowerCase());
export const userType = z.string().max(16);
export const token = z.string().max(200);

/** Fields every signed-in request carries. */
export const signedIn = { school: school.optional(), type: userType, token };

// Each schema accepts exactly what its request type in account.ts describes.
export const AccountStatusParams = z.object({ school: school.optional(), email }) satisfies z.ZodType<unknown, Status>;
export const AccountLoginParams = z.object({
  school: school.optional(),
  email,
  password: passwordDigest,
}) satisfies z.ZodType<unknown, Login>;
export const AccountResetParams = z.object({ school: school.optional(), email }) satisfies z.ZodType<unknown, Reset>;
export const AccountRegisterParams = z.object({
  school: school.optional(),
  email,
  password: passwordDigest,
  signup_code: z.string().max(64).default(''),
}) satisfies z.ZodType<unknown, Register>;
export const AccountPersonalParams = z.object(signedIn) satisfies z.ZodType<unknown, Personal>;
export const AccountChangePwdParams = z.object({
  ...signedIn,
  user_id: z.union([z.string().max(64), z.number().int()]),
  password: passwordDigest,
}) satisfies z.ZodType<unknown, ChangePwd>;
