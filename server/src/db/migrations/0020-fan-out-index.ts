import type { Kysely } from 'kysely';

/**
 * The subscriptions of one node in device order: a fan-out reads an alert's devices a page at a
 * time after a device key, and with the key in the index each page enters it where the last one
 * ended, whatever the planner knows of the tables (on (kind, node_id) alone a page read and
 * sorted all the node's subscriptions). It serves every lookup the old index served.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('subscriptions_node_device')
    .on('subscriptions')
    .columns(['kind', 'node_id', 'device_pk'])
    .execute();
  await db.schema.dropIndex('subscriptions_node').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('subscriptions_node')
    .on('subscriptions')
    .columns(['kind', 'node_id'])
    .execute();
  await db.schema.dropIndex('subscriptions_node_device').execute();
}
