import { sql, type Kysely } from 'kysely';
import { doubleType, withId } from './helpers.js';

const storeRef = 'stores.id';

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await withId(s.createTable('suppliers'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('code', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('short_name', 'text')
    .addColumn('contact_name', 'text')
    .addColumn('phone', 'text')
    .addColumn('address', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('suppliers_store_key').on('suppliers').columns(['store_id', 'name_key']).execute();

  await withId(s.createTable('manufacturers'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('manufacturers_store_key', ['store_id', 'name_key'])
    .execute();

  await withId(s.createTable('products'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('pinyin', 'text')
    .addColumn('category', 'text')
    .addColumn('is_toxic', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_valuable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('is_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('merged_into_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('products_store_key').on('products').columns(['store_id', 'name_key']).execute();
  await s.createIndex('products_store_code').on('products').columns(['store_id', 'code']).execute();

  await withId(s.createTable('product_aliases'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('alias_key', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('manual'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('product_aliases_store_key').on('product_aliases').columns(['store_id', 'alias_key']).execute();
  await s.createIndex('product_aliases_product').on('product_aliases').column('product_id').execute();

  await withId(s.createTable('supplier_products'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('manufacturer_id', 'integer', (c) => c.notNull().references('manufacturers.id'))
    .addColumn('spec_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grade_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('origin', 'text')
    .addColumn('pack_size_g', 'integer', (c) => c.notNull())
    .addColumn('ean', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('is_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('merged_into_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('supplier_products_match').on('supplier_products')
    .columns(['store_id', 'supplier_id', 'product_id', 'manufacturer_id', 'pack_size_g']).execute();
  await s.createIndex('supplier_products_ean').on('supplier_products').columns(['store_id', 'ean']).execute();

  await withId(s.createTable('locations'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('zone', 'text', (c) => c.notNull().defaultTo('ambient'))
    .addColumn('rack', 'text')
    .addColumn('level', 'integer')
    .addColumn('bin', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('enabled'))
    .addColumn('capacity_bags', 'integer')
    .addColumn('note', 'text')
    .addColumn('locked_by_stocktake_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('locations_store_code', ['store_id', 'code'])
    .execute();

  await withId(s.createTable('batches'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('supplier_product_id', 'integer', (c) => c.notNull().references('supplier_products.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('batch_no', 'text', (c) => c.notNull())
    .addColumn('production_batch_no', 'text', (c) => c.notNull())
    .addColumn('production_date', 'text')
    .addColumn('expiry_date', 'text')
    .addColumn('is_long_shelf_life', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unit_price', doubleType())
    .addColumn('price_unit', 'text', (c) => c.notNull().defaultTo('per_kg'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('bags', 'integer', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('bags')))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('batches_match').on('batches')
    .columns(['store_id', 'supplier_product_id', 'production_batch_no']).execute();
  await s.createIndex('batches_store_stock').on('batches').columns(['store_id', 'bags', 'expiry_date']).execute();
  await s.createIndex('batches_product').on('batches').column('product_id').execute();

  await withId(s.createTable('holdings'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('bags', 'integer', (c) => c.notNull().check(sqlNonNegative('bags')))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('holdings_batch_location', ['batch_id', 'location_id'])
    .execute();
  await s.createIndex('holdings_location').on('holdings').column('location_id').execute();

  await withId(s.createTable('ledger'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('biz_type', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('order_no', 'text')
    .addColumn('bags_delta', 'integer', (c) => c.notNull())
    .addColumn('grams_delta', 'integer', (c) => c.notNull())
    .addColumn('bags_after', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('ledger_batch').on('ledger').columns(['batch_id', 'id']).execute();

  const order = (name: string) => withId(s.createTable(name))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('client_request_id', 'text', (c) => c.notNull());
  await order('inbound_orders')
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id'))
    .addColumn('received_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('confirmed'))
    .addColumn('total_bags', 'integer', (c) => c.notNull())
    .addColumn('reverse_reason', 'text')
    .addColumn('reversed_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('inbound_orders_request', ['store_id', 'client_request_id'])
    .addUniqueConstraint('inbound_orders_no', ['store_id', 'order_no'])
    .execute();
  await withId(s.createTable('inbound_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('inbound_orders.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('supplier_product_id', 'integer', (c) => c.notNull())
    .addColumn('bags', 'integer', (c) => c.notNull())
    .addColumn('unit_price', doubleType())
    .addColumn('matched_by', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text')
    .execute();
  await s.createIndex('inbound_items_order').on('inbound_items').column('order_id').execute();
  await s.createTable('inbound_attachments')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('inbound_orders.id'))
    .addColumn('attachment_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('inbound_attachments_pk', ['order_id', 'attachment_id'])
    .execute();

  await order('outbound_orders')
    .addColumn('outbound_type', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('destination_note', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('confirmed'))
    .addColumn('total_bags', 'integer', (c) => c.notNull())
    .addColumn('reverse_reason', 'text')
    .addColumn('reversed_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('outbound_orders_request', ['store_id', 'client_request_id'])
    .addUniqueConstraint('outbound_orders_no', ['store_id', 'order_no'])
    .execute();
  await withId(s.createTable('outbound_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('outbound_orders.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('bags', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('outbound_items_order').on('outbound_items').column('order_id').execute();

  await withId(s.createTable('adjustments'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('adjustment_no', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('stocktake_id', 'integer')
    .addColumn('reason', 'text')
    .addColumn('note', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('adjustments_no', ['store_id', 'adjustment_no'])
    .execute();
  await withId(s.createTable('adjustment_items'))
    .addColumn('adjustment_id', 'integer', (c) => c.notNull().references('adjustments.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('bags_delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .execute();

  await withId(s.createTable('stocktakes'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references(storeRef))
    .addColumn('stocktake_no', 'text', (c) => c.notNull())
    .addColumn('scope_type', 'text', (c) => c.notNull())
    .addColumn('location_id', 'integer')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('in_progress'))
    .addColumn('adjustment_id', 'integer')
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addUniqueConstraint('stocktakes_no', ['store_id', 'stocktake_no'])
    .execute();
  await withId(s.createTable('stocktake_items'))
    .addColumn('stocktake_id', 'integer', (c) => c.notNull().references('stocktakes.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('batches.id'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
    .addColumn('book_bags', 'integer', (c) => c.notNull())
    .addColumn('actual_bags', 'integer', (c) => c.notNull())
    .addColumn('diff_bags', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .execute();
  await s.createIndex('stocktake_items_stocktake').on('stocktake_items').column('stocktake_id').execute();

  await s.createTable('doc_sequences')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('prefix', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('doc_sequences_pk', ['store_id', 'prefix', 'day'])
    .execute();
}

// Bags never go below zero, whatever a bug upstream might try.
const sqlNonNegative = (col: 'bags') => sql.raw(`${col} >= 0`);

export async function down(): Promise<void> {
  throw new Error('the stock schema is not reversible');
}
