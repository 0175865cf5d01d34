/**
 * Long operator writes (roster imports, confirmations) go in chunks, each
 * its own short transaction, so the database's writer (on SQLite the whole
 * file) is never held for long and requests that write get their turn
 * between two chunks. `chunkPause` is that turn: a short pause on a timer
 * (tests replace it to act between chunks).
 */
import { setTimeout as sleep } from 'node:timers/promises';

/** Pause between chunks, so writers that wait for the lock get their turn. */
export const CHUNK_PAUSE_MS = 15;

export const chunkPause = { wait: (): Promise<void> => sleep(CHUNK_PAUSE_MS) };

/** How many submissions one chunk of a confirmation confirms. */
export const CONFIRM_CHUNK = 250;

/** A confirmation mark not renewed for this long (ms) is a run that died. */
export const CONFIRMING_STALE_MS = 60_000;
