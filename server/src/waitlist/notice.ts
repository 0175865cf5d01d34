/**
 * Telling delegates they moved up a waiting list: a mail put in the outbox
 * inside the promoting transaction, then (after the commit) the mail sent
 * and a push notification that opens the app's page for the selection.
 * Shared by the course and activity promotion commands.
 */
import { UsageError, type AdminIO } from '../command.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { sendPush } from '../push/domain.ts';

export interface PromotionNotice {
  email: string;
  /** What the delegate now has, e.g. "Law (week 1)". */
  what: string;
  /** The push notification's title and the page (with params) its tap opens. */
  title: string;
  page: string;
  params: Record<string, unknown>;
  /** The push notification's text (default: the promotion's). */
  content?: string;
  /** The operator's line about it (default: "<email> moved up to <what>."). */
  report?: string;
}

/** A mail and push notification about any change of a delegate's places (`PromotionNotices.tell`). */
export interface ChangeNotice extends Omit<PromotionNotice, 'email'> {
  subject: string;
  /** The lines between the greeting and the signature. */
  lines: string[];
}

/** Collects the notices of one transaction; `deliver` runs them once it has committed. */
export class PromotionNotices {
  private readonly outboxIds: number[] = [];
  readonly notices: PromotionNotice[] = [];

  constructor(private readonly ctx: ServerContext) {}

  /** Stores the delegate's mail in the outbox (call inside the transaction). */
  async add(
    trx: TenantDb,
    accountId: number,
    notice: Omit<PromotionNotice, 'email'>,
    kind: string,
    meta: Record<string, unknown>,
  ) {
    await this.tell(
      trx,
      accountId,
      {
        ...notice,
        subject: `A place on ${notice.what} is yours`,
        lines: [
          `a place on ${notice.what} has become free, and you were next in line: it is now yours.`,
          'The app shows it with your choices.',
        ],
      },
      kind,
      meta,
    );
  }

  /** Stores a mail about a change of the delegate's places (call inside the transaction). */
  async tell(trx: TenantDb, accountId: number, notice: ChangeNotice, kind: string, meta: Record<string, unknown>) {
    const who = await trx
      .selectFrom('account')
      .select(['email', 'firstname'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    const { subject, lines, ...rest } = notice;
    this.outboxIds.push(
      await this.ctx.outbox.store(trx, {
        to: who.email,
        subject,
        body: [`Dear ${who.firstname},`, '', ...lines, '', this.ctx.config.operatorName].join('\n'),
        kind,
        meta,
      }),
    );
    this.notices.push({ ...rest, email: who.email });
  }

  /** After the commit: sends the mails and the push notifications, and reports each promotion. */
  async deliver(io: AdminIO, db: TenantDb): Promise<void> {
    await this.send(io.ctx, io.tenant, db, io.out);
  }

  /** After the commit: sends the mails and the push notifications; `report` gets a line for each. */
  async send(ctx: ServerContext, tenant: string, db: TenantDb, report: (line: string) => void): Promise<void> {
    for (const id of this.outboxIds) ctx.outbox.deliver(db, id);
    for (const n of this.notices) {
      await sendPush(ctx, tenant, {
        title: n.title,
        content: n.content ?? `You moved up from the waiting list: ${n.what} is now yours.`,
        extras: { page: n.page, params: n.params },
        target: { kind: 'email', email: n.email },
      }).catch((err: Error) => report(`  (no push notification for ${n.email}: ${err.message})`));
      report(`  ${n.report ?? `${n.email} moved up to ${n.what}.`}`);
    }
  }
}

/** A whole-number id argument, or a usage error naming what it is. */
export function idArg(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,10}$/.test(value)) throw new UsageError(`Give the ${what} id.`);
  return Number(value);
}

/** The number of places argument. */
export function placesArg(value: string | undefined): number {
  if (!value || !/^\d{1,6}$/.test(value)) throw new UsageError('Give the number of places (a whole number).');
  return Number(value);
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "2026-07-15 22:30 UTC": when an offer runs out, as mails give it. */
export function clockTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** Runs a change of places in one transaction, mails and pushes what it moved once committed. */
export async function runMoves<T>(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  change: (trx: TenantDb, notices: PromotionNotices) => Promise<T>,
): Promise<T> {
  const notices = new PromotionNotices(ctx);
  const result = await transaction(db, (trx) => change(trx, notices));
  await notices.send(ctx, tenant, db, (line) => ctx.log.info({ tenant }, line));
  return result;
}
