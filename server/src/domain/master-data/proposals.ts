// Likely merge targets for the records receiving created: what a pharmacist would look for by hand, best first.
import type { Db } from '../../db/schema.js';
import { pinyinCode } from '../pinyin.js';

/** Why a target is proposed, strongest first. */
export const reasons = ['同名', '别名相同', '同条码', '同拼音', '一字之差'] as const;
export type Reason = (typeof reasons)[number];

export const packagingReasons = ['同条码', '同厂家', '厂家一字之差', '同规格', '同供应商'] as const;
export type PackagingReason = (typeof packagingReasons)[number];

const MAX_PROPOSALS = 5;

const OPEN = '([{【〔［〈《';
const CLOSE = ')]}】〕］〉》';
const bracketed = new RegExp(`[${OPEN.replace(/[[\]]/g, '\\$&')}][^${CLOSE.replace(/[[\]]/g, '\\$&')}]*[${CLOSE.replace(/[[\]]/g, '\\$&')}]`, 'gu');

/**
 * A name as the matching compares it: full and half width alike, no blanks, case or punctuation, and no bracketed
 * note such as "（蜜炙）" ("黄芪（蜜炙）" and "黄 芪" both give "黄芪"). A name that is only a note keeps its text.
 */
export function matchKey(name: string): string {
  const plain = name.normalize('NFKC').toLowerCase();
  const strip = (s: string) => s.replace(/[\s\p{P}\p{S}]+/gu, '');
  return strip(plain.replace(bracketed, '')) || strip(plain);
}

/** A barcode as digits without leading zeros, so a GTIN-14 or UPC-A and its EAN-13 agree; null when too short. */
export function barcodeKey(ean: string | null | undefined): string | null {
  const digits = (ean ?? '').replace(/\D/g, '').replace(/^0+/, '');
  return digits.length >= 8 ? digits : null;
}

/**
 * Two names one character apart: one has a character more ("当归片" and "当归"), or, for names of four or more,
 * one character differs ("白花蛇舌草" and "白花蛇古草"). Short names differing in one character are other herbs
 * far too often (黄芪 and 黄芩, 党参 and 丹参, 山茱萸 and 吴茱萸) to count.
 */
export function oneApart(a: string, b: string): boolean {
  const x = Array.from(a);
  const y = Array.from(b);
  if (x.length === y.length) {
    if (x.length < 4) return false;
    let diff = 0;
    for (let i = 0; i < x.length && diff < 2; i++) if (x[i] !== y[i]) diff++;
    return diff === 1;
  }
  const [short, long] = x.length < y.length ? [x, y] : [y, x];
  if (long.length - short.length !== 1 || short.length < 2) return false;
  let i = 0;
  while (i < short.length && short[i] === long[i]) i++;
  for (let j = i; j < short.length; j++) if (short[j] !== long[j + 1]) return false;
  return true;
}

// Readings of whole names, kept across calls: names repeat and the dictionary costs some 10 µs a name.
const readings = new Map<string, { initials: string; full: string }>();
let fullReading: Promise<(name: string) => string> | null = null;

function loadFullReading() {
  // pinyinCode loads the dictionary with the stockroom's own readings; the full reading shares them.
  fullReading ??= pinyinCode('').then(() => import('pinyin-pro')).then(({ pinyin }) => (name: string) =>
    pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/[^0-9a-z]/gi, '').toLowerCase());
  return fullReading;
}

async function readingOf(key: string): Promise<{ initials: string; full: string }> {
  let r = readings.get(key);
  if (!r) {
    const full = await loadFullReading();
    r = { initials: (await pinyinCode(key)) ?? '', full: full(key) };
    if (readings.size > 100_000) readings.clear();
    readings.set(key, r);
  }
  return r;
}

/** The product's pinyin code where it reads like initials (one letter a character), else null. */
const initialsLike = (code: string | null, key: string) => {
  const c = (code ?? '').replace(/[^0-9A-Za-z]/g, '').toUpperCase();
  return c.length === Array.from(key).length ? c : null;
};

