import type { Generated } from 'kysely';

// Every row belongs to one store (tenant); queries always filter by store_id.

export interface SuppliersTable {
  id: Generated<number>;
  store_id: number;
  code: string | null;
  name: string;
  name_key: string; // normalised name for matching
  short_name: string | null;
  contact_name: string | null;
  phone: string | null;
  address: string | null;
  status: string; // 'active' | 'inactive'
  created_at: string;
  updated_at: string;
}

export interface ManufacturersTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  name_key: string;
  created_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  code: string;
  name: string;
  name_key: string;
  pinyin: string | null;
  category: string | null;
  is_toxic: number;
  is_valuable: number;
  status: string; // 'active' | 'inactive' | 'merged'
  /** 1: created while receiving, waiting in the inspection queue. */
  is_auto: number;
  merged_into_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface ProductAliasesTable {
  id: Generated<number>;
  store_id: number;
  product_id: number;
  alias: string;
  alias_key: string;
  source: string; // 'manual' | 'merge'
  created_at: string;
}

export interface SupplierProductsTable {
  id: Generated<number>;
  store_id: number;
  supplier_id: number;
  product_id: number;
  manufacturer_id: number;
  spec_text: string;
  grade_text: string;
  origin: string | null;
  pack_size_g: number;
  ean: string | null;
  status: string; // 'active' | 'merged'
  is_auto: number;
  merged_into_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface LocationsTable {
  id: Generated<number>;
  store_id: number;
  code: string;
  area: string;
  zone: string;
  rack: string | null;
  level: number | null;
  bin: string | null;
  status: string; // 'enabled' | 'locked' | 'disabled'
  capacity_bags: number | null;
  note: string | null;
  /** The stocktake that holds the location locked, if any. */
  locked_by_stocktake_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface BatchesTable {
  id: Generated<number>;
  store_id: number;
  supplier_product_id: number;
  product_id: number;
  batch_no: string; // our own number
  production_batch_no: string;
  production_date: string | null;
  expiry_date: string | null; // YYYY-MM-DD
  is_long_shelf_life: number;
  unit_price: number | null;
  price_unit: string; // 'per_kg' | 'per_bag'
  status: string; // 'normal'
  /** Sum of the holdings, kept in the same transaction as every movement. */
  bags: number;
  created_at: string;
  updated_at: string;
}

export interface HoldingsTable {
  id: Generated<number>;
  store_id: number;
  batch_id: number;
  location_id: number;
  bags: number;
  updated_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  store_id: number;
  batch_id: number;
  location_id: number;
  /** inbound | outbound | adjust | transfer_in | transfer_out | stocktake | inbound_reverse | outbound_reverse */
  biz_type: string;
  order_id: number | null;
  order_no: string | null;
  bags_delta: number;
  grams_delta: number;
  /** The batch's bags (all locations) after this movement. */
  bags_after: number;
  user_id: number | null;
  occurred_at: string;
}

export interface InboundOrdersTable {
  id: Generated<number>;
  store_id: number;
  order_no: string;
  client_request_id: string;
  supplier_id: number;
  received_date: string;
  status: string; // 'confirmed' | 'reversed'
  total_bags: number;
  reverse_reason: string | null;
  reversed_at: string | null;
  created_by: number;
  created_at: string;
}

export interface InboundItemsTable {
  id: Generated<number>;
  order_id: number;
  store_id: number;
  batch_id: number;
  location_id: number;
  product_id: number;
  supplier_product_id: number;
  bags: number;
  unit_price: number | null;
  matched_by: string;
  barcode: string | null;
}

export interface InboundAttachmentsTable {
  order_id: number;
  attachment_id: number;
}

export interface OutboundOrdersTable {
  id: Generated<number>;
  store_id: number;
  order_no: string;
  client_request_id: string;
  outbound_type: string;
  destination: string;
  destination_note: string | null;
  status: string; // 'confirmed' | 'reversed'
  total_bags: number;
  reverse_reason: string | null;
  reversed_at: string | null;
  created_by: number;
  created_at: string;
}

export interface OutboundItemsTable {
  id: Generated<number>;
  order_id: number;
  store_id: number;
  batch_id: number;
  location_id: number;
  bags: number;
}

export interface AdjustmentsTable {
  id: Generated<number>;
  store_id: number;
  adjustment_no: string;
  source: string; // 'manual' | 'stocktake'
  stocktake_id: number | null;
  reason: string | null;
  note: string | null;
  created_by: number;
  created_at: string;
}

export interface AdjustmentItemsTable {
  id: Generated<number>;
  adjustment_id: number;
  store_id: number;
  batch_id: number;
  location_id: number;
  bags_delta: number;
  reason: string | null;
}

export interface StocktakesTable {
  id: Generated<number>;
  store_id: number;
  stocktake_no: string;
  scope_type: string; // 'location' | 'all'
  location_id: number | null;
  status: string; // 'in_progress' | 'completed' | 'cancelled'
  adjustment_id: number | null;
  created_by: number;
  created_at: string;
  finished_at: string | null;
}

export interface StocktakeItemsTable {
  id: Generated<number>;
  stocktake_id: number;
  store_id: number;
  batch_id: number;
  location_id: number;
  book_bags: number;
  actual_bags: number;
  diff_bags: number;
  reason: string | null;
}

export interface DocSequencesTable {
  store_id: number;
  prefix: string;
  day: string; // yyyyMMdd
  last: number;
}

export interface StockTables {
  suppliers: SuppliersTable;
  manufacturers: ManufacturersTable;
  products: ProductsTable;
  product_aliases: ProductAliasesTable;
  supplier_products: SupplierProductsTable;
  locations: LocationsTable;
  batches: BatchesTable;
  holdings: HoldingsTable;
  ledger: LedgerTable;
  inbound_orders: InboundOrdersTable;
  inbound_items: InboundItemsTable;
  inbound_attachments: InboundAttachmentsTable;
  outbound_orders: OutboundOrdersTable;
  outbound_items: OutboundItemsTable;
  adjustments: AdjustmentsTable;
  adjustment_items: AdjustmentItemsTable;
  stocktakes: StocktakesTable;
  stocktake_items: StocktakeItemsTable;
  doc_sequences: DocSequencesTable;
}
