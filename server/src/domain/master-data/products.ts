// Products of one store, and the one insert every new product goes through (receiving makes them too).
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import type { Database, Db, Dialect, Tx } from '../../db/schema.js';
import { conflict, notFound } from '../../errors.js';
import { book, nameKey, type Booking } from '../booking.js';
import { writeAudit } from '../audit.js';
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { pinyinCode } from '../pinyin.js';
import { aliasHolder, assertFree, blankToNull, containsPattern, flag, lockMasterData, requiredName, unique, type ListPage } from './shared.js';

const productCols = ['id', 'code', 'name', 'pinyin', 'category', 'is_toxic', 'is_valuable', 'status', 'is_auto'] as const;

interface ProductRow {
  id: number; code: string; name: string; pinyin: string | null; category: string | null;
  is_toxic: number; is_valuable: number; status: string; is_auto: number;
}

export const productJson = (r: ProductRow) => ({
  ...r, is_toxic: flag(r.is_toxic), is_valuable: flag(r.is_valuable), is_auto: flag(r.is_auto),
});

/** The code a product gets when none is given. */
export const productCode = (id: number) => `P${String(id).padStart(6, '0')}`;

export interface ProductInput {
  name: string;
  code?: string | null;
  pinyin?: string | null;
  category?: string | null;
  is_toxic?: boolean;
  is_valuable?: boolean;
  status?: string;
}

/**
 * Products in id order, a page at a time; a search finds the name (blanks and width aside), code, pinyin code,
 * an alias, or the barcode of one of its packagings. Each row counts its live packagings.
 */
export async function listProducts(db: Db, storeId: number, page: ListPage) {
  let q = db.selectFrom('products').select([...productCols])
    .select((eb) => eb.selectFrom('supplier_products as sp').select(eb.fn.countAll<number>().as('n'))
      .whereRef('sp.store_id', '=', 'products.store_id').whereRef('sp.product_id', '=', 'products.id')
      .where('sp.status', '<>', 'merged').as('packaging_count'))
    .where('store_id', '=', storeId).where('status', '<>', 'merged');
  if (page.afterId !== undefined) q = q.where('id', '>', page.afterId);
  const plain = containsPattern(page.q);
  const key = containsPattern(page.q, nameKey);
  const text = page.q?.trim() ?? '';
  const withEan = (ean: RawBuilder<boolean>) => (eb: ExpressionBuilder<Database, 'products'>) => eb('id', 'in', eb.selectFrom('supplier_products')
    .select('product_id').where('store_id', '=', storeId).where('status', '<>', 'merged').where(ean));
  if (/^\d{8,}$/.test(text)) {
    // A scanned or typed barcode, matched from its start through the indexes alone: scanning every name is the
    // slow part, and a barcode is no name.
    const ean = withEan(sql<boolean>`ean >= ${text} and ean < ${`${text}:`}`);
    q = q.where((eb) => eb.or([eb('code', '=', text), ean(eb)]));
  } else if (plain && key) {
    const ean = /^\d{4,}$/.test(text) ? withEan(sql<boolean>`ean like ${plain} escape '\\'`) : null;
    q = q.where((eb) => eb.or([
      sql<boolean>`name_key like ${key} escape '\\'`,
      sql<boolean>`lower(code) like ${plain} escape '\\'`,
      sql<boolean>`lower(pinyin) like ${plain} escape '\\'`,
      eb('id', 'in', eb.selectFrom('product_aliases').select('product_id')
        .where('store_id', '=', storeId).where(sql<boolean>`alias_key like ${key} escape '\\'`)),
      ...(ean ? [ean(eb)] : []),
    ]));
  }
  const rows = await q.orderBy('id').limit(page.limit).execute();
  return rows.map(({ packaging_count, ...r }) => ({ ...productJson(r), packaging_count: Number(packaging_count ?? 0) }));
}

