/**
 * A submission to a period in draw mode: the same barrier and pick rules
 * as first come, then the picks are stored (or replace those stored) while
 * the window is open; every submission in the window counts the same.
 */
import { CHOICE_DRAW_TEXTS } from '@quorvel/contracts/choiceDraw';
import type { DialectName, TenantDb } from '../../db/index.ts';
import type { Account } from '../../account/sessions.ts';
import { barrier, type ChoiceKind, type ChoicePeriod } from '../model.ts';
import { checkPicks } from '../picks.ts';
import { choiceDrawSetting, storeChoicePreference } from './service.ts';

/** undefined: the period is first come (go on as usual); null: stored; else the refusal's text. */
export async function submitPreference<P extends ChoicePeriod>(
  kind: ChoiceKind<P>,
  dialect: DialectName,
  db: TenantDb,
  account: Account,
  key: string,
  selected: unknown[],
  alterSelected: unknown[],
  receivedAt: number,
): Promise<string | null | undefined> {
  const setting = await choiceDrawSetting(db, kind.name, key);
  if (!setting) return undefined;
  const period = await kind.period(db, key);
  const refused = barrier(kind.texts, period, account);
  if (refused) return refused;
  if (setting.drawn_at !== null || receivedAt >= setting.closes_at) return CHOICE_DRAW_TEXTS.closed;
  const checked = checkPicks(period!.slots, selected, alterSelected, kind.texts, kind.oneSlot);
  if ('text' in checked) return checked.text;
  const stored = await storeChoicePreference(db, dialect, kind.name, key, account.id, checked.picks, receivedAt);
  return stored ? null : CHOICE_DRAW_TEXTS.closed;
}
