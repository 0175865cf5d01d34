/** Validation of the frames a device sends (shapes: contracts/src/push.ts). */
import { z } from 'zod';
import { PUSH_LIMITS, type PushClientFrame } from '@quorvel/contracts/push';

const seq = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const tag = z.string().regex(PUSH_LIMITS.tagPattern, 'a tag is 1 to 40 of letters, digits and _ - @ # . :');

const Register = z.object({
  op: z.literal('register'),
  registration_id: z.string().max(128).nullish(),
  app_key: z.string().min(1).max(64),
  platform: z.string().regex(/^[a-z]{1,16}$/, 'platform is a lower-case word such as "android", "ios" or "web"'),
});
const Alias = z.object({ op: z.literal('alias'), seq, alias: z.string().max(200) });
const Tags = z.object({
  op: z.literal('tags'),
  seq,
  action: z.enum(['add', 'set', 'delete']),
  tags: z.array(tag).max(PUSH_LIMITS.maxTags),
});
const Ack = z.object({ op: z.literal('ack'), id: z.string().regex(/^\d{1,15}$/, 'id is a notification id') });

const ClientFrame = z.discriminatedUnion('op', [Register, Alias, Tags, Ack]);

export type ParsedFrame = { ok: true; frame: PushClientFrame } | { ok: false; message: string; seq?: number };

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
  if (!['register', 'alias', 'tags', 'ack'].includes(raw.op as string)) {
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
