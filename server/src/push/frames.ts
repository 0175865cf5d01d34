/** Validation of the frames a device sends (shapes: contracts/src/push.ts). */
import type { PushClientFrame } from '@quorvel/contracts/push';
import { CLIENT_OPS, ClientFrame } from '@quorvel/contracts/push.schema';

export type ParsedFrame = { ok: true; frame: PushClientFrame } | { ok: false; message: string; seq?: number };

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasNul);
  return false;
}

/** Parses one text frame; never throws. */
export function parseFrame(text: string): ParsedFrame {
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
  // No field needs one, and PostgreSQL cannot store one in a text.
  if (hasNul(value)) {
    return { ok: false, message: 'Invalid frame: texts must not contain NUL characters.', seq: echoSeq };
  }
  if (!CLIENT_OPS.includes(raw.op as string)) {
    return { ok: false, message: 'Invalid frame: unknown op.', seq: echoSeq };
  }
  const parsed = ClientFrame.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues
      .slice(0, 3)
      .map((i) => `${i.path.map(String).join('.') || 'frame'}: ${i.message}`)
      .join('; ');
    return { ok: false, message: `Invalid frame. ${issues}`, seq: echoSeq };
  }
  return { ok: true, frame: parsed.data as PushClientFrame };
}
