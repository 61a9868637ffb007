import type { Kysely } from 'kysely';

// A product's packagings are looked up by product on every master-data screen and in the inspection queue (the
// matching index starts with the supplier and cannot serve that); the product list pages in id order per store.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('supplier_products_product').on('supplier_products').columns(['store_id', 'product_id']).execute();
  await db.schema.createIndex('products_store_id').on('products').columns(['store_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('products_store_id').execute();
  await db.schema.dropIndex('supplier_products_product').execute();
}