interface Candidate { id: number; code: string; name: string; key: string; initials: string | null; isAuto: boolean }

export interface ProductProposal { id: number; code: string; name: string; reason: Reason; reasons: Reason[] }

interface Source { id: number; name: string }

type Lists<K> = Map<K, Candidate[]>;

/**
 * A store's names as the proposals look them up. Built once per process and then kept up to date from the
 * products changed since (every write to a product sets its updated_at), so each merge's reload of the queue
 * reads a few rows instead of the whole catalogue; aliases, being few, are read again whenever anything changed.
 */
class NameIndex {
  readonly byKey: Lists<string> = new Map();
  /** Every form of a name with one character left out, for names one character longer than a source. */
  readonly byShorter: Lists<string> = new Map();
  /** Initials and name length. */
  readonly byInitials: Lists<string> = new Map();
  readonly byId = new Map<number, Candidate>();
  byAlias: Lists<string> = new Map();
  /** Alias keys by product, live or not. */
  aliasesOf = new Map<number, string[]>();
  /** Every product id seen, whatever its status: products are never deleted, so the count tells of a gap. */
  readonly known = new Set<number>();
  seenUpdatedAt = '';
  aliasStamp = '';
  private readonly placed = new Map<number, [Lists<string>, string][]>();

  private push(m: Lists<string>, k: string, c: Candidate) {
    const l = m.get(k);
    if (l) l.push(c); else m.set(k, [c]);
    this.placed.get(c.id)!.push([m, k]);
  }

  private remove(id: number) {
    for (const [m, k] of this.placed.get(id) ?? []) {
      const l = m.get(k)!.filter((c) => c.id !== id);
      if (l.length) m.set(k, l); else m.delete(k);
    }
    this.placed.delete(id);
    this.byId.delete(id);
  }

  async put(r: { id: number; code: string; name: string; pinyin: string | null; is_auto: number; status: string; updated_at: string }) {
    this.known.add(r.id);
    if (r.updated_at > this.seenUpdatedAt) this.seenUpdatedAt = r.updated_at;
    this.remove(r.id);
    if (r.status !== 'active') return;
    const key = matchKey(r.name);
    const c: Candidate = { id: r.id, code: r.code, name: r.name, key, initials: initialsLike(r.pinyin, key), isAuto: r.is_auto === 1 };
    this.byId.set(c.id, c);
    this.placed.set(c.id, []);
    this.push(this.byKey, key, c);
    const chars = Array.from(key);
    const initials = c.initials ?? (chars.length >= 2 ? (await readingOf(key)).initials : '');
    if (initials) this.push(this.byInitials, `${initials}:${chars.length}`, c);
    if (chars.length >= 3 && chars.length <= 24) {
      const seen = new Set<string>();
      for (let i = 0; i < chars.length; i++) {
        const v = chars.slice(0, i).join('') + chars.slice(i + 1).join('');
        if (!seen.has(v)) { seen.add(v); this.push(this.byShorter, v, c); }
      }
    }
  }

  setAliases(rows: readonly { product_id: number; alias: string }[], stamp: string) {
    this.byAlias = new Map();
    this.aliasesOf = new Map();
    for (const a of rows) {
      const key = matchKey(a.alias);
      const l = this.aliasesOf.get(a.product_id);
      if (l) l.push(key); else this.aliasesOf.set(a.product_id, [key]);
      const c = this.byId.get(a.product_id);
      if (c) {
        const m = this.byAlias.get(key);
        if (m) m.push(c); else this.byAlias.set(key, [c]);
      }
    }
    this.aliasStamp = stamp;
  }
}

// Kept per database as well as per store, for a process that serves more than one (tests, benchmarks).
const indexesOf = new WeakMap<Db, Map<number, NameIndex>>();
const MAX_INDEXED_STORES = 32;
/** Rows changed this long before the newest one seen are read again: another server's clock may lag. */
const CLOCK_SLACK_MS = 60_000;

const productCols = ['id', 'code', 'name', 'pinyin', 'is_auto', 'status', 'updated_at'] as const;

