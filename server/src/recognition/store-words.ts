import { createRequire } from 'node:module';
import type { Db } from '../db/schema.js';
import { confusable, unprintable } from './confusables.js';
import { fitReading, slice, type Reading } from './fitted-reading.js';
import { HERB_NAMES } from './herb-names.js';
import { COMPANY_SUFFIXES, OLDER_PLACE_NAMES } from './place-names.js';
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

/**
 * China's administrative divisions down to the county, each also without its 省/市/县 ending where two characters
 * are left, and the older names of places that company names still carry.
 */
function placeNames(): Set<string> {
  const data = createRequire(import.meta.url)('china-area-data/data.json') as Record<string, Record<string, string>>;
  const out = new Set<string>(OLDER_PLACE_NAMES);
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
let suffixes: Lexicon | null = null;
const suffixLexicon = () => (suffixes ??= new Lexicon(COMPANY_SUFFIXES));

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

  /** The one known word the reading is clearly a misreading of; null when it is a known word, or none or several are. */
  correct(r: Reading | string, sameLength = false): string | null {
    const reading = typeof r === 'string' ? { text: r } : r;
    const text = reading.text;
    if (this.all.has(text)) return null;
    // the words that are this text once the characters one engine cannot print are left out: the reading's gaps
    // choose among them
    const lost = this.byPrintable.get(text);
    if (lost) return fitReading(reading, lost, Math.max(...lost.map((w) => w.length)) - text.length)?.word ?? null;
    const n = [...text].length;
    const lengths = sameLength ? [n] : [n - 1, n, n + 1];
    const near = lengths.flatMap((len) => this.byLength.get(len) ?? []);
    return fitReading(reading, near, sameLength ? 0 : 1)?.word ?? null;
  }
}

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

const MAX_SUFFIX = Math.max(...COMPANY_SUFFIXES.map((w) => w.length));

export class WordCorrector {
  private readonly products: Lexicon;
  private readonly companies: Lexicon;
  private readonly places: Lexicon;
  private readonly suffixes: Lexicon;

  constructor(words: StoreWords) {
    this.products = new Lexicon([...words.products, ...HERB_NAMES]);
    this.companies = new Lexicon(words.companies);
    this.places = placeLexicon();
    this.suffixes = suffixLexicon();
  }

  /** A product name, keeping a bracketed note as read: "黄茂(蜜炙)" → "黄芪(蜜炙)". */
  productName(r: Reading | string): string | null {
    const reading = typeof r === 'string' ? { text: r } : r;
    const m = /^([^()]+)(\(.*\))?$/.exec(reading.text);
    if (!m) return null;
    const fixed = this.products.correct(slice(reading, 0, m[1].length));
    return fixed === null ? null : fixed + (m[2] ?? '');
  }

  company(r: Reading | string): string | null {
    const reading = typeof r === 'string' ? { text: r } : r;
    const text = reading.text;
    const whole = this.companies.correct(reading);
    if (whole !== null || this.companies.has(text)) return whole;
    // a company the store does not know is still places, a name of its own and a company ending: "毫州市京皖中药钦片
    // 有限公司" → "亳州市京皖中药饮片有限公司"; the name of its own may be a herb ("武陟怀牛膝…")
    const head = this.placeAt(reading);
    const rest = slice(reading, head.len);
    const tail = this.suffixAt(rest);
    const middle = slice(rest, 0, [...rest.text].length - tail.len);
    let own = middle.text;
    if (head.len > 0 && tail.len > 0 && [...own].length >= 2) own = this.products.correct(middle, true) ?? own;
    const out = head.text + own + tail.text;
    return out !== text ? out : null;
  }

  /** An origin: one place or a province followed by a place ("甘肃眠县" → "甘肃岷县"). */
  origin(r: Reading | string): string | null {
    const reading = typeof r === 'string' ? { text: r } : r;
    const text = reading.text;
    if (this.places.has(text)) return null;
    const whole = this.places.correct(reading);
    if (whole !== null) return whole;
    for (let k = 2; k <= text.length - 2; k++) {
      const [left, right] = [slice(reading, 0, k), slice(reading, k)];
      const l = this.places.has(left.text) ? left.text : this.places.correct(left);
      const rr = this.places.has(right.text) ? right.text : this.places.correct(right);
      if (l !== null && rr !== null && l + rr !== text) return l + rr;
    }
    return null;
  }

  /**
   * The divisions a text starts with ("安徽省毫州市…", "河南武际…"), each mended on its own: the longest known
   * place at the head is taken as it is, else the longest piece that clearly reads as one place.
   */
  private placeAt(reading: Reading): { text: string; len: number } {
    let out = '';
    let used = 0;
    for (let step = 0; step < 3 && used < reading.text.length; step++) {
      const rest = slice(reading, used);
      let taken: string | null = null;
      let len = 0;
      for (let n = Math.min(8, rest.text.length); n >= 2 && taken === null; n--) {
        if (this.places.has(rest.text.slice(0, n))) { taken = rest.text.slice(0, n); len = n; }
      }
      for (let n = Math.min(8, rest.text.length); n >= 2 && taken === null; n--) {
        const fixed = this.places.correct(slice(rest, 0, n), true);
        if (fixed !== null) { taken = fixed; len = n; }
      }
      if (taken === null) break;
      out += taken;
      used += len;
    }
    return { text: out, len: used };
  }

  /** The company ending a text ends with ("…饮片有限公司", "…药业"), mended where it clearly reads as one. */
  private suffixAt(reading: Reading): { text: string; len: number } {
    const n = reading.text.length;
    for (let len = Math.min(MAX_SUFFIX, n - 1); len >= 2; len--) {
      const piece = slice(reading, n - len);
      if (this.suffixes.has(piece.text)) return { text: piece.text, len };
      const fixed = this.suffixes.correct(piece, true);
      if (fixed !== null) return { text: fixed, len };
    }
    return { text: '', len: 0 };
  }

  placeHead(r: Reading | string): string | null {
    const reading = typeof r === 'string' ? { text: r } : r;
    const head = this.placeAt(reading);
    const out = head.text + reading.text.slice(head.len);
    return out !== reading.text ? out : null;
  }

  /**
   * Mends the label fields in place; answers what each mended field read before. `readingOf` gives what the
   * recogniser saw of a value (its characters' candidates), where it is known.
   */
  label(f: LabelFields, readingOf: (value: string) => Reading = (text) => ({ text })): Corrections {
    const done: Corrections = {};
    const mend = (key: 'product_name' | 'manufacturer_name' | 'origin', fix: (r: Reading) => string | null) => {
      const v = f[key];
      if (v === null) return;
      const r = readingOf(v);
      const fixed = fix(r.text === v ? r : { text: v });
      if (fixed !== null && fixed !== v) { done[key] = v; f[key] = fixed; }
    };
    mend('product_name', (r) => this.productName(r));
    mend('manufacturer_name', (r) => this.company(r));
    mend('origin', (r) => this.origin(r));
    return done;
  }

  supplier(f: SupplierFields, readingOf: (value: string) => Reading = (text) => ({ text })): Corrections {
    const done: Corrections = {};
    const own = (v: string) => { const r = readingOf(v); return r.text === v ? r : { text: v }; };
    if (f.name !== null) {
      const fixed = this.company(own(f.name));
      if (fixed !== null) { done.name = f.name; f.name = fixed; }
    }
    if (f.address !== null) {
      const fixed = this.placeHead(own(f.address));
      if (fixed !== null) { done.address = f.address; f.address = fixed; }
    }
    return done;
  }
}
