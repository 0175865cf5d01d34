/**
 * Mails the server sends. Every mail is first stored in the tenant's
 * `outbox` table (the operator lists it with `admin outbox`); when SMTP_URL
 * is set it is then handed to the SMTP server and `sent_at` or `error` is
 * recorded. Without SMTP the outbox is the delivery (development, demos,
 * end-to-end tests).
 */
import nodemailer from 'nodemailer';
import type { Generated, Selectable } from 'kysely';
import type { Logger } from 'pino';
import { idColumn, TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import type { Clock } from '../util/clock.ts';
import { PROGRAMME_SETTINGS } from '../programme/settings.ts';

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  /** What the mail is about, e.g. "signup_code". */
  kind: string;
  /** JSON of machine-readable facts of the mail, e.g. {"code": "..."}. */
  meta: string;
  created_at: number;
  sent_at: number | null;
  error: string | null;
}

declare module '../db/schema.ts' {
  interface Database {
    outbox: OutboxTable;
  }
}

export const OUTBOX_MIGRATIONS: MigrationSet = {
  '20261222_02_outbox_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('outbox'), dialect)
        .addColumn('to_address', 'varchar(320)', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('meta', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('sent_at', TIME)
        .addColumn('error', 'text')
        .execute();
      await db.schema.createIndex('outbox_to').on('outbox').columns(['to_address', 'id']).execute();
    },
  },
};

export interface Mail {
  to: string;
  subject: string;
  body: string;
  kind: string;
  meta?: Record<string, unknown>;
}

export type OutboxRow = Selectable<OutboxTable>;

/** The programme's own signature and reply address, as the last import set them (empty: none). */
export async function programmeVoice(db: TenantDb): Promise<{ signature: string; replyTo: string }> {
  const rows = await db
    .selectFrom('setting')
    .select(['key', 'value'])
    .where('key', 'in', [PROGRAMME_SETTINGS.signature, PROGRAMME_SETTINGS.replyTo])
    .execute();
  const get = (key: string) => rows.find((r) => r.key === key)?.value.trim() ?? '';
  return { signature: get(PROGRAMME_SETTINGS.signature), replyTo: get(PROGRAMME_SETTINGS.replyTo) };
}

/** The body with its last line, when it is the operator's name, replaced by the programme's signature. */
export function signedBody(body: string, operatorName: string | undefined, signature: string): string {
  if (!signature || !operatorName) return body;
  const lines = body.split('\n');
  if (lines[lines.length - 1] !== operatorName) return body;
  lines[lines.length - 1] = signature;
  return lines.join('\n');
}

export class Outbox {
  private readonly transport: nodemailer.Transporter | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly options: {
      smtpUrl: string | null;
      from: string;
      clock: Clock;
      log: Logger;
      /** The operator's name (OPERATOR_NAME) that callers sign mails with; see `signedBody`. */
      signature?: string;
    },
  ) {
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  }

  /**
   * Stores the mail (inside the caller's transaction when `db` is one) and returns its id. A body
   * signed with the operator's name is signed with the programme's own signature instead.
   */
  async store(db: TenantDb, mail: Mail): Promise<number> {
    const voice = await programmeVoice(db);
    const row = await db
      .insertInto('outbox')
      .values({
        to_address: mail.to,
        subject: mail.subject,
        body: signedBody(mail.body, this.options.signature, voice.signature),
        kind: mail.kind,
        meta: JSON.stringify(mail.meta ?? {}),
        created_at: this.options.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Hands a stored mail to SMTP in the background (after the caller's
   * transaction has committed). No-op without SMTP_URL.
   */
  deliver(db: TenantDb, id: number): void {
    if (!this.transport) return;
    const job = (async () => {
      const mail = await db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirst();
      if (!mail) return;
      try {
        const { replyTo } = await programmeVoice(db);
        await this.transport!.sendMail({
          from: this.options.from,
          ...(replyTo ? { replyTo } : {}),
          to: mail.to_address,
          subject: mail.subject,
          text: mail.body,
        });
        await db
          .updateTable('outbox')
          .set({ sent_at: this.options.clock.now(), error: null })
          .where('id', '=', id)
          .execute();
      } catch (err) {
        // The mail text carries a code: log the id and the failure only.
        this.options.log.warn({ outboxId: id, err: String((err as Error).message ?? err) }, 'mail delivery failed');
        await db
          .updateTable('outbox')
          .set({ error: String((err as Error).message ?? err) })
          .where('id', '=', id)
          .execute();
      }
    })().catch((err) => this.options.log.error({ outboxId: id, err: String(err) }, 'outbox update failed'));
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** Waits for deliveries in flight (shutdown, tests). */
  async drain(): Promise<void> {
    await Promise.all([...this.pending]);
    this.transport?.close();
  }

  static async list(db: TenantDb, options: { email?: string; limit?: number } = {}): Promise<OutboxRow[]> {
    let q = db
      .selectFrom('outbox')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(options.limit ?? 50);
    if (options.email) q = q.where('to_address', '=', options.email.trim().toLowerCase());
    return q.execute();
  }
}
