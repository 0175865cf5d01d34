/** The roll-call requests of a signed-in staff member or delegate. */
import {
  ROLL_API,
  type Roll,
  type RollCode,
  type RollItem,
  type RollTick,
  type RollTickReply,
} from '@quorvel/contracts/roll';
import { apiUrl, request, type Reply } from '../../service/request';
import { sortReply } from '../../service/reply';
import { postKept, type KeptResult } from '../../service/keptReplies';
import { loadSignIn } from '../../app/session';

async function signedInFields(): Promise<{ type: string; token: string }> {
  const user = (await loadSignIn())?.userData;
  return { type: user?.type ?? '', token: user?.signup_token ?? '' };
}

/** A reply as data, a sentence, or null when the server could not be reached (or answered nothing usable). */
export function readReply<T>(reply: Reply): T | string | null {
  const sorted = sortReply<T>(reply);
  if (sorted.kind === 'success') return sorted.data;
  if (sorted.kind === 'message') return sorted.text;
  return null;
}

export async function fetchItems(date: string): Promise<KeptResult> {
  return postKept(ROLL_API.items, { ...(await signedInFields()), date });
}

/** A roll, kept for opening it offline. */
export async function fetchRoll(item: string): Promise<KeptResult> {
  return postKept(ROLL_API.list, { ...(await signedInFields()), item });
}

export async function sendTicks(item: string, ticks: RollTick[]): Promise<RollTickReply | string | null> {
  return readReply<RollTickReply>(
    await request.post(apiUrl(ROLL_API.tick), { ...(await signedInFields()), item, ticks }),
  );
}

export async function fetchCode(): Promise<Reply> {
  return request.post(apiUrl(ROLL_API.code), await signedInFields());
}

export type { Roll, RollCode, RollItem };