async function storeIndex(db: Db, storeId: number): Promise<NameIndex> {
  const [p, a] = await Promise.all([
    db.selectFrom('products').where('store_id', '=', storeId)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('u')]).executeTakeFirst(),
    db.selectFrom('product_aliases').where('store_id', '=', storeId)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('m')]).executeTakeFirst(),
  ]);
  const count = Number(p?.n ?? 0);
  const newest = String(p?.u ?? '');
  const aliasStamp = `${a?.n}:${a?.m}`;
  let indexes = indexesOf.get(db);
  if (!indexes) indexesOf.set(db, (indexes = new Map()));
  let index = indexes.get(storeId);
  let changed = false;
  if (index && (newest !== index.seenUpdatedAt || count !== index.known.size)) {
    const seen = Date.parse(index.seenUpdatedAt);
    const since = Number.isFinite(seen) ? new Date(seen - CLOCK_SLACK_MS).toISOString() : '';
    const rows = await db.selectFrom('products').select([...productCols])
      .where('store_id', '=', storeId).where('updated_at', '>=', since).execute();
    for (const r of rows) await index.put(r);
    changed = true;
    if (index.known.size !== count) index = undefined;
  }
  if (!index) {
    index = new NameIndex();
    const rows = await db.selectFrom('products').select([...productCols]).where('store_id', '=', storeId).execute();
    for (const r of rows) await index.put(r);
    if (indexes.size >= MAX_INDEXED_STORES) indexes.clear();
    indexes.set(storeId, index);
    changed = true;
  }
  if (changed || index.aliasStamp !== aliasStamp) {
    index.setAliases(await db.selectFrom('product_aliases').select(['product_id', 'alias']).where('store_id', '=', storeId).execute(), aliasStamp);
  }
  return index;
}

/**
 * For each source product, the active products it likely duplicates, best first: same name after clean-up, one
 * of the target's aliases (or the target's name among the source's aliases), a shared barcode, the same reading
 * (黄芪 and 黄耆), or one character apart.
 */
export async function productProposals(db: Db, storeId: number, sources: readonly Source[]): Promise<Map<number, ProductProposal[]>> {
  const out = new Map<number, ProductProposal[]>();
  if (sources.length === 0) return out;
  const { byKey, byShorter, byInitials, byId, byAlias, aliasesOf } = await storeIndex(db, storeId);
  const sourceIds = sources.map((s) => s.id);
  const barcodeTargets = await sharedBarcodes(db, storeId, sourceIds);

  for (const s of sources) {
    const key = matchKey(s.name);
    const found = new Map<number, { c: Candidate; reasons: Set<Reason> }>();
    const add = (c: Candidate | undefined, why: Reason) => {
      if (!c || c.id === s.id) return;
      const f = found.get(c.id) ?? { c, reasons: new Set<Reason>() };
      f.reasons.add(why);
      found.set(c.id, f);
    };
    for (const c of byKey.get(key) ?? []) add(c, '同名');
    for (const c of byAlias.get(key) ?? []) add(c, '别名相同');
    for (const ak of aliasesOf.get(s.id) ?? []) for (const c of byKey.get(ak) ?? []) add(c, '别名相同');
    for (const id of barcodeTargets.get(s.id) ?? []) add(byId.get(id), '同条码');

    const chars = Array.from(key);
    if (chars.length >= 2) {
      // Same initials is the cheap gate; the full reading decides (党参 and 丹参 share "DS", not the reading).
      const r = await readingOf(key);
      for (const c of r.initials ? byInitials.get(`${r.initials}:${chars.length}`) ?? [] : []) {
        if (c.key !== key && (await readingOf(c.key)).full === r.full) add(c, '同拼音');
      }
      for (const c of byShorter.get(key) ?? []) add(c, '一字之差');
      for (let i = 0; i < chars.length; i++) {
        const v = chars.slice(0, i).join('') + chars.slice(i + 1).join('');
        for (const c of byKey.get(v) ?? []) if (oneApart(key, c.key)) add(c, '一字之差');
        if (chars.length >= 4) for (const c of byShorter.get(v) ?? []) if (c.key.length === key.length && oneApart(key, c.key)) add(c, '一字之差');
      }
    }
    const ranked = [...found.values()].map(({ c, reasons: set }) => ({
      c, reasons: reasons.filter((r) => set.has(r)),
    })).sort((a, b) => reasons.indexOf(a.reasons[0]) - reasons.indexOf(b.reasons[0])
      || b.reasons.length - a.reasons.length || Number(a.c.isAuto) - Number(b.c.isAuto) || a.c.id - b.c.id);
    out.set(s.id, ranked.slice(0, MAX_PROPOSALS).map(({ c, reasons: rs }) => ({ id: c.id, code: c.code, name: c.name, reason: rs[0], reasons: rs })));
  }
  return out;
}