export async function productOf(trx: Tx | Db, storeId: number, id: number, dialect?: Dialect) {
  let q = trx.selectFrom('products').select([...productCols, 'name_key', 'merged_into_id'])
    .where('id', '=', id).where('store_id', '=', storeId);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

async function assertNameFree(trx: Tx, storeId: number, key: string, exceptId: number | null) {
  await assertFree(trx, storeId, unique.productName, key, exceptId, (dup) => `药品「${dup.name}」已存在`);
  // Receiving matches aliases before names: a product named like another's alias would never be found.
  const aliased = await aliasHolder(trx, storeId, key, exceptId);
  if (aliased) throw conflict(`「${aliased.alias}」已是药品「${aliased.name}」的别名`);
}

const assertCodeFree = (trx: Tx, storeId: number, code: string, exceptId: number | null) =>
  assertFree(trx, storeId, unique.productCode, code, exceptId, () => `药品编码 ${code} 已被使用`);

/**
 * Inserts a product of the booking's store and gives it its code ("P" + the zero-padded id unless a code is
 * given or that code is taken). Checks nothing about the name; callers decide how duplicates are handled.
 */
export async function insertProduct(
  b: Booking, p: { name: string; code?: string | null; pinyin: string | null; category: string | null; isToxic: boolean; isValuable: boolean; isAuto: boolean },
): Promise<ProductRow> {
  const placeholder = `~${b.now}~${Math.random().toString(36).slice(2)}`;
  const row = await b.trx.insertInto('products').values({
    store_id: b.storeId, code: p.code ?? placeholder, name: p.name, name_key: nameKey(p.name), pinyin: p.pinyin,
    category: p.category, is_toxic: p.isToxic ? 1 : 0, is_valuable: p.isValuable ? 1 : 0, status: 'active',
    is_auto: p.isAuto ? 1 : 0, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning([...productCols]).executeTakeFirstOrThrow();
  if (p.code) return row;
  let code = productCode(row.id);
  for (let n = 2; await b.trx.selectFrom('products').select('id').where('store_id', '=', b.storeId).where('code', '=', code).executeTakeFirst(); n++) {
    code = `${productCode(row.id)}-${n}`;
  }
  await b.trx.updateTable('products').set({ code }).where('id', '=', row.id).execute();
  return { ...row, code };
}

export async function createProduct(h: DbHandle, who: Actor, input: ProductInput) {
  const name = requiredName(input.name, '药品名称');
  // Without a pinyin code the product could not be found by its initials; worked out before the write starts.
  const pinyin = blankToNull(input.pinyin) ?? await pinyinCode(name);
  return book(h, who, async (b) => {
    await lockMasterData(b);
    await assertNameFree(b.trx, b.storeId, nameKey(name), null);
    const code = blankToNull(input.code);
    if (code) await assertCodeFree(b.trx, b.storeId, code, null);
    const row = await insertProduct(b, {
      name, code, pinyin, category: blankToNull(input.category),
      isToxic: input.is_toxic ?? false, isValuable: input.is_valuable ?? false, isAuto: false,
    });
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'product', entityId: row.id, after: productJson(row) });
    return productJson(row);
  });
}

/** A hand edit also marks the product as inspected. */
export function updateProduct(h: DbHandle, who: Actor, id: number, input: Partial<ProductInput>) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const found = await productOf(b.trx, b.storeId, id, b.dialect);
    if (!found) throw notFound('药品不存在');
    if (found.status === 'merged') throw conflict('该药品已合并到其他药品，不能再修改');
    const { name_key: oldKey, merged_into_id: _m, ...before } = found;
    const values: Partial<{ name: string; name_key: string; code: string; pinyin: string | null; category: string | null; is_toxic: number; is_valuable: number; status: string }> = {};
    if (input.name !== undefined) {
      values.name = requiredName(input.name, '药品名称');
      values.name_key = nameKey(values.name);
    }
    if (input.code !== undefined) {
      const code = blankToNull(input.code);
      if (code && code !== before.code) {
        await assertCodeFree(b.trx, b.storeId, code, id);
        values.code = code;
      }
    }
    if (input.pinyin !== undefined) values.pinyin = blankToNull(input.pinyin) ?? await pinyinCode(values.name ?? before.name);
    if (input.category !== undefined) values.category = blankToNull(input.category);
    if (input.is_toxic !== undefined) values.is_toxic = input.is_toxic ? 1 : 0;
    if (input.is_valuable !== undefined) values.is_valuable = input.is_valuable ? 1 : 0;
    if (input.status !== undefined) values.status = input.status;
    const status = values.status ?? before.status;
    if (status === 'active' && (values.name_key !== undefined || before.status !== 'active')) {
      await assertNameFree(b.trx, b.storeId, values.name_key ?? oldKey, id);
    }
    const after = await b.trx.updateTable('products').set({ ...values, is_auto: 0, updated_at: b.now })
      .where('id', '=', id).returning([...productCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'product', entityId: id,
      before: productJson(before), after: productJson(after),
    });
    return productJson(after);
  });
}
