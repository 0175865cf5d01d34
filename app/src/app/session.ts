import type { AccountRecord } from '@quorvel/contracts';
import { storage, USER_INFO_KEY } from '../store/storage';

/** The signed-in user's account record as the app keeps it. */
export type UserData = AccountRecord & Record<string, unknown>;

/** Stored under `userInfo`; mirrored in `session.user` while signed in. */
export interface SignInRecord {
  userData: UserData;
  loginState: boolean;
}

/** The in-memory sign-in record: starts signed out. */
export interface UserRecord {
  userState?: boolean;
  userData: UserData | null;
  loginState?: boolean;
}

/**
 * Process-wide values the screens reach by name. `user` is replaced
 * wholesale by the start-up gate and updated in place by login and sign-up;
 * `username` is the signed-in address without dots, set by the Home tab.
 */
export const session: { user: UserRecord; username: string } = {
  user: { userState: false, userData: null },
  username: '',
};

export function resetSession(): void {
  session.user = { userState: false, userData: null };
  session.username = '';
}

/** Reads a stored sign-in record, tolerating older or broken shapes. */
export function asSignInRecord(value: unknown): SignInRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Partial<SignInRecord>;
  if (v.loginState !== true || v.userData === null || typeof v.userData !== 'object') return null;
  return { userData: v.userData as UserData, loginState: true };
}

/** The stored sign-in record, or null when there is none, it cannot be read, or the store fails. */
export async function loadSignIn(): Promise<SignInRecord | null> {
  return asSignInRecord(await storage.load({ key: USER_INFO_KEY }).catch(() => undefined));
}

/** The `type` and `token` a signed-in request carries, from a sign-in record; empty texts without one. */
export function signInFields(record: SignInRecord | null): { type: string; token: string } {
  const userData = record?.userData;
  return { type: userData?.type ?? '', token: userData?.signup_token ?? '' };
}
