// The receiving screen's state and every event that changes it, as one pure reducer: the hooks beside it run the
// calls and dispatch what came of them, the page draws the state.
import type { StorageLocation } from '../../core/models/location';
import type { BookedReceipt } from '../../core/models/inbound';
import type { Supplier } from '../../core/models/master-data';
import type { PackagingByBarcode, RecognizedFields } from '../../core/models/recognition';
import {
  applyFields, applyPackaging, applyPasted, correctionMarks, emptyForm, leavesPackaging, undoCorrection,
  type CorrectionMarks, type FormKey, type InboundForm, type PackagingPrefill,
} from './form';
import { keptPhoto } from './outbox-form';
import type { KeptReceipt } from './outbox';
import type { LabelResult } from './pipeline';
import { nextLabelForm, validate } from './submission';

export interface ReceivingState {
  form: InboundForm;
  /** Slots the server mended with the store's catalogue, undone in one tap. */
  corrected: CorrectionMarks;
  /** None shows the capture view, a photo the form view. */
  photo: File | null;
  /** The form without a photo ("手动录入": a torn label, no camera). */
  manual: boolean;
  suppliers: readonly Supplier[];
  locations: readonly StorageLocation[];
  supplier: Supplier | null;
  location: StorageLocation | null;
  bags: number;
  /** Both set by a barcode lookup. */
  supplierProductId: number | null;
  barcode: string | null;
  /** What the barcode's packaging prefilled, to tell when a photo parts from it. */
  packaging: PackagingPrefill | null;
  catalogLoading: boolean;
  /** The error is the catalog's failure, which a new photo must not hide. */
  catalogFailed: boolean;
  submitting: boolean;
  recognizing: boolean;
  /** The device could not read the photo (why), and the server reads it instead. */
  deviceFailure: string | null;
  notice: string | null;
  provider: string;
  warnings: readonly string[];
  /** The supplier read from the photo, and the loaded one it matched. */
  photoSupplierFields: RecognizedFields | null;
  photoSupplier: Supplier | null;
  error: string | null;
  /** The last submission got no answer, so the receipt may be kept on the device. */
  keepable: boolean;
  /**
   * The submission whose answer was lost had been booked, as this document: nothing more goes unless the keeper
   * confirms a second one.
   */
  priorBooked: BookedReceipt | null;
}

export const initialState: ReceivingState = {
  form: emptyForm,
  corrected: {},
  photo: null,
  manual: false,
  suppliers: [],
  locations: [],
  supplier: null,
  location: null,
  bags: 1,
  supplierProductId: null,
  barcode: null,
  packaging: null,
  catalogLoading: true,
  catalogFailed: false,
  submitting: false,
  recognizing: false,
  deviceFailure: null,
  notice: null,
  provider: 'local',
  warnings: [],
  photoSupplierFields: null,
  photoSupplier: null,
  error: null,
  keepable: false,
  priorBooked: null,
};

/** A kept receipt opened to be corrected starts the form with what it held. */
export function initialFrom(kept: KeptReceipt | null): ReceivingState {
  if (!kept) return initialState;
  return {
    ...initialState,
    form: kept.form,
    photo: keptPhoto(kept),
    // A receipt kept without a photo is corrected in the form all the same.
    manual: keptPhoto(kept) == null,
    bags: kept.bags,
    supplierProductId: kept.supplierProductId,
    barcode: kept.barcode,
    notice: kept.refusal == null ? null : `服务器退回：${kept.refusal}`,
  };
}

