/** A reply value as shown text: a text as it is, a number in decimals, anything else empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A reply value that must be a text: anything else shows empty. */
export const textOnly = (v: unknown): string => (typeof v === 'string' ? v : '');