/** Source product id → ids of other products with a packaging of the same barcode (its GTIN forms included). */
async function sharedBarcodes(db: Db, storeId: number, sourceIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  const own = await db.selectFrom('supplier_products').select(['product_id', 'ean'])
    .where('store_id', '=', storeId).where('status', '<>', 'merged').where('product_id', 'in', sourceIds)
    .where('ean', 'is not', null).execute();
  const keys = new Map<string, number[]>();
  for (const r of own) {
    const k = barcodeKey(r.ean);
    if (k) keys.set(k, [...(keys.get(k) ?? []), r.product_id]);
  }
  if (keys.size === 0) return out;
  const forms = [...keys.keys()].flatMap((k) => [k, `0${k}`, `00${k}`]);
  const others = await db.selectFrom('supplier_products').select(['product_id', 'ean'])
    .where('store_id', '=', storeId).where('status', '<>', 'merged').where('ean', 'in', forms).execute();
  for (const o of others) {
    const k = barcodeKey(o.ean);
    for (const src of (k && keys.get(k)) || []) {
      if (src !== o.product_id) out.set(src, [...new Set([...(out.get(src) ?? []), o.product_id])]);
    }
  }
  return out;
}

export interface PackagingLike {
  id: number; product_id: number; pack_size_g: number; supplier_id: number; manufacturer_id: number;
  manufacturer_name: string; spec_text: string; grade_text: string; ean: string | null;
}

/**
 * For each source packaging, the packagings it may be merged into, best first. Only those a merge accepts are
 * considered: same product and pack size, not merged, not itself; at least one reason is needed.
 */
export function packagingProposals<T extends PackagingLike>(sources: readonly PackagingLike[], pool: readonly T[]) {
  const out = new Map<number, (T & { reason: PackagingReason; reasons: PackagingReason[] })[]>();
  const byProduct = new Map<string, T[]>();
  for (const p of pool) {
    const k = `${p.product_id}:${p.pack_size_g}`;
    byProduct.set(k, [...(byProduct.get(k) ?? []), p]);
  }
  for (const s of sources) {
    const found = [];
    for (const t of byProduct.get(`${s.product_id}:${s.pack_size_g}`) ?? []) {
      if (t.id === s.id) continue;
      const why = new Set<PackagingReason>();
      const sb = barcodeKey(s.ean);
      if (sb && sb === barcodeKey(t.ean)) why.add('同条码');
      const sm = matchKey(s.manufacturer_name);
      const tm = matchKey(t.manufacturer_name);
      if (s.manufacturer_id === t.manufacturer_id || sm === tm) why.add('同厂家');
      else if (oneApart(sm, tm)) why.add('厂家一字之差');
      if (matchKey(s.spec_text) === matchKey(t.spec_text) && matchKey(s.grade_text) === matchKey(t.grade_text)) why.add('同规格');
      if (s.supplier_id === t.supplier_id) why.add('同供应商');
      if (why.size === 0) continue;
      const rs = packagingReasons.filter((r) => why.has(r));
      found.push({ ...t, reason: rs[0], reasons: rs });
    }
    found.sort((a, b) => packagingReasons.indexOf(a.reason) - packagingReasons.indexOf(b.reason) || b.reasons.length - a.reasons.length || a.id - b.id);
    out.set(s.id, found.slice(0, MAX_PROPOSALS));
  }
  return out;
}
