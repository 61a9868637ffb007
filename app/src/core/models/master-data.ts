import { bool, dateTime, intish, list, optText, reqInt, text, textList, type JsonObject } from '../json';
import { readRecord } from './record';

/** A supplier of the current store. */
export interface Supplier {
  readonly id: number;
  readonly name: string;
  readonly code: string | null;
  readonly shortName: string | null;
  readonly contactName: string | null;
  readonly phone: string | null;
  readonly address: string | null;
  /** "inactive" marks a disabled supplier. */
  readonly status: string | null;
}

export const Supplier = {
  fromJson(o: JsonObject): Supplier {
    return readRecord(o, { id: reqInt, name: text, code: optText, shortName: optText, contactName: optText, phone: optText, address: optText, status: optText });
  },
  isActive(s: Supplier): boolean {
    return s.status !== 'inactive';
  },
};

/** A product as listed for choosing and editing. */
export interface ProductOption {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly category: string | null;
  readonly pinyin: string | null;
  readonly isToxic: boolean;
  readonly isValuable: boolean;
  /** "inactive" marks a disabled product. */
  readonly status: string | null;
  /** Live supplier packagings of the product, counted by the server. */
  readonly packagingCount: number;
}

export const ProductOption = {
  fromJson(o: JsonObject): ProductOption {
    return readRecord(o, {
      id: reqInt, code: text, name: text, category: optText, pinyin: optText, isToxic: bool, isValuable: bool, status: optText, packagingCount: intish,
    });
  },
  isActive(p: ProductOption): boolean {
    return p.status !== 'inactive';
  },
};

/** One supplier's pack of one product from one manufacturer. */
export interface SupplierProductRow {
  readonly id: number;
  readonly supplierId: number;
  readonly manufacturerId: number;
  readonly productId: number;
  readonly supplierName: string;
  readonly productName: string;
  readonly manufacturerName: string;
  readonly specText: string;
  readonly gradeText: string;
  /** Grams per bag. */
  readonly packSizeG: number;
  readonly origin: string | null;
  readonly ean: string | null;
  /** Batches booked on it: their weight and value come from its pack size. */
  readonly batchCount: number;
}

export const SupplierProductRow = {
  fromJson(o: JsonObject): SupplierProductRow {
    return readRecord(o, {
      id: reqInt, supplierId: reqInt, manufacturerId: reqInt, productId: reqInt,
      supplierName: text, productName: text, manufacturerName: text, specText: text, gradeText: text,
      packSizeG: intish, origin: optText, ean: optText, batchCount: intish,
    });
  },
  /** The barcode when one is kept, else null ("" counts as none). */
  barcode(r: { ean: string | null }): string | null {
    return r.ean != null && r.ean !== '' ? r.ean : null;
  },
};

export interface Manufacturer {
  readonly id: number;
  readonly name: string;
}

export const Manufacturer = {
  fromJson(o: JsonObject): Manufacturer {
    return { id: intish(o, 'id'), name: text(o, 'name') };
  },
};

/** One other name of a product. */
export interface AliasRow {
  readonly id: number;
  readonly alias: string;
  /** "merge": kept automatically by a merge; anything else was added by hand. */
  readonly source: string;
}

export const AliasRow = {
  fromJson(o: JsonObject): AliasRow {
    return { id: reqInt(o, 'id'), alias: text(o, 'alias'), source: text(o, 'source') };
  },
  sourceLabel(a: AliasRow): string {
    return a.source === 'merge' ? '合并自动保留' : '手工添加';
  },
};

/** An existing product the server takes for the one a queued product duplicates, with why. */
export interface ProductProposal {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /** The strongest reason ("同名", "别名相同", "同条码", "同拼音", "一字之差", …). */
  readonly reason: string;
  readonly reasons: readonly string[];
}

export const ProductProposal = {
  fromJson(o: JsonObject): ProductProposal {
    return { id: reqInt(o, 'id'), code: text(o, 'code'), name: text(o, 'name'), reason: text(o, 'reason'), reasons: textList(o, 'reasons') };
  },
};

/** A packaging a queued packaging may be merged into (same product and pack size), with why. */
export interface PackagingProposal extends SupplierProductRow {
  readonly reason: string;
  readonly reasons: readonly string[];
}

export const PackagingProposal = {
  fromJson(o: JsonObject): PackagingProposal {
    return { ...SupplierProductRow.fromJson(o), reason: text(o, 'reason'), reasons: textList(o, 'reasons') };
  },
};

/** A product created while receiving. */
export interface AutoProduct {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly batchCount: number;
  readonly lastBatchAt: Date | null;
  /** Likely targets, best first. */
  readonly proposals: readonly ProductProposal[];
}

export const AutoProduct = {
  fromJson(o: JsonObject): AutoProduct {
    return {
      id: reqInt(o, 'id'),
      code: text(o, 'code'),
      name: text(o, 'name'),
      batchCount: intish(o, 'batch_count'),
      lastBatchAt: dateTime(o, 'last_batch_at'),
      proposals: list(o, 'proposals', ProductProposal.fromJson),
    };
  },
};

/** A supplier packaging created while receiving. */
export interface AutoSupplierProduct {
  readonly id: number;
  readonly supplierName: string;
  readonly manufacturerName: string;
  readonly productId: number;
  readonly productName: string;
  readonly specText: string;
  readonly gradeText: string;
  readonly packSizeG: number;
  readonly batchCount: number;
  readonly proposals: readonly PackagingProposal[];
}

export const AutoSupplierProduct = {
  fromJson(o: JsonObject): AutoSupplierProduct {
    return {
      id: reqInt(o, 'id'),
      supplierName: text(o, 'supplier_name'),
      manufacturerName: text(o, 'manufacturer_name'),
      productId: reqInt(o, 'product_id'),
      productName: text(o, 'product_name'),
      specText: text(o, 'spec_text'),
      gradeText: text(o, 'grade_text'),
      packSizeG: intish(o, 'pack_size_g'),
      batchCount: intish(o, 'batch_count'),
      proposals: list(o, 'proposals', PackagingProposal.fromJson),
    };
  },
};

/** The records receiving created, waiting for a pharmacist. */
export interface InspectionQueue {
  readonly autoProducts: readonly AutoProduct[];
  readonly autoSupplierProducts: readonly AutoSupplierProduct[];
  /** How many wait in all; more than listed when the server capped the lists. */
  readonly autoProductsTotal: number;
  readonly autoSupplierProductsTotal: number;
}

export const InspectionQueue = {
  fromJson(o: JsonObject): InspectionQueue {
    const autoProducts = list(o, 'auto_products', AutoProduct.fromJson);
    const autoSupplierProducts = list(o, 'auto_supplier_products', AutoSupplierProduct.fromJson);
    return {
      autoProducts,
      autoSupplierProducts,
      autoProductsTotal: Math.max(intish(o, 'auto_products_total'), autoProducts.length),
      autoSupplierProductsTotal: Math.max(intish(o, 'auto_supplier_products_total'), autoSupplierProducts.length),
    };
  },
  size(q: InspectionQueue): number {
    return q.autoProductsTotal + q.autoSupplierProductsTotal;
  },
};

/** What a merge moved. */
export interface MergeResult {
  readonly sourceId: number;
  readonly targetId: number;
  readonly movedBatches: number;
}

export const MergeResult = {
  fromJson(o: JsonObject): MergeResult {
    return { sourceId: reqInt(o, 'source_id'), targetId: reqInt(o, 'target_id'), movedBatches: intish(o, 'moved_batches') };
  },
};
