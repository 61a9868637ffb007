// One collator each, built once: `localeCompare` with a locale or options builds one on every comparison, which
// made sorting 5,000 location codes take half a second.

/** Codes in natural order: "A-2" before "A-10". */
export const compareCodes = new Intl.Collator('en', { numeric: true }).compare;

/** Product names in Chinese dictionary order. */
export const compareNames = new Intl.Collator('zh-CN').compare;
