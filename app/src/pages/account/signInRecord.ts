import { session, SignInRecord, UserData } from '../../app/session';
import { storage, USER_INFO_KEY } from '../../store/storage';

/**
 * Keeps the account record of a successful login or sign-up: stored under
 * `userInfo` with no expiry and mirrored in the global `user`. The address
 * the user typed replaces any `email` the server sent; every other member
 * passes through unchanged.
 */
export function keepSignIn(data: unknown, typedEmail: string): SignInRecord {
  const base =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as UserData) : ({} as UserData);
  const userData: UserData = { ...base, email: typedEmail };
  const record: SignInRecord = { userData, loginState: true };
  // Nobody waits for the save; a failed write only costs the next start its shortcut.
  storage.save({ key: USER_INFO_KEY, data: record, expires: null }).catch(() => undefined);
  session.user.userData = userData;
  session.user.loginState = true;
  return record;
}
