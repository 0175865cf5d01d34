/** Validation of the frames a client sends to the IM hub (shapes: contracts/src/im.ts). */
import type { IMRequest } from '@quorvel/contracts/im';
import { IM_OPS, IMRequestSchema } from '@quorvel/contracts/im.schema';
import { parseFrame, type ParsedFrame } from '../hub/frames.ts';

/** Parses one text frame; never throws. */
export function parseIMFrame(text: string): ParsedFrame<IMRequest> {
  return parseFrame(text, { ops: IM_OPS, schema: IMRequestSchema });
}
