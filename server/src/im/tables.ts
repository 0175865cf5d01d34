import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/** One text message between two IM user names, kept for good. */
export interface ImMessageTable {
  id: Generated<number>;
  sender: string;
  recipient: string;
  text: string;
  created_at: number;
  /**
   * The first message of a fan-out: the same text sent by the same sender
   * to several partners within a few seconds (a student writing to the
   * team). The sender's single thread shows such a text once.
   */
  fanout_of: number | null;
}

/** Each side's view of a conversation: its latest message, unread count and no-disturb switch. */
export interface ImConversationTable {
  owner: string;
  peer: string;
  last_message_id: number;
  unread: number;
  no_disturb: number;
}

export interface ImGroupTable {
  id: Generated<number>;
  owner: string;
  name: string;
  description: string;
  created_at: number;
}

/** Access keys of the programme team's inbox ("Admin"), issued by the operator; only hashes are kept. */
export interface ImTeamKeyTable {
  id: Generated<number>;
  key_hash: string;
  created_at: number;
  expires_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    im_message: ImMessageTable;
    im_conversation: ImConversationTable;
    im_group: ImGroupTable;
    im_team_key: ImTeamKeyTable;
  }
}

export const IM_MIGRATIONS: MigrationSet = {
  '20261223_30_im_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('im_message'), dialect)
        .addColumn('sender', 'varchar(320)', (c) => c.notNull())
        .addColumn('recipient', 'varchar(320)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('fanout_of', 'integer')
        .execute();
      await db.schema.createIndex('im_message_pair').on('im_message').columns(['sender', 'recipient', 'id']).execute();
      await db.schema.createIndex('im_message_recipient').on('im_message').columns(['recipient', 'id']).execute();
      await db.schema
        .createTable('im_conversation')
        .addColumn('owner', 'varchar(320)', (c) => c.notNull())
        .addColumn('peer', 'varchar(320)', (c) => c.notNull())
        .addColumn('last_message_id', 'integer', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('no_disturb', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('im_conversation_pk', ['owner', 'peer'])
        .execute();
      await idColumn(db.schema.createTable('im_group'), dialect)
        .addColumn('owner', 'varchar(320)', (c) => c.notNull())
        .addColumn('name', 'varchar(80)', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('im_group_owner').on('im_group').column('owner').execute();
      await idColumn(db.schema.createTable('im_team_key'), dialect)
        .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
};