export type ReceivingEvent =
  | { type: 'catalogLoading' }
  | { type: 'catalogFailed'; error: string }
  /** The kept receipt's supplier and location, when one is being corrected, are chosen first. */
  | { type: 'catalogLoaded'; suppliers: readonly Supplier[]; locations: readonly StorageLocation[]; supplierId?: number; locationId?: number }
  | { type: 'photoTaken'; file: File }
  | { type: 'liveScanned'; file: File }
  | { type: 'cameraFailed' }
  | { type: 'deviceUnavailable'; why: string }
  | { type: 'recognized'; result: Pick<LabelResult, 'fields' | 'corrections' | 'provider' | 'warnings' | 'incomplete' | 'deviceFailure'> }
  | { type: 'recognitionFailed'; error: string }
  | { type: 'supplierRead'; fields: RecognizedFields; match: Supplier | null }
  | { type: 'retaken' }
  | { type: 'manualEntry' }
  | { type: 'barcodeFound'; code: string; packaging: PackagingByBarcode }
  | { type: 'barcodeUnknown'; code: string }
  | { type: 'pasted'; fields: RecognizedFields }
  | { type: 'slotEdited'; key: FormKey; value: string }
  | { type: 'correctionUndone'; key: FormKey }
  | { type: 'supplierChosen'; id: string }
  | { type: 'locationChosen'; id: string }
  | { type: 'bagsChanged'; bags: number }
  | { type: 'supplierCreated'; supplier: Supplier }
  | { type: 'photoSupplierIgnored' }
  | { type: 'submitRefused'; error: string | null }
  | { type: 'sending' }
  | { type: 'submitFailed'; error: string; keepable: boolean }
  | { type: 'priorFound'; booked: BookedReceipt }
  | { type: 'secondConfirmed' }
  | { type: 'keeping' }
  | { type: 'keepFailed'; error: string }
  | { type: 'settled' }
  /** Booked or kept: the form is ready for the next label. */
  | { type: 'nextLabel' };

export const INCOMPLETE = '自动识别不完整，请核对或手输缺失字段';
export const BARCODE_PREFILLED = '已扫码：供应商包装已预填，批号和日期请核对';
export const PACKAGING_DROPPED = '照片的品名或装量与扫码的供应商包装不一致，已取消包装预填，请核对';
export const PACKAGING_EDITED = '品名或装量已与扫码的供应商包装不同，已取消包装预填';
export const LIVE_SCANNED = '实时识别已带入，请核对字段';
/** The server read the photo because the device could not. */
export const serverRead = (why: string, incomplete: boolean) =>
  `端侧识别不可用（${why}），已由服务器识别照片，${incomplete ? '识别不完整，请核对或手输缺失字段' : '请核对'}`;

const noPackaging = { supplierProductId: null, barcode: null, packaging: null } as const;

/** A form that left the scanned packaging no longer carries it (the server refuses such a line). */
function keptPackaging(s: ReceivingState, form: InboundForm, notice: string): Partial<ReceivingState> {
  return s.packaging !== null && leavesPackaging(s.packaging, form) ? { form, ...noPackaging, notice } : { form };
}

const freshPhoto = { warnings: [], photoSupplierFields: null, photoSupplier: null, recognizing: true, deviceFailure: null } as const;

