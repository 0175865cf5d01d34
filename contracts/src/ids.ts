/**
 * Ids on the wire. Every id column is a 32-bit integer on PostgreSQL, so an
 * id the server reads from a request is a whole number from 0 to this, or
 * its decimal text; anything else names nothing.
 */
export const MAX_WIRE_ID = 2_147_483_647;
