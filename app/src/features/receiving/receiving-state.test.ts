/*
 * Folds lists of events through the `receiving` reducer and checks the resulting state, with
 * nothing rendered and no calls made. The cases start from `initialState` or from `loaded`, which
 * holds two suppliers and two locations, and branch off intermediate states to compare outcomes.
 * Order matters within a list, since a later event sees the selection, notice and error left by
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import type { PackagingByBarcode } from '../../core/models/recognition';
import {
  BARCODE_PREFILLED, INCOMPLETE, initialState, PACKAGING_DROPPED, PACKAGING_EDITED, receiving,
  type ReceivingEvent, type ReceivingState,
} from './receiving-state';

const supplier = (id: number, name: string): Supplier => ({ id, name, code: null, shortName: null, contactName: null, phone: null, address: null, status: null });
const location = (id: number, code: string): StorageLocation => ({ id, code, zone: 'ambient', rack: null, level: null, bin: null, status: 'enabled', capacityBags: null });
const photo = new File([new Uint8Array([1])], 'label.jpg', { type: 'image/jpeg' });
/**
 * Supplier 2 is the second one in `loaded`, so a scan visibly moves the selection off the default,
 * supplier 1.
 */
const packaging: PackagingByBarcode = {
  id: 7, supplierId: 2, productName: '黄芪', manufacturerName: '协和', origin: null, specText: null, gradeText: null, packSizeG: 500,
} as PackagingByBarcode;

/**
 * `receiving` returns a new object when it applies an event, so `loaded` and the states after it
 * can be reused as starting points.
 */
const run = (s: ReceivingState, ...events: ReceivingEvent[]) => events.reduce(receiving, s);
const loaded = run(initialState, { type: 'catalogLoaded', suppliers: [supplier(1, '康源'), supplier(2, '祁澳')], locations: [location(11, 'A-01'), location(12, 'A-02')] });
/**
 * `deviceFailure` is left out, so the notice depends on a packaging mismatch first, then on
 * `incomplete`, then on what stood before.
 */
const recognized = (fields: Record<string, unknown>, incomplete = false): ReceivingEvent => ({
  type: 'recognized', result: { fields, corrections: {}, provider: 'local', warnings: [], incomplete },
});

describe('receiving: the screen as events', () => {
  it('chooses the choice already made, else the kept receipt\'s, else the first offered', () => {
    expect([loaded.supplier?.id, loaded.location?.id]).toEqual([1, 11]);
    const kept = run(initialState, { type: 'catalogLoaded', suppliers: loaded.suppliers, locations: loaded.locations, supplierId: 2, locationId: 12 });
    expect([kept.supplier?.id, kept.location?.id]).toEqual([2, 12]);
    // The reload names supplier 1, but the id already in state wins: `2 ?? 1` gives 2.
    const chosen = run(loaded, { type: 'supplierChosen', id: '2' }, { type: 'catalogLoaded', suppliers: loaded.suppliers, locations: loaded.locations, supplierId: 1 });
    expect(chosen.supplier?.id).toBe(2);
  });

  it('a barcode prefill keeps its notice through a new photo, and a photo of another product drops it', () => {
    const scanned = run(loaded, { type: 'barcodeFound', code: '690', packaging });
    expect(scanned).toMatchObject({ supplierProductId: 7, barcode: '690', notice: BARCODE_PREFILLED, supplier: { id: 2 } });
    expect(scanned.form).toMatchObject({ productName: '黄芪', packSize: '500' });
    const taken = run(scanned, { type: 'photoTaken', file: photo });
    expect(taken).toMatchObject({ notice: BARCODE_PREFILLED, recognizing: true, photo });
    const other = run(taken, recognized({ product_name: '白芍' }));
    expect(other).toMatchObject({ supplierProductId: null, barcode: null, packaging: null, notice: PACKAGING_DROPPED, recognizing: false });
    // Starts again from `taken`, where the packaging is still held. The name agrees, so nothing is
    // dropped and the incomplete notice replaces the barcode one.
    const same = run(taken, recognized({ product_name: '黄芪' }, true));
    expect(same).toMatchObject({ supplierProductId: 7, notice: INCOMPLETE });
    expect(run(scanned, { type: 'slotEdited', key: 'packSize', value: '1000' })).toMatchObject({ supplierProductId: null, notice: PACKAGING_EDITED });
  });

  it('a check\'s red line follows the form, a server\'s stays, and a new photo keeps the catalogue\'s failure', () => {
    // With a supplier and location present, the check stops at the blank product name and gives
    // this very text. The reducer tells a check's error from a server's by that equality, so the
    // wording here must match `validate`.
    const refused = run(loaded, { type: 'submitRefused', error: '品名、生产批号和生产日期必填' });
    const named = run(refused, { type: 'slotEdited', key: 'productName', value: '黄芪' }, { type: 'slotEdited', key: 'batchNo', value: '1' });
    expect(named.error).toBe('品名、生产批号和生产日期必填');
    expect(run(named, { type: 'slotEdited', key: 'productionDate', value: '2025-03-12' }).error).toBeNull();
    // No check yields this text, so edits leave it standing until an event sets `error` itself.
    const failed = run(loaded, { type: 'submitFailed', error: '网络错误', keepable: true });
    expect(run(failed, { type: 'slotEdited', key: 'productName', value: '黄芪' })).toMatchObject({ error: '网络错误', keepable: true });
    expect(run(failed, { type: 'photoTaken', file: photo }).error).toBeNull();
    const noCatalog = run(initialState, { type: 'catalogFailed', error: '连接失败' }, { type: 'photoTaken', file: photo });
    expect(noCatalog).toMatchObject({ error: '连接失败', catalogFailed: true });
  });

  it('the supplier read from the photo is chosen, named once, and the next label keeps pack size, supplier and location', () => {
    const read = run(loaded, { type: 'photoTaken', file: photo }, { type: 'supplierRead', fields: { name: '祁澳' }, match: loaded.suppliers[1] });
    expect(read).toMatchObject({ supplier: { id: 2 }, notice: '照片已自动匹配供应商：祁澳' });
    // The second read matches nothing and empties the selection, yet the notice stays because it
    // was no longer null.
    expect(run(read, { type: 'supplierRead', fields: {}, match: null })).toMatchObject({ supplier: null, notice: '照片已自动匹配供应商：祁澳' });
    // `nextLabel` leaves supplier and location out of its patch, which is why they survive while
    // bags go from 3 back to 1.
    const next = run(read, { type: 'slotEdited', key: 'packSize', value: '250' }, { type: 'bagsChanged', bags: 3 }, { type: 'locationChosen', id: '12' }, { type: 'nextLabel' });
    expect(next).toMatchObject({ photo: null, bags: 1, notice: null, photoSupplier: null, supplier: { id: 2 }, location: { id: 12 } });
    expect(next.form).toMatchObject({ productName: '', packSize: '250' });
  });
});
