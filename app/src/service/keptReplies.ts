/**
 * Reading offline: the last good reply of a screen's read, kept on the
 * device through `storage` (so it counts toward the store's capacity).
 *
 *   const { reply, keptAt } = await postKept(API.agendaList, { type, token, date });
 *   // reply: the fresh reply, or when the request failed the kept one
 *   // keptAt: null for a fresh reply, else when the kept one was received
 *   // notKept: the request failed and nothing was kept for it
 *
 * A reply is kept when it is a success. When the request fails (no
 * connection, a time-out, a reply that is not the envelope, a server
 * fault) the kept reply for the same path and fields stands in, and
 * `keptAt` says when it was received; the screen shows it with
 * `KeptNotice`. A text for the user ("unauthorized user" included) is never
 * replaced by kept data. Replies are kept per sign-in: the key includes a
 * digest of the token, so the next person on the device never sees them.
 *
 * Kept replies take at most `KEPT_LIMIT` of the store's records (the oldest
 * kept one goes first), so they never push the sign-in record out of the
 * store; `forgetKept()` removes them all (at logout).
 *
 * Selection forms do not use this: they only ever submit what the server
 * has just answered.
 */
import { storage } from '../store/storage';
import { md5 } from './md5';
import { sortReply } from './reply';
import { apiUrl, request, type Reply } from './request';

/** Most kept replies at once: well under the store's capacity, which the sign-in record shares. */
export const KEPT_LIMIT = 400;
/** The keys of the kept replies, oldest first. */
const KEPT_INDEX = 'kept:index';

interface KeptRecord {
  reply: Reply;
  savedAt: number;
}

export interface KeptResult {
  reply: Reply;
  /** When the shown reply was received, if it is a kept one (ms since the epoch). */
  keptAt: number | null;
  /** The request failed and nothing is kept for it: the screen says so rather than show other data. */
  notKept: boolean;
}

/** The key of a read: its path and fields, the token only as a digest. */
export function keptKey(path: string, fields: Record<string, unknown>): string {
  const { token, school: _school, ...rest } = fields;
  const sorted = Object.keys(rest)
    .sort()
    .map((k) => [k, rest[k]]);
  return `kept:${path}:${md5(String(token ?? ''))}:${JSON.stringify(sorted)}`;
}

function isKeptRecord(value: unknown): value is KeptRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as KeptRecord).savedAt === 'number' &&
    'reply' in (value as KeptRecord)
  );
}

/** Index updates one after another, so concurrent reads never lose each other's keys. */
let indexQueue: Promise<void> = Promise.resolve();

function updateIndex(change: (keys: string[]) => Promise<string[]>): Promise<void> {
  const next = indexQueue.then(async () => {
    const stored = await storage.load<unknown>({ key: KEPT_INDEX });
    const keys = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
    const changed = await change(keys);
    if (changed.length) await storage.save({ key: KEPT_INDEX, data: changed });
    else await storage.remove({ key: KEPT_INDEX });
  });
  indexQueue = next.catch(() => undefined);
  return indexQueue;
}

async function keep(key: string, record: KeptRecord): Promise<void> {
  await storage.save({ key, data: record });
  await updateIndex(async (keys) => {
    const next = [...keys.filter((k) => k !== key), key];
    while (next.length > KEPT_LIMIT) await storage.remove({ key: next.shift() as string });
    return next;
  });
}

/** Removes every kept reply from the device. */
export function forgetKept(): Promise<void> {
  return updateIndex(async (keys) => {
    for (const key of keys) await storage.remove({ key }).catch(() => undefined);
    return [];
  });
}

export async function postKept(
  path: string,
  fields: Record<string, unknown>,
  now: () => number = Date.now,
): Promise<KeptResult> {
  const reply = await request.post(apiUrl(path), fields);
  const key = keptKey(path, fields);
  const sorted = sortReply(reply);
  if (sorted.kind === 'success') {
    await keep(key, { reply, savedAt: now() }).catch(() => undefined);
    return { reply, keptAt: null, notKept: false };
  }
  if (sorted.kind === 'message') return { reply, keptAt: null, notKept: false };
  const kept = await storage.load({ key }).catch(() => undefined);
  if (!isKeptRecord(kept)) return { reply, keptAt: null, notKept: true };
  return { reply: kept.reply, keptAt: kept.savedAt, notKept: false };
}
