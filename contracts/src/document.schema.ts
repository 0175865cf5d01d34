/** Schemas of the document addresses' segments, for the server (the app imports document.ts only). */
import { z } from 'zod';
import { DOCUMENT_NAME_PATTERN } from './document';

/** The path segments of a document, guide or map address. */
export const DocumentAddressParams = z.object({
  school: z.string().regex(/^[a-z]{1,16}$/),
  type: z.enum(['student', 'staff']),
  token: z.string().min(1).max(200),
  name: z.string().regex(DOCUMENT_NAME_PATTERN),
});
