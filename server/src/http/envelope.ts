/**
 * Replies in the envelope the app sorts (`ReplyEnvelope` of @quorvel/contracts):
 * - success:     {result: {result: true, data?, ...members}}
 * - user text:   {result: {result: "A sentence for the user."}}
 * - fault:       {error: {message}}
 */
import type { ReplyEnvelope } from '@quorvel/contracts';

export function ok<T>(data?: T, members: Record<string, unknown> = {}): ReplyEnvelope<T> {
  return { result: { result: true, ...(data === undefined ? {} : { data }), ...members } };
}

export function say(text: string, members: Record<string, unknown> = {}): ReplyEnvelope {
  return { result: { result: text, ...members } };
}

export function fault(message: string, members: Record<string, unknown> = {}): ReplyEnvelope {
  return { error: { message, ...members } };
}

/**
 * A refusal that reads on every screen: screens that show `result` texts and
 * screens that show only `error.message` (password reset and change) both
 * find the sentence. Used for throttling.
 */
export function refuseEverywhere(text: string): ReplyEnvelope {
  return { result: { result: text }, error: { message: text } };
}

/** Thrown inside handlers to answer with a status and an envelope. */
export class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: ReplyEnvelope,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.error?.message ?? String(body.result?.result ?? 'refused'));
  }
}
