import { z } from 'zod';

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

export const AccountStatusParams = z.object({ school: school.optional(), email });
export const AccountLoginParams = z.object({ school: school.optional(), email, password: passwordDigest });
export const AccountResetParams = z.object({ school: school.optional(), email });
export const AccountRegisterParams = z.object({
  school: school.optional(),
  email,
  password: passwordDigest,
  signup_code: z.string().max(64).default(''),
});
export const AccountPersonalParams = z.object(signedIn);
export const AccountChangePwdParams = z.object({
  ...signedIn,
  user_id: z.union([z.string().max(64), z.number().int()]),
  password: passwordDigest,
});

export type AccountStatusParams = z.input<typeof AccountStatusParams>;
export type AccountLoginParams = z.input<typeof AccountLoginParams>;
export type AccountResetParams = z.input<typeof AccountResetParams>;
export type AccountRegisterParams = z.input<typeof AccountRegisterParams>;
export type AccountPersonalParams = z.input<typeof AccountPersonalParams>;
export type AccountChangePwdParams = z.input<typeof AccountChangePwdParams>;

export type UserType = 'student' | 'staff';

/** `data` of /account/status. */
export interface AccountStatusData {
  signedup: boolean;
  type: UserType;
}

/** `data` of /account/login and /account/register: the app's `userData`. */
export interface AccountRecord {
  type: UserType;
  signup_token: string;
  email: string;
  firstname: string;
  lastname: string;
  app_id: string;
  user_id: string;
}

/** `data` of /account/query/personal. */
export interface PersonalData {
  firstname: string;
  title: string;
  dob: string;
  lastname: string;
  mobile: string;
  country: string;
  email: string;
  university: string;
  programme_names: string;
  programme_date: string;
}
