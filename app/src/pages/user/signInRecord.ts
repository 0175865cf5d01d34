import { asSignInRecord, type SignInRecord } from '../../app/session';
import { storage, USER_INFO_KEY } from '../../store/storage';

/** The stored sign-in record, or null when none can be read. */
export async function loadSignIn(): Promise<SignInRecord | null> {
  return asSignInRecord(await storage.load({ key: USER_INFO_KEY }));
}
