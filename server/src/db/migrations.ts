import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.ts';

/**
 * A migration of one domain. Names are global across domains and sort in the
 * order they should run: "<yyyymmdd>_<nn>_<domain>_<what>", for example
 * "20261222_01_account_init". Migrations added later may sort before ones
 * that already ran (unordered migrations are allowed), but never rename or
 * edit one that has shipped.
 */
export interface DomainMigration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  down?(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

export type MigrationSet = Record<string, DomainMigration>;

/** Migrations of the db layer itself (tables every domain may use). */
export const CORE_MIGRATIONS: MigrationSet = {
  '20261222_00_core_init': {
    async up(db) {
      await db.schema
        .createTable('setting')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

export function migrationProvider(sets: MigrationSet[], dialect: DialectName): MigrationProvider {
  const all: Record<string, Migration> = {};
  for (const set of sets) {
    for (const [name, m] of Object.entries(set)) {
      if (all[name]) throw new Error(`Two migrations are named ${name}`);
      all[name] = {
        up: (db) => m.up(db, dialect),
        ...(m.down ? { down: (db: Kysely<any>) => m.down!(db, dialect) } : {}),
      };
    }
  }
  return { getMigrations: async () => all };
}
