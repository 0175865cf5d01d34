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

/**
 * The phone system's push token of a device (one per device), for the
 * gateway to the phone push service. Removed with the device's alias (logout)
 * and when the service reports it no longer registered.
 */
export interface PushPhoneTokenTable {
  device_id: number;
  token: string;
  platform: string;
  created_at: number;
}

/**
 * One notification handed (or being handed) to the phone push service for
 * one device. `status`: "sending" (claimed by a process until `next_at`),
 * "retry" (to be sent again from `next_at`), "ok" (the service gave
 * `ticket_id`; its receipt is fetched later), "delivered", "failed".
 */
export interface PushTicketTable {
  message_id: number;
  device_id: number;
  token: string;
  status: string;
  ticket_id: string | null;
  /** The service's error code (DeviceNotRegistered, ...), or "unreachable". */
  error: string | null;
  attempts: number;
  sent_at: number | null;
  next_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    push_phone_token: PushPhoneTokenTable;
    push_ticket: PushTicketTable;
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
  '20261226_20_push_gateway': {
    async up(db) {
      await db.schema
        .createTable('push_phone_token')
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().primaryKey().references('push_device.id').onDelete('cascade'),
        )
        .addColumn('token', 'varchar(255)', (c) => c.notNull())
        .addColumn('platform', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_phone_token_token').on('push_phone_token').column('token').execute();
      await db.schema
        .createTable('push_ticket')
        .addColumn('message_id', 'integer', (c) => c.notNull().references('push_message.id').onDelete('cascade'))
        .addColumn('device_id', 'integer', (c) => c.notNull().references('push_device.id').onDelete('cascade'))
        .addColumn('token', 'varchar(255)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('ticket_id', 'varchar(64)')
        .addColumn('error', 'varchar(64)')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', TIME)
        .addColumn('next_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('push_ticket_pk', ['message_id', 'device_id'])
        .execute();
      await db.schema.createIndex('push_ticket_status').on('push_ticket').columns(['status', 'next_at']).execute();
      await db.schema.createIndex('push_ticket_device').on('push_ticket').column('device_id').execute();
    },
  },
};
