/**
 * One submission: the barrier and the pick rules outside the transaction,
 * then, through the group commit in receive order, the closed re-check and
 * the insert once by unique key. Whole or not at all; a refusal is its text.
 */
import type { TenantDb } from '../db/index.ts';
import type { GroupCommit } from '../db/group-commit.ts';
import type { Account } from '../account/sessions.ts';
import { barrier, Refusal, type ChoiceKind, type ChoicePeriod } from './model.ts';
import { checkPicks } from './picks.ts';
import { holdOpen } from './closing.ts';

export async function submitOnce<P extends ChoicePeriod>(
  kind: ChoiceKind<P>,
  commits: GroupCommit,
  db: TenantDb,
  account: Account,
  key: string,
  selected: unknown[],
  alterSelected: unknown[],
  receivedAt: number,
  /** Receive number: submissions are stored in receive order. */
  order?: number,
): Promise<string | null> {
  const period = await kind.period(db, key);
  const refused = barrier(kind.texts, period, account);
  if (refused) return refused;
  const checked = checkPicks(period!.slots, selected, alterSelected, kind.texts, kind.oneSlot);
  if ('text' in checked) return checked.text;
  try {
    await commits.run(
      db,
      async (trx) => {
        if (!(await holdOpen(trx, kind, period!))) throw new Refusal(kind.texts.closed);
        if (!(await kind.insertOnce(trx, period!, account, checked.picks, receivedAt))) {
          throw new Refusal(kind.texts.already);
        }
      },
      order,
    );
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
  return null;
}
