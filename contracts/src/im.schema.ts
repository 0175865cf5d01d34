/** Schemas of the frames a client sends to the IM hub (shapes: im.ts), for the server. */
import { z } from 'zod';
import { IM_LIMITS } from './im';

/**
 * Checks frames sent to the IM hub before anything acts on them. The field rules below are shared
 * by the request shapes, and `op` picks the one shape a frame is measured against. The list of op
 * names is read back from that same union.
 */
const seq = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Trimmed before its length is checked, so a name of blanks alone fails and the parsed value has
 * no outer spaces.
 */
const username = z.string().trim().min(1).max(320);
const index = z.number().int().min(0).max(1_000_000);
const limit = z.number().int().min(1).max(IM_LIMITS.maxLimit);

/**
 * Passwords and message texts are not trimmed: a text of one space passes. Text length counts
 * UTF-16 units, so an emoji of two units uses up two of the 4000.
 */
export const IMRequestSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('login'), seq, username, password: z.string().min(1).max(200) }),
  z.object({ op: z.literal('register'), seq, username, password: z.string().min(1).max(200) }),
  z.object({ op: z.literal('logout'), seq }),
  z.object({ op: z.literal('myInfo'), seq }),
  z.object({ op: z.literal('userInfo'), seq, username }),
  z.object({
    op: z.literal('send'),
    seq,
    username,
    text: z.string().min(1).max(IM_LIMITS.maxTextLength, `a message is at most ${IM_LIMITS.maxTextLength} characters`),
  }),
  z.object({ op: z.literal('conversations'), seq }),
  z.object({ op: z.literal('history'), seq, username, from: index, limit }),
  z.object({ op: z.literal('timeline'), seq, from: index, limit }),
  z.object({ op: z.literal('enter'), seq, username }),
  z.object({ op: z.literal('noDisturb'), seq, username, on: z.boolean() }),
  z.object({
    op: z.literal('createGroup'),
    seq,
    name: z.string().trim().min(1).max(IM_LIMITS.maxGroupName),
    desc: z.string().max(IM_LIMITS.maxGroupDesc),
  }),
  z.object({ op: z.literal('groupIds'), seq }),
]);

export const IM_OPS: readonly string[] = IMRequestSchema.options.map((o) => o.shape.op.value);
