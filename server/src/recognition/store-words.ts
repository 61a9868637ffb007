import { createRequire } from 'node:module';
import type { Db } from '../db/schema.js';
import { confusable, unprintable } from './confusables.js';
import { HERB_NAMES } from './herb-names.js';
import type { LabelFields } from './label-parser.js';
import type { SupplierFields } from './supplier-parser.js';

/** Known words of one store, by what they name. */
export interface StoreWords {
  products: string[];
  companies: string[];
}

/** The store's products (names and aliases), manufacturers and suppliers. */
export async function loadStoreWords(db: Db, storeId: number): Promise<StoreWords> {
  const [products, aliases, makers, suppliers] = await Promise.all([
    db.selectFrom('products').select('name').where('store_id', '=', storeId).where('status', '!=', 'merged').execute(),
    db.selectFrom('product_aliases').select('alias').where('store_id', '=', storeId).execute(),
    db.selectFrom('manufacturers').select('name').where('store_id', '=', storeId).execute(),
    db.selectFrom('suppliers').select('name').where('store_id', '=', storeId).execute(),
  ]);
  return {
    products: [...products.map((r) => r.name), ...aliases.map((r) => r.alias)],
    companies: [...makers.map((r) => r.name), ...suppliers.map((r) => r.name)],
  };
}

const SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|自治县|地区|省|市|区|县|盟|旗)$/;

/** China's administrative divisions down to the county, each also without its 省/市/县 ending where two characters are left. */
function placeNames(): Set<string> {
  const data = createRequire(import.meta.url)('china-area-data/data.json') as Record<string, Record<string, string>>;
  const out = new Set<string>();
  for (const level of Object.values(data)) {
    for (const name of Object.values(level)) {
      out.add(name);
      const short = name.replace(SUFFIX, '');
      // a one-character stem ("岷") would match too much on its own; the full name stays
      if (short.length >= 2) out.add(short);
    }
  }
  return out;
}

let places: Lexicon | null = null;
const placeLexicon = () => (places ??= new Lexicon(placeNames()));

const printable = (w: string) => [...w].filter((ch) => !unprintable(ch)).join('');

class Lexicon {
  private readonly all: Set<string>;
  private readonly byLength = new Map<number, string[]>();
  /** words holding characters one engine cannot print, by what is left of them */
  private readonly byPrintable = new Map<string, string[]>();

  constructor(words: Iterable<string>) {
    this.all = new Set([...words].map((w) => w.trim()).filter((w) => w.length >= 2));
    for (const w of this.all) {
      const list = this.byLength.get(w.length) ?? [];
      list.push(w);
      this.byLength.set(w.length, list);
      const p = printable(w);
      if (p !== w && p.length > 0) this.byPrintable.set(p, [...(this.byPrintable.get(p) ?? []), w]);
    }
  }

  has(w: string): boolean {
    return this.all.has(w);
  }

  /** The one known word the text is a plausible misreading of; null when none or several are. */
  correct(text: string): string | null {
    if (this.all.has(text)) return null;
    const lost = this.byPrintable.get(text);
    if (lost) return lost.length === 1 ? lost[0] : null;
    if (text.length < 2) return null;
    let best: string | null = null;
    let bestCost = Infinity;
    let ties = 0;
    for (const len of [text.length, text.length - 1, text.length + 1]) {
      for (const w of this.byLength.get(len) ?? []) {
        const c = misreadCost(text, w);
        if (c < bestCost) { best = w; bestCost = c; ties = 1; } else if (c === bestCost && w !== best) ties++;
      }
    }
    return best !== null && bestCost <= maxCost(text.length) && ties === 1 ? best : null;
  }
}

// Short words leave little to go on: a two- or three-character name is mended by one character at most (one
// look-alike, or one character lost or extra).
const maxCost = (len: number) => (len <= 3 ? 1 : 2);

/**
 * Misread characters between what was read and a known word: substitutions of look-alike characters, and for
 * longer words one lost or extra character. Infinity when other differences remain.
 */
