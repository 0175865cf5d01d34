/**
 * Roll-call codes: "R1.<user_id>.<expiry, s>.<nonce>.<mac>", the mac an
 * HMAC-SHA256 of the rest under the tenant's roll key (made at random on
 * first use and kept in the tenant's settings, as the calendar key is). A
 * code names its delegate and its expiry; it cannot be altered to name
 * another, and the server refuses it once expired.
 */
import crypto from 'node:crypto';
import type { TenantDb } from '../db/index.ts';
import { tenantKey } from '../programme/settings.ts';

const KEY_SETTING = 'roll.key';

/** How long a code is taken; the app renews the one it shows well before. */
export const CODE_TTL_MS = 2 * 60_000;

const rollKey = (db: TenantDb) => tenantKey(db, KEY_SETTING);

const mac = (key: Buffer, body: string) => crypto.createHmac('sha256', key).update(`roll:${body}`).digest('base64url');

export async function issueCode(
  db: TenantDb,
  userId: string,
  now: number,
): Promise<{ code: string; expires_at: number }> {
  const expiresS = Math.floor((now + CODE_TTL_MS) / 1000);
  const body = `R1.${userId}.${expiresS}.${crypto.randomBytes(9).toString('base64url')}`;
  return { code: `${body}.${mac(await rollKey(db), body)}`, expires_at: expiresS * 1000 };
}

export interface ReadCode {
  userId: string;
  expiresAt: number;
  nonce: string;
}

const CODE = /^(R1\.([A-Za-z0-9]{1,64})\.(\d{1,12})\.([A-Za-z0-9_-]{12}))\.([A-Za-z0-9_-]{43})$/;

/** What a genuine code says, or null for anything else (forged, altered, not a code). Expiry is the caller's. */
export async function readCode(db: TenantDb, code: string): Promise<ReadCode | null> {
  const m = CODE.exec(code.trim());
  if (!m) return null;
  const [, body, userId, expiresS, nonce, given] = m;
  const expected = Buffer.from(mac(await rollKey(db), body));
  const got = Buffer.from(given);
  if (expected.length !== got.length || !crypto.timingSafeEqual(expected, got)) return null;
  return { userId, expiresAt: Number(expiresS) * 1000, nonce };
}
