/**
 * The staff device's ticks of a roll, kept in storage until the server has
 * answered each one: ticks made offline survive a restart and are sent
 * when the server can be reached again. A tick the server refused is taken
 * off the queue too (its sentence is shown); one it never answered stays.
 */
import type { RollTick, RollTickOutcome, RollTickReply } from '@quorvel/contracts/roll';
import { storage } from '../../store/storage';

/** At most this many ticks go in one request (what the server takes). */
export const SYNC_BATCH = 200;

const keyOf = (item: string) => `roll.queue.${item}`;

function isTick(value: unknown): value is RollTick {
  const t = value as RollTick;
  return (
    !!t &&
    typeof t === 'object' &&
    typeof t.id === 'string' &&
    typeof t.at === 'number' &&
    (typeof t.user_id === 'string' || typeof t.code === 'string')
  );
}

let chain: Promise<unknown> = Promise.resolve();
/** Queue changes one after another, so a tick made during a sync is never lost. */
function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run, run);
  chain = next.catch(() => undefined);
  return next;
}

async function read(item: string): Promise<RollTick[]> {
  const stored = await storage.load<unknown>({ key: keyOf(item) });
  return Array.isArray(stored) ? stored.filter(isTick) : [];
}

async function write(item: string, ticks: RollTick[]): Promise<void> {
  if (ticks.length) await storage.save({ key: keyOf(item), data: ticks });
  else await storage.remove({ key: keyOf(item) });
}

/** The ticks of `item` not yet answered by the server, oldest first. */
export function pendingTicks(item: string): Promise<RollTick[]> {
  return serial(() => read(item));
}

let seq = 0;

/** Queues a tick (by the delegate's id or code) at the device's time; answers it. */
export function queueTick(
  item: string,
  who: { user_id?: string; code?: string },
  now: () => number = Date.now,
): Promise<RollTick> {
  return serial(async () => {
    const tick: RollTick = {
      id: `${now().toString(36)}-${(seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      at: now(),
      ...who,
    };
    await write(item, [...(await read(item)), tick]);
    return tick;
  });
}

export interface SyncResult {
  /** The server's answer, or null when it could not be reached (the queue is kept). */
  reply: RollTickReply | null;
  /** Ticks the server refused, with its sentence. */
  refused: RollTickOutcome[];
  /** What the server sent when it did not take the request (a sentence), if anything. */
  message: string | null;
}

/**
 * Sends the queued ticks of `item` with `send` and drops those the server
 * answered. `send` answers the reply, a sentence, or null when offline.
 */
export async function syncTicks(
  item: string,
  send: (ticks: RollTick[]) => Promise<RollTickReply | string | null>,
): Promise<SyncResult> {
  const ticks = (await pendingTicks(item)).slice(0, SYNC_BATCH);
  if (!ticks.length) {
    const answer = await send([]);
    return typeof answer === 'object'
      ? { reply: answer, refused: [], message: null }
      : { reply: null, refused: [], message: answer };
  }
  const answer = await send(ticks);
  if (answer === null || typeof answer === 'string') return { reply: null, refused: [], message: answer };
  const answered = new Set(answer.outcomes.map((o) => o.id));
  await serial(async () =>
    write(
      item,
      (await read(item)).filter((t) => !answered.has(t.id)),
    ),
  );
  return { reply: answer, refused: answer.outcomes.filter((o) => !o.ok), message: null };
}
