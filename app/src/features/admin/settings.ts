// How each server setting is shown and edited, decided from its key and its current value.

export const knownSettings: Readonly<Record<string, { title: string; description: string }>> = {
  auto_create_enabled: { title: '自动建档', description: '扫码/手输遇到新药品时自动建档' },
  expiry_warn_days: { title: '近效期预警', description: '提前多少天标黄/橙/红，逗号分隔' },
  long_shelf_life_date: { title: '长期效期', description: '无明确有效期的默认日期' },
  price_unit: { title: '价格单位', description: 'per_kg 或 per_bag' },
};

export function settingInfo(key: string): { title: string; description: string } | null {
  return Object.prototype.hasOwnProperty.call(knownSettings, key) ? knownSettings[key] : null;
}

export type SettingKind = 'boolean' | 'intList' | 'date' | 'priceUnit' | 'text' | 'json';

const isIntList = (v: unknown): v is number[] => Array.isArray(v) && v.length > 0 && v.every((x) => Number.isInteger(x));

/**
 * The editor of a setting. Only integer lists get the comma editor (an array of anything else would lose its
 * pieces in it); the known date and unit get their own; any other array or object is edited as JSON.
 */
export function settingKind(key: string, value: unknown): SettingKind {
  if (typeof value === 'boolean') return 'boolean';
  if (key === 'expiry_warn_days' && (value == null || Array.isArray(value) && value.every((x) => Number.isInteger(x)))) return 'intList';
  if (isIntList(value)) return 'intList';
  if (key === 'long_shelf_life_date' && (value == null || typeof value === 'string')) return 'date';
  if (key === 'price_unit' && (value == null || typeof value === 'string')) return 'priceUnit';
  if (typeof value === 'string') return 'text';
  return 'json';
}

const piece = (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x));

/** The one-line text of a value. */
export function settingPreview(value: unknown): string {
  if (Array.isArray(value)) return value.map(piece).join(', ');
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? 'null';
}

/** The editor's starting text. */
export function editorText(kind: SettingKind, value: unknown): string {
  if (kind === 'intList') return Array.isArray(value) ? value.map(piece).join(', ') : '';
  if (kind === 'json') return JSON.stringify(value, null, 2) ?? 'null';
  return typeof value === 'string' ? value : '';
}

/** A real calendar day written yyyy-MM-dd. */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

export const priceUnits = [
  { value: 'per_kg', label: '按公斤（per_kg）' },
  { value: 'per_bag', label: '按袋（per_bag）' },
] as const;

export type Converted = { ok: true; value: unknown } | { ok: false; error: string };

/** The editor's text as the new value, or the refusal to show; nothing typed is dropped silently. */
export function convertSetting(kind: Exclude<SettingKind, 'boolean'>, text: string): Converted {
  switch (kind) {
    case 'intList': {
      const pieces = text.split(/[,，]/).map((p) => p.trim()).filter((p) => p !== '');
      const out: number[] = [];
      for (const p of pieces) {
        if (!/^\d+$/.test(p) || !Number.isSafeInteger(Number(p))) return { ok: false, error: `「${p}」不是整数，请填写用逗号分隔的整数` };
        out.push(Number(p));
      }
      return { ok: true, value: out };
    }
    case 'date': {
      const t = text.trim();
      return isCalendarDay(t) ? { ok: true, value: t } : { ok: false, error: '请填写有效日期，格式为 YYYY-MM-DD' };
    }
    case 'priceUnit':
      return priceUnits.some((u) => u.value === text) ? { ok: true, value: text } : { ok: false, error: '请选择价格单位' };
    case 'text':
      return { ok: true, value: text.trim() };
    case 'json':
      try {
        return { ok: true, value: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, error: 'JSON 格式不正确' };
      }
  }
}
