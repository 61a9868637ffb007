import { optText, reqInt, text, type JsonObject } from '../json';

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
    return {
      id: reqInt(o, 'id'),
      name: text(o, 'name'),
      code: optText(o, 'code'),
      shortName: optText(o, 'short_name'),
      contactName: optText(o, 'contact_name'),
      phone: optText(o, 'phone'),
      address: optText(o, 'address'),
      status: optText(o, 'status'),
    };
  },
  isActive(s: Supplier): boolean {
    return s.status !== 'inactive';
  },
};