export function misreadCost(read: string, known: string): number {
  const a = [...read];
  const b = [...known];
  if (Math.abs(a.length - b.length) > 1) return Infinity;
  if (a.length === b.length) {
    let cost = 0;
    for (let i = 0; i < a.length; i++) {
      if (a[i] === b[i]) continue;
      if (!confusable(a[i], b[i])) return Infinity;
      cost++;
    }
    return cost;
  }
  // a character lost from a name of three or more; one more than a known word only past three, since a short
  // name with one more character is often another product ("当归片" beside "当归")
  if (a.length < b.length ? b.length < 3 : b.length < 4) return Infinity;
  // one character more or less: try every place for it, the rest as above
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  let best = Infinity;
  for (let skip = 0; skip < long.length; skip++) {
    let cost = 1;
    for (let i = 0, j = 0; i < short.length; i++, j++) {
      if (j === skip) j++;
      if (short[i] === long[j]) continue;
      if (!confusable(short[i], long[j])) { cost = Infinity; break; }
      cost++;
    }
    best = Math.min(best, cost);
  }
  return best;
}

export type Corrections = Record<string, string>;

export class WordCorrector {
  private readonly products: Lexicon;
  private readonly companies: Lexicon;
  private readonly places: Lexicon;

  constructor(words: StoreWords) {
    this.products = new Lexicon([...words.products, ...HERB_NAMES]);
    this.companies = new Lexicon(words.companies);
    this.places = placeLexicon();
  }

  /** A product name, keeping a bracketed note as read: "黄茂(蜜炙)" → "黄芪(蜜炙)". */
  productName(text: string): string | null {
    const m = /^([^()]+)(\(.*\))?$/.exec(text);
    if (!m) return null;
    const fixed = this.products.correct(m[1]);
    return fixed === null ? null : fixed + (m[2] ?? '');
  }

  company(text: string): string | null {
    const whole = this.companies.correct(text);
    if (whole !== null || this.companies.has(text)) return whole;
    // an unknown company still has a known place at its head: "毫州市京皖…" → "亳州市京皖…"
    return this.placeHead(text);
  }

  /** An origin: one place or a province followed by a place ("甘肃眠县" → "甘肃岷县"). */
  origin(text: string): string | null {
    if (this.places.has(text)) return null;
    const whole = this.places.correct(text);
    if (whole !== null) return whole;
    for (let k = 2; k <= text.length - 2; k++) {
      const [left, right] = [text.slice(0, k), text.slice(k)];
      const l = this.places.has(left) ? left : this.places.correct(left);
      const r = this.places.has(right) ? right : this.places.correct(right);
      if (l !== null && r !== null && l + r !== text) return l + r;
    }
    return null;
  }

  /**
   * The divisions an address or a company name starts with ("安徽省毫州市…", "河南武际…"), each mended on its
   * own: the longest known place at the head is taken as it is, else a piece that is one look-alike from exactly
   * one place.
   */
  placeHead(text: string): string | null {
    let out = '';
    let rest = text;
    let changed = false;
    for (let step = 0; step < 3 && rest.length > 0; step++) {
      let taken: string | null = null;
      let len = 0;
      for (let n = Math.min(8, rest.length); n >= 2 && taken === null; n--) {
        if (this.places.has(rest.slice(0, n))) { taken = rest.slice(0, n); len = n; }
      }
      for (let n = Math.min(8, rest.length); n >= 2 && taken === null; n--) {
        const fixed = this.places.correct(rest.slice(0, n));
        if (fixed !== null && fixed.length === n) { taken = fixed; len = n; changed = true; }
      }
      if (taken === null) break;
      out += taken;
      rest = rest.slice(len);
    }
    return changed ? out + rest : null;
  }

  /** Mends the label fields in place; answers what each mended field read before. */
  label(f: LabelFields): Corrections {
    const done: Corrections = {};
    const mend = (key: 'product_name' | 'manufacturer_name' | 'origin', fix: (t: string) => string | null) => {
      const v = f[key];
      if (v === null) return;
      const fixed = fix(v);
      if (fixed !== null && fixed !== v) { done[key] = v; f[key] = fixed; }
    };
    mend('product_name', (t) => this.productName(t));
    mend('manufacturer_name', (t) => this.company(t));
    mend('origin', (t) => this.origin(t));
    return done;
  }

  supplier(f: SupplierFields): Corrections {
    const done: Corrections = {};
    if (f.name !== null) {
      const fixed = this.company(f.name);
      if (fixed !== null) { done.name = f.name; f.name = fixed; }
    }
    if (f.address !== null) {
      const fixed = this.placeHead(f.address);
      if (fixed !== null) { done.address = f.address; f.address = fixed; }
    }
    return done;
  }
}
