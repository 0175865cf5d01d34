/**
 * Account endpoints: request fields, reply members and the user types.
 * Types only; the server's request schemas are in account.schema.ts.
 */

export type UserType = 'student' | 'staff';

/** Fields every signed-in request carries (the app adds `school`). */
export interface SignedInParams {
  school?: string;
  type: string;
  token: string;
}

export interface AccountStatusParams {
  school?: string;
  email: string;
}

/** `password`: the lower-case hexadecimal MD5 digest of the typed text. */
export interface AccountLoginParams {
  school?: string;
  email: string;
  password: string;
}

export interface AccountResetParams {
  school?: string;
  email: string;
}

export interface AccountRegisterParams {
  school?: string;
  email: string;
  password: string;
  signup_code?: string;
}

export type AccountPersonalParams = SignedInParams;

export interface AccountChangePwdParams extends SignedInParams {
  user_id: string | number;
  password: string;
}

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

/** The Login screen's way to the sign-up form with its code field, named in the reset mail. */
export const HAVE_CODE_LINK = 'I have a sign-up code';
