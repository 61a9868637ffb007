import type { ReceiptLine } from '../../core/api/inbound';
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import type { InboundForm } from './form';
import type { KeptReceipt } from './outbox';

/** What the receiving form holds of a receipt it keeps. */
export interface KeptFromForm {
  owner: string;
  clientRequestId: string;
  receivedDate: string;
  supplier: Supplier;
  location: StorageLocation;
  item: ReceiptLine;
  form: InboundForm;
  bags: number;
  supplierProductId: number | null;
  barcode: string | null;
  photo: File | null;
  attachmentId: number | null;
  keptAt: number;
}

export function keptReceipt(f: KeptFromForm): KeptReceipt {
  return {
    clientRequestId: f.clientRequestId,
    owner: f.owner,
    keptAt: f.keptAt,
    supplierId: f.supplier.id,
    supplierName: f.supplier.name,
    locationId: f.location.id,
    locationCode: f.location.code,
    receivedDate: f.receivedDate,
    item: f.item,
    form: f.form,
    bags: f.bags,
    supplierProductId: f.supplierProductId,
    barcode: f.barcode,
    photo: f.photo,
    photoName: f.photo?.name ?? null,
    attachmentId: f.attachmentId,
    refusal: null,
  };
}

/** The kept photo as a file again (IndexedDB may hand back a plain Blob). */
export function keptPhoto(r: KeptReceipt): File | null {
  if (!r.photo) return null;
  return r.photo instanceof File ? r.photo : new File([r.photo], r.photoName ?? 'label.jpg', { type: r.photo.type || 'image/jpeg' });
}
