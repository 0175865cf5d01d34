/** Small facts of a tenant (programme name and days, import day) in the `setting` table. */
import crypto from 'node:crypto';
import type { TenantDb } from '../db/index.ts';
import { cachedSettings } from '../db/changes.ts';

export async function setSetting(db: TenantDb, key: string, value: string): Promise<void> {
  await db
    .insertInto('setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function getSetting(db: TenantDb, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * A tenant's secret key under a setting (32 random bytes, hex), made on first
 * use; two processes may both make one: the first one stored wins.
 */
export async function tenantKey(db: TenantDb, key: string): Promise<Buffer> {
  let value = await getSetting(db, key);
  if (!value) {
    await db
      .insertInto('setting')
      .values({ key, value: crypto.randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    value = (await getSetting(db, key))!;
  }
  return Buffer.from(value, 'hex');
}

/**
 * A setting as this process last saw it: at most a moment behind a change
 * made by another process (db/changes.ts), at once after one of its own.
 */
export async function cachedSetting(db: TenantDb, key: string): Promise<string | undefined> {
  return (await cachedSettings(db)).get(key);
}

/** Keys written by the programme import. */
export const PROGRAMME_SETTINGS = {
  name: 'programme.name',
  /** "yyyy-MM-dd" of the first and last day. */
  startDay: 'programme.start_day',
  endDay: 'programme.end_day',
  /** "yyyy-MM-dd" of the day the file was imported (day 0 of its relative dates). */
  importDay: 'programme.import_day',
  /** Signs every mail of the programme. */
  signature: 'programme.signature',
  /** Reply address of the programme's mails ("" when none). */
  replyTo: 'programme.reply_to',
} as const;
