import { registerService } from '../app/services';
import { createIMClient } from './imClient';
import { IMService } from './IMService';
import type { IMClient } from './types';

export { IMService, IM_TEXTS } from './IMService';
export type { IMResult } from './IMService';
export type { IMClient, IMMessage, IMConversation } from './types';

/** The process-wide IM service, created by the root at start-up (before the push service). */
export let IM: IMService | null = null;

/** Creates `IM` once; later calls keep the first. */
export function startIM(makeClient: () => IMClient = createIMClient): IMService {
  if (!IM) IM = new IMService(makeClient());
  return IM;
}

/** Replaces `IM` (tests). */
export function replaceIM(service: IMService | null): void {
  IM = service;
}

/** A user's IM user name: the e-mail address without any ".", trimmed. */
export function imUserName(email: unknown): string {
  return typeof email === 'string' ? email.replace(/\./g, '').trim() : '';
}

/**
 * Signs the IM client in as the user: the IM user name with the sign-in
 * token as the credential. Run when the signed-in start finishes (after a
 * login, a sign-up or a start with a stored sign-in); the result goes to the
 * log only, and never its token.
 */
export async function signInToIM(
  userData: { email?: unknown; signup_token?: unknown } | null | undefined,
): Promise<boolean> {
  const username = imUserName(userData?.email);
  const token = userData?.signup_token;
  if (!IM || !username || typeof token !== 'string' || token === '') return false;
  try {
    const r = await IM.login(username, token);
    console.log(r.message);
    return true;
  } catch (failure) {
    console.log('IM login failed', (failure as { code?: number })?.code);
    return false;
  }
}

registerService(() => void startIM());
