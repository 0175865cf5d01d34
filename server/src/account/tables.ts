import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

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
  /** SHA-256 (hex) of the pending sign-up code, null when none. */
  code_hash: string | null;
  code_expires_at: number | null;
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

declare module '../db/schema.ts' {
  interface Database {
    account: AccountTable;
    session: SessionTable;
  }
}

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
};
