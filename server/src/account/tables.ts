import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';

/** Delegates (type "student") and staff (type "staff") of the programme. */
export interface AccountTable {
  id: Generated<number>;
  /** Public id of the account, sent to the app as `user_id`. */
  user_id: string;
  type: 'student' | 'staff';
  /** Lower-case, trimmed: the lookup key. */
  email: string;
  firstname: string;
  lastname: string;
  /** Id of the delegate's application, taken by the web pages as `appid`. */
  app_id: string;
  title: string;
  dob: string;
  mobile: string;
  country: string;
  university: string;
  programme_names: string;
  programme_date: string;
  /** "scrypt$N$r$p$salt$key" of the client's MD5 digest; null until signed up. */
  password_hash: string | null;
  signed_up_at: number | null;
  /** SHA-256 (hex) of the pending sign-up code the operator issued (invitation), null when none. */
  code_hash: string | null;
  code_expires_at: number | null;
  /** The code a password reset sent; kept apart so a reset never spends an invitation. */
  reset_code_hash: string | null;
  reset_code_expires_at: number | null;
  /**
   * The pending reset code itself, so a further reset mails the same code
   * again rather than voiding the one the person holds (its mail in the
   * outbox carries it too). Cleared with the hash.
   */
  reset_code: string | null;
  /** Staff without a password may sign up without a code until then (the operator's registration renews it). */
  claim_until: number | null;
  /** Unused since wrong passwords are counted per client address in `login_failure`. */
  failed_logins: number;
  locked_until: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * Sign-in sessions. The token (`signup_token` of the app's record) is given
 * out once, at login or sign-up; only its SHA-256 is stored.
 */
export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen_at: number;
}

/**
 * Wrong passwords per account and client address (IPv6 by /64): after a few
 * in a row that client waits before its next password is checked. A success
 * from that client, or a new password, clears them.
 */
export interface LoginFailureTable {
  account_id: number;
  address: string;
  failures: number;
  locked_until: number | null;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    account: AccountTable;
    session: SessionTable;
    login_failure: LoginFailureTable;
  }
}

/** The stamp of what a signed-in request looks up: its session and account. */
export const SESSION_AREA = 'session';

export const ACCOUNT_MIGRATIONS: MigrationSet = {
  '20261222_01_account_init': {
    async up(db, dialect) {
      const text = (c: any) => c.notNull().defaultTo('');
      let t = idColumn(db.schema.createTable('account'), dialect)
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('email', 'varchar(320)', (c) => c.notNull().unique());
      for (const name of [
        'firstname',
        'lastname',
        'app_id',
        'title',
        'dob',
        'mobile',
        'country',
        'university',
        'programme_names',
        'programme_date',
      ]) {
        t = t.addColumn(name, 'text', text);
      }
      await t
        .addColumn('password_hash', 'text')
        .addColumn('signed_up_at', TIME)
        .addColumn('code_hash', 'varchar(64)')
        .addColumn('code_expires_at', TIME)
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', TIME)
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await idColumn(db.schema.createTable('session'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_account').on('session').column('account_id').execute();
    },
  },
  '20261223_01_account_codes_claims_failures': {
    async up(db) {
      for (const [name, type] of [
        ['reset_code_hash', 'varchar(64)'],
        ['reset_code_expires_at', TIME],
        ['claim_until', TIME],
      ] as const) {
        await db.schema.alterTable('account').addColumn(name, type).execute();
      }
      // Staff registered before claims expired get the full window from now.
      await db
        .updateTable('account')
        .set({ claim_until: Date.now() + 14 * 86_400_000 })
        .where('type', '=', 'staff')
        .where('password_hash', 'is', null)
        .execute();
      await db.schema
        .createTable('login_failure')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', TIME)
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_failure_pk', ['account_id', 'address'])
        .execute();
    },
  },
  '20261226_01_account_reset_code_resend': {
    async up(db) {
      await db.schema.alterTable('account').addColumn('reset_code', 'varchar(64)').execute();
    },
  } /** Signed-in sessions are kept in memory until a session ends or an account changes (db/changes.ts). */,
  '20261227_01_account_session_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'session', SESSION_AREA, {
        noInserts: true,
        updateOf: ['token_hash', 'account_id'],
      });
      await stampOnChange(db, dialect, 'account', SESSION_AREA, { noInserts: true });
    },
  },
};
