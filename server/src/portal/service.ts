/*
 * Stores each account's form answers as one JSON text, replaced whole on every save. Both readers,
 * for one account or for the tenant's full list, pass that text through the same parser, so
 * callers get a string for each name in FIELDS.
 */
import type { TenantDb } from '../db/index.ts';
import { FIELDS, type Answers } from './form.ts';

/** Stored answers read field by field, so an older or broken record still opens. */
function parseAnswers(text: string): Answers {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  const out: Answers = {};
  for (const f of FIELDS) {
    // `typeof null` is also 'object', hence the separate null test. A stored 5 or a missing key
    // becomes '', and keys not in FIELDS are dropped.
    const v = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)[f.name] : undefined;
    out[f.name] = typeof v === 'string' ? v : '';
  }
  return out;
}

/**
 * Null means the account has no row; a broken record instead gives '' in every field.
 */
export async function loadAnswers(db: TenantDb, accountId: number): Promise<Answers | null> {
  const row = await db
    .selectFrom('dif_answer')
    .select('answers')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ? parseAnswers(row.answers) : null;
}

export async function saveAnswers(db: TenantDb, accountId: number, answers: Answers, now: number): Promise<void> {
  const text = JSON.stringify(answers);
  // A second save conflicts on account_id and replaces only the answers and updated_at, so
  // created_at keeps the time of the first save.
  await db
    .insertInto('dif_answer')
    .values({ account_id: accountId, answers: text, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ answers: text, updated_at: now }))
    .execute();
}

export interface AnswerRow {
  email: string;
  firstname: string;
  lastname: string;
  app_id: string;
  updated_at: number;
  answers: Answers;
}

export async function allAnswers(db: TenantDb): Promise<AnswerRow[]> {
  const rows = await db
    .selectFrom('dif_answer')
    .innerJoin('account', 'account.id', 'dif_answer.account_id')
    .select([
      'account.email',
      'account.firstname',
      'account.lastname',
      'account.app_id',
      'dif_answer.updated_at',
      'dif_answer.answers',
    ])
    .orderBy('account.app_id')
    .orderBy('account.email')
    .execute();
  return rows.map((r) => ({ ...r, updated_at: Number(r.updated_at), answers: parseAnswers(r.answers) }));
}
