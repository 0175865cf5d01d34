/**
 * A chat message for someone whose chat is not open: a notification to
 * their phones (the phone push service only; no Alerts feed entry), which
 * opens the chat list. It names the sender, never the text: the text stays
 * in the chat and off lock screens and third-party services. A conversation
 * the recipient muted (no-disturb) sends none.
 */
import { IM_TEAM_NAME } from '@quorvel/contracts/im';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { sendPush } from '../push/domain.ts';
import { findIdentity, isNoDisturb, type ImIdentity } from './store.ts';

const inFlight = new Set<Promise<void>>();

/** Resolves when every notice started so far is done (tests, graceful stop). */
export async function phoneNoticesSettled(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}

/** Starts the notice without waiting for it: the chat's own reply does not wait for the push. */
export function startPhoneNotice(run: () => Promise<void>): void {
  const p = run().finally(() => inFlight.delete(p));
  inFlight.add(p);
}

export async function notifyPhones(
  ctx: ServerContext,
  db: TenantDb,
  tenant: string,
  sender: string,
  recipient: ImIdentity,
): Promise<void> {
  if (!recipient.account) return;
  // Most recipients (the web build, a phone without permission) have no phone token: nothing is stored for them.
  const phone = await db
    .selectFrom('push_phone_token as t')
    .innerJoin('push_device as d', 'd.id', 't.device_id')
    .innerJoin('session as s', 's.token_hash', 'd.alias_hash')
    .select('t.device_id')
    .where('s.account_id', '=', recipient.account.id)
    .executeTakeFirst();
  if (!phone) return;
  if (await isNoDisturb(db, recipient.username, sender)) return;
  let from = 'the programme team';
  if (sender !== IM_TEAM_NAME) {
    const who = (await findIdentity(db, sender))?.account;
    from = who ? `${who.firstname} ${who.lastname}`.trim() || sender : sender;
  }
  await sendPush(ctx, tenant, {
    title: 'New message',
    content: `You have a new message from ${from}.`,
    extras: { page: 'ChatList' },
    target: { kind: 'email', email: recipient.account.email },
    phonesOnly: true,
  });
}
