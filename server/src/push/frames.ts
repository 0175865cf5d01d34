/** Validation of the frames a device sends (shapes: contracts/src/push.ts). */
import type { PushClientFrame } from '@quorvel/contracts/push';
import { CLIENT_OPS, ClientFrame } from '@quorvel/contracts/push.schema';
import { parseFrame as parseHubFrame, type ParsedFrame as ParsedHubFrame } from '../hub/frames.ts';

export type ParsedFrame = ParsedHubFrame<PushClientFrame>;

/** Parses one text frame; never throws. No field needs a NUL, and PostgreSQL cannot store one in a text. */
export function parseFrame(text: string): ParsedFrame {
  return parseHubFrame(text, { ops: CLIENT_OPS, schema: ClientFrame, refuseNul: true });
}