/** What the event changes; `receiving` adds what follows from it. */
function change(s: ReceivingState, e: ReceivingEvent): Partial<ReceivingState> {
  switch (e.type) {
    case 'catalogLoading':
      return { catalogLoading: true, catalogFailed: false, error: null };
    case 'catalogFailed':
      return { catalogLoading: false, error: e.error, catalogFailed: true };
    case 'catalogLoaded': {
      const { suppliers, locations } = e;
      // A choice already made stays while it is still offered.
      const supplierId = s.supplier?.id ?? e.supplierId;
      const locationId = s.location?.id ?? e.locationId;
      return {
        catalogLoading: false,
        suppliers,
        locations,
        supplier: suppliers.find((x) => x.id === supplierId) ?? suppliers[0] ?? null,
        location: locations.find((x) => x.id === locationId) ?? locations[0] ?? null,
      };
    }
    case 'photoTaken':
      return {
        ...freshPhoto,
        photo: e.file,
        // A barcode prefill made in the capture view keeps its notice until recognition has its say.
        notice: s.supplierProductId != null || s.barcode != null ? s.notice : null,
        error: s.catalogFailed ? s.error : null,
      };
    case 'liveScanned':
      return { ...freshPhoto, photo: e.file, error: s.catalogFailed ? s.error : null, notice: LIVE_SCANNED };
    case 'cameraFailed':
      return { recognizing: false };
    case 'deviceUnavailable':
      return { deviceFailure: e.why };
    case 'recognized': {
      const r = e.result;
      const form = applyFields(s.form, r.fields);
      const dropped = s.packaging !== null && leavesPackaging(s.packaging, form);
      return {
        form,
        ...(dropped ? noPackaging : {}),
        corrected: correctionMarks(form, r.corrections),
        provider: r.provider,
        warnings: r.warnings,
        notice: dropped ? PACKAGING_DROPPED : r.deviceFailure != null ? serverRead(r.deviceFailure, r.incomplete) : r.incomplete ? INCOMPLETE : s.notice,
        recognizing: false,
        deviceFailure: null,
      };
    }
    case 'recognitionFailed':
      return { recognizing: false, deviceFailure: null, notice: `自动识别失败，请手输：${e.error}` };
    case 'supplierRead':
      return {
        photoSupplierFields: e.fields,
        photoSupplier: e.match,
        // Nothing matched: the user must choose or create the supplier.
        supplier: e.match,
        notice: e.match && s.notice == null ? `照片已自动匹配供应商：${e.match.name}` : s.notice,
      };
    case 'retaken':
      return { photo: null, manual: false, notice: null, photoSupplierFields: null, photoSupplier: null, warnings: [], recognizing: false, deviceFailure: null };
    case 'manualEntry':
      return { manual: true, error: s.catalogFailed ? s.error : null };
    case 'barcodeFound': {
      const p = e.packaging;
      return {
        supplierProductId: p.id,
        barcode: e.code,
        packaging: { productName: p.productName, packSizeG: p.packSizeG },
        form: applyPackaging(s.form, p),
        supplier: s.suppliers.find((x) => x.id === p.supplierId) ?? s.supplier,
        notice: BARCODE_PREFILLED,
      };
    }
    case 'barcodeUnknown':
      return { notice: `条码 ${e.code} 未绑定供应商包装，去「主数据 → 供应商包装」补条码` };
    case 'pasted':
      return keptPackaging(s, applyPasted(s.form, e.fields), PACKAGING_EDITED);
    case 'slotEdited':
      return keptPackaging(s, { ...s.form, [e.key]: e.value }, PACKAGING_EDITED);
    case 'correctionUndone': {
      const undone = undoCorrection(s.form, s.corrected, e.key);
      return { form: undone.form, corrected: undone.marks };
    }
    case 'supplierChosen':
      return { supplier: s.suppliers.find((x) => String(x.id) === e.id) ?? null };
    case 'locationChosen':
      return { location: s.locations.find((x) => String(x.id) === e.id) ?? null };
    case 'bagsChanged':
      return { bags: e.bags };
    case 'supplierCreated': {
      const created = e.supplier;
      return {
        suppliers: [...s.suppliers.filter((x) => x.id !== created.id), created],
        supplier: created,
        photoSupplierFields: null,
        photoSupplier: created,
        notice: `已创建并选择供应商：${created.name}`,
      };
    }
    case 'photoSupplierIgnored':
      return { photoSupplierFields: null };
    case 'submitRefused':
      return { error: e.error, catalogFailed: false, keepable: false };
    case 'sending':
      return { submitting: true, error: null, catalogFailed: false, keepable: false };
    case 'submitFailed':
      return { error: e.error, keepable: e.keepable };
    case 'priorFound':
      return { priorBooked: e.booked, error: null, keepable: false };
    case 'secondConfirmed':
      return { priorBooked: null };
    case 'keeping':
      return { submitting: true };
    case 'keepFailed':
      return { error: `暂存失败：${e.error}` };
    case 'settled':
      return { submitting: false };
    case 'nextLabel':
      return {
        photo: null,
        form: nextLabelForm(s.form),
        corrected: {},
        bags: 1,
        ...noPackaging,
        warnings: [],
        provider: 'local',
        notice: null,
        photoSupplierFields: null,
        photoSupplier: null,
        keepable: false,
        priorBooked: null,
      };
  }
}

/** What the submit check says of this state. */
export function checkOf(s: ReceivingState): string | null {
  return validate(s.form, s.supplier != null, s.location != null);
}

export function receiving(s: ReceivingState, e: ReceivingEvent): ReceivingState {
  const patch = change(s, e);
  const next = { ...s, ...patch };
  // A check's red line follows the form: once its cause is mended, it goes.
  if (!('error' in patch) && s.error != null && s.error === checkOf(s)) return { ...next, error: checkOf(next) };
  return next;
}
