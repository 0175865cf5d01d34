/** Reading the JSON text frames clients send to a hub, against the hub's schema. */
import type { z } from 'zod';

export type ParsedFrame<F> = { ok: true; frame: F } | { ok: false; message: string; seq?: number };

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasNul);
  return false;
}

export interface FrameRules {
  /** The ops the schema knows (an unknown op gets a short message of its own). */
  ops: readonly string[];
  schema: z.ZodType;
  /** Refuse NUL characters in any text. */
  refuseNul?: boolean;
}

/**
 * Parses one text frame; never throws. A refused frame that carries a
 * usable `seq` names it, so the client can match the error to its request.
 */
export function parseFrame<F>(text: string, rules: FrameRules): ParsedFrame<F> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'Invalid frame: not JSON.' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, message: 'Invalid frame: expected a JSON object with "op".' };
  }
  const raw = value as Record<string, unknown>;
  const echoSeq = typeof raw.seq === 'number' && Number.isSafeInteger(raw.seq) ? raw.seq : undefined;
  if (rules.refuseNul && hasNul(value)) {
    return { ok: false, message: 'Invalid frame: texts must not contain NUL characters.', seq: echoSeq };
  }
  if (!rules.ops.includes(raw.op as string)) {
    return { ok: false, message: 'Invalid frame: unknown op.', seq: echoSeq };
  }
  const parsed = rules.schema.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues
      .slice(0, 3)
      .map((i) => `${i.path.map(String).join('.') || 'frame'}: ${i.message}`)
      .join('; ');
    return { ok: false, message: `Invalid frame. ${issues}`, seq: echoSeq };
  }
  return { ok: true, frame: parsed.data as F };
}
