/** Schemas of the frames a device sends to the push hub (shapes: push.ts), for the server. */
import { z } from 'zod';
import { PUSH_LIMITS, type PushClientFrame } from './push';

/**
 * Checks frames a device sends to the push hub, choosing the shape by `op`. Alias, tags and phone
 * token frames must carry a `seq`; register and ack have none.
 */
const seq = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const tag = z.string().regex(PUSH_LIMITS.tagPattern, 'a tag is 1 to 40 of letters, digits and _ - @ # . :');

/**
 * `registration_id` may be left out or null as well as a text, so code reading it must handle all
 * three.
 */
export const RegisterFrame = z.object({
  op: z.literal('register'),
  registration_id: z.string().max(128).nullish(),
  app_key: z.string().min(1).max(64),
  platform: z.string().regex(/^[a-z]{1,16}$/, 'platform is a lower-case word such as "android", "ios" or "web"'),
});
export const AliasFrame = z.object({ op: z.literal('alias'), seq, alias: z.string().max(200) });
export const TagsFrame = z.object({
  op: z.literal('tags'),
  seq,
  action: z.enum(['add', 'set', 'delete']),
  tags: z.array(tag).max(PUSH_LIMITS.maxTags),
});
/**
 * At most 15 digits keeps the id below 2^53, so turning it into a number loses nothing.
 */
export const AckFrame = z.object({
  op: z.literal('ack'),
  id: z.string().regex(/^\d{1,15}$/, 'id is a notification id'),
});
export const PhoneTokenFrame = z.object({
  op: z.literal('phone_token'),
  seq,
  token: z.union([z.literal(''), z.string().regex(PUSH_LIMITS.phoneTokenPattern, 'token is an Expo push token')]),
});

/**
 * Here `satisfies` checks the parsed output, not the input: what comes out must fit
 * PushClientFrame.
 */
export const ClientFrame = z.discriminatedUnion('op', [
  RegisterFrame,
  AliasFrame,
  TagsFrame,
  AckFrame,
  PhoneTokenFrame,
]) satisfies z.ZodType<PushClientFrame, unknown>;

/** The ops a device may send. */
export const CLIENT_OPS: readonly string[] = ClientFrame.options.map((o) => o.shape.op.value);
