import crypto from 'node:crypto';
import { hashPool } from './hash-pool.ts';

/** scrypt on the hashing threads (util/hash-pool.ts), never on libuv's shared pool. */
const scryptAsync = (
  password: string,
  salt: Uint8Array | string,
  keylen: number,
  o: { N: number; r: number; p: number },
) => hashPool.scrypt({ password, salt, keylen, ...o });

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** scrypt with a random salt; the result names its parameters so they can change later. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scryptAsync(digest, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for a missing hash, so timing tells nothing.
    await scryptAsync(digest, 'no-account-salt!', KEYLEN, { N, r: R, p: P });
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function md5(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/** 256 random bits, URL-safe (the app puts the token into paths). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Unambiguous letters and digits (no 0/O, 1/I/L, U). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';
const CODE_LENGTH = 28;

/**
 * A sign-up code: 28 characters of a 30-letter alphabet (about 137 random
 * bits), shown in groups of four, e.g. "K7QM-...". Meant to be copied from the
 * mail; typing it is possible thanks to the unambiguous alphabet.
 */
export function newSignupCode(): string {
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  }
  return out;
}

/** Codes are compared without case, blanks or dashes. */
export function normaliseCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

export function hashCode(code: string): string {
  return sha256('signup-code:' + normaliseCode(code));
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
