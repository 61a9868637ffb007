// Small JSON-schema pieces shared by the routes.

/** A record's id: a positive integer that fits the 4-byte id columns of PostgreSQL. */
export const recordId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const optRecordId = { ...recordId, type: ['integer', 'null'] } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: recordId },
} as const;

export const text = (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const optText = (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const;
export const limitQuery = (max = 500) => ({ type: 'integer', minimum: 1, maximum: max }) as const;
export const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
// Grams per bag, the same bounds wherever a pack size is written: a packaging a receipt created stays editable.
export const packSizeG = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const;
