import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/**
 * A device known to the hub. Its registration id is a bearer credential for
 * its queue, so only a hash is kept; so is the alias (the user's sign-in
 * token, hashed the same way as session tokens, so an account's devices are
 * found through its sessions).
 */
export interface PushDeviceTable {
  id: Generated<number>;
  registration_hash: string;
  alias_hash: string | null;
  platform: string;
  app_key: string;
  created_at: number;
  last_seen_at: number;
}

export interface PushDeviceTagTable {
  device_id: number;
  tag: string;
}

/** A notification as the operator (or a domain) sent it. */
export interface PushMessageTable {
  id: Generated<number>;
  title: string;
  content: string;
  /** JSON text of the extras record ({page, params, ...}). */
  extras: string;
  /** "alias", "email", "tag <name>" or "all": what the sender asked for (never the alias itself). */
  target: string;
  created_at: number;
  expires_at: number;
}

/** One notification waiting for one device's ack. */
export interface PushDeliveryTable {
  message_id: number;
  device_id: number;
}

declare module '../db/schema.ts' {
  interface Database {
    push_device: PushDeviceTable;
    push_device_tag: PushDeviceTagTable;
    push_message: PushMessageTable;
    push_delivery: PushDeliveryTable;
  }
}

export const PUSH_MIGRATIONS: MigrationSet = {
  '20261222_20_push_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('push_device'), dialect)
        .addColumn('registration_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('alias_hash', 'varchar(64)')
        .addColumn('platform', 'varchar(16)', (c) => c.notNull())
        .addColumn('app_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_device_alias').on('push_device').column('alias_hash').execute();
      await db.schema.createIndex('push_device_seen').on('push_device').column('last_seen_at').execute();
      await db.schema
        .createTable('push_device_tag')
        .addColumn('device_id', 'integer', (c) => c.notNull().references('push_device.id').onDelete('cascade'))
        .addColumn('tag', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_device_tag_pk', ['device_id', 'tag'])
        .execute();
      await db.schema.createIndex('push_device_tag_tag').on('push_device_tag').column('tag').execute();
      await idColumn(db.schema.createTable('push_message'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('extras', 'text', (c) => c.notNull())
        .addColumn('target', 'varchar(80)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_message_expires').on('push_message').column('expires_at').execute();
      await db.schema
        .createTable('push_delivery')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('push_message.id').onDelete('cascade'))
        .addColumn('device_id', 'integer', (c) => c.notNull().references('push_device.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('push_delivery_pk', ['message_id', 'device_id'])
        .execute();
      await db.schema.createIndex('push_delivery_device').on('push_delivery').column('device_id').execute();
    },
  },
};
