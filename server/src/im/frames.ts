/** Validation of the frames a client sends to the IM hub (shapes: contracts/src/im.ts). */
import type { IMRequest } from '@quorvel/contracts/im';
import { IM_OPS, IMRequestSchema } from '@quorvel/contracts/im.schema';
import { parseFrame, type ParsedFrame } from '../hub/frames.ts';

/** Parses one text frame; never throws. */
export function parseIMFrame(text: string): ParsedFrame<IMRequest> {
  // A NUL character is no text PostgreSQL can store: refused as a bad request, like on the push hub.
  return parseFrame(text, { ops: IM_OPS, schema: IMRequestSchema, refuseNul: true });
}
