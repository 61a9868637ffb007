import type { ApiClient } from '../../core/api-client';
import * as attachmentsApi from '../../core/api/attachments';
import * as inboundApi from '../../core/api/inbound';
import type { ReceiptLine } from '../../core/api/inbound';
import { errorText, TransportError } from '../../core/errors';
import { outcomeUnknown } from '../../core/request-ids';
import type { InboundForm } from './form';

/**
 * A receipt whose submission got no answer, kept on the device until the server takes it. It keeps its request id:
 * if the first send was booked after all, the server answers that document again instead of booking a second.
 */
export interface KeptReceipt {
  /** Also the key: one kept receipt per request id. */
  clientRequestId: string;
  /** The server, user and store it belongs to (`ownerKey`). */
  owner: string;
  /** Milliseconds since the epoch; receipts are sent oldest first. */
  keptAt: number;
  supplierId: number;
  supplierName: string;
  locationId: number;
  locationCode: string;
  /** The day the goods came in, "yyyy-MM-dd", not the day the network came back. */
  receivedDate: string;
  item: ReceiptLine;
  /** What the form held, to open the receipt in it again. */
  form: InboundForm;
  bags: number;
  supplierProductId: number | null;
  barcode: string | null;
  photo: Blob | null;
  photoName: string | null;
  /** Set once the photo is on the server, so that it is uploaded once. */
  attachmentId: number | null;
  /** The server's reason when it refused the receipt; null while it waits for the network. */
  refusal: string | null;
}

/** Where kept receipts live: IndexedDB in the browser and in the Android shell (`outbox-store.ts`). */
export interface OutboxStore {
  list(owner: string): Promise<KeptReceipt[]>;
  put(receipt: KeptReceipt): Promise<void>;
  remove(clientRequestId: string): Promise<void>;
}

export function ownerKey(baseUrl: string, userId: number, storeId: number): string {
  return `${baseUrl}|${userId}|${storeId}`;
}

export interface FlushResult {
  booked: number;
  refused: number;
  /** Still waiting: the server could not be reached, or the sign-in must be renewed first. */
  waiting: number;
}

/** Failures after which nothing more is tried now: the server may still book or take later sends. */
function tryLater(e: unknown): boolean {
  // No answer, or a server error: the server may have booked it, and takes the same request id again.
  if (outcomeUnknown(e)) return true;
  const status = e instanceof TransportError ? (e.status ?? 0) : 0;
  // A lapsed sign-in is no verdict on the receipt.
  return status === 401 || status === 408 || status === 429;
}

/** A receipt kept by an earlier version names its line's supplier product name `supplierName`. */
export function readKept(r: KeptReceipt): KeptReceipt {
  const item = r.item as ReceiptLine & { supplierName?: string };
  if (item.supplierProductName !== undefined || item.supplierName === undefined) return r;
  const { supplierName, ...rest } = item;
  return { ...r, item: { ...rest, supplierProductName: supplierName } };
}

type Listener = () => void;

/** The kept receipts of the signed-in user in the current store, and their sending. */
export class Outbox {
  private owner: string | null = null;
  private rows: readonly KeptReceipt[] = [];
  private sending: Promise<FlushResult> | null = null;
  private sendingNow = false;
  private bookedCount = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly store: OutboxStore) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Oldest first. */
  receipts = (): readonly KeptReceipt[] => this.rows;

  isSending = (): boolean => this.sendingNow;

  /** Receipts booked from here since the app started: screens showing today's figures reload when it grows. */
  booked = (): number => this.bookedCount;

  private emit(): void {
    for (const l of this.listeners) l();
  }

  private async reload(): Promise<void> {
    const owner = this.owner;
    const rows = owner == null ? [] : (await this.store.list(owner)).map(readKept);
    if (owner !== this.owner) return;
    this.rows = [...rows].sort((a, b) => a.keptAt - b.keptAt);
    this.emit();
  }

  /** Shows the receipts of this owner (none signed out). */
  async open(owner: string | null): Promise<void> {
    if (owner === this.owner) return this.reload();
    this.owner = owner;
    this.rows = [];
    this.emit();
    await this.reload();
  }

  async keep(receipt: KeptReceipt): Promise<void> {
    await this.store.put(receipt);
    await this.reload();
  }

  async remove(clientRequestId: string): Promise<void> {
    await this.store.remove(clientRequestId);
    await this.reload();
  }

  /**
   * Sends the waiting receipts, oldest first, each under its own request id. A refusal stays kept with its reason
   * and the next one goes on; no answer stops the run, as the rest would fail alike. One run at a time.
   */
  send(api: ApiClient): Promise<FlushResult> {
    this.sending ??= this.run(api).finally(() => {
      this.sending = null;
      this.sendingNow = false;
      this.emit();
    });
    return this.sending;
  }

  private async run(api: ApiClient): Promise<FlushResult> {
    const owner = this.owner;
    const result: FlushResult = { booked: 0, refused: 0, waiting: 0 };
    if (owner == null) return result;
    this.sendingNow = true;
    this.emit();
    const waiting = (await this.store.list(owner)).map(readKept).filter((r) => r.refusal == null).sort((a, b) => a.keptAt - b.keptAt);
    for (let i = 0; i < waiting.length; i++) {
      let r = waiting[i];
      try {
        if (r.photo && r.attachmentId == null) {
          const file = r.photo instanceof File ? r.photo : new File([r.photo], r.photoName ?? 'label.jpg', { type: r.photo.type || 'image/jpeg' });
          r = { ...r, attachmentId: await attachmentsApi.uploadPhoto(api, file) };
          await this.store.put(r);
        }
        await inboundApi.inbound(api, {
          attachmentIds: r.attachmentId == null ? [] : [r.attachmentId],
          clientRequestId: r.clientRequestId,
          items: [r.item],
          receivedDate: r.receivedDate,
          supplierId: r.supplierId,
        });
        await this.store.remove(r.clientRequestId);
        result.booked++;
        this.bookedCount++;
      } catch (e) {
        if (tryLater(e)) {
          result.waiting = waiting.length - i;
          break;
        }
        await this.store.put({ ...r, refusal: errorText(e) });
        result.refused++;
      }
    }
    if (owner === this.owner) await this.reload();
    return result;
  }
}

/** A kept receipt opened in the form: the next receiving form that opens starts from it. */
let editing: KeptReceipt | null = null;

export function editKept(receipt: KeptReceipt): void {
  editing = receipt;
}

export function editingKept(): KeptReceipt | null {
  return editing;
}

/** The form has taken it. */
export function tookKept(receipt: KeptReceipt | null): void {
  if (editing === receipt) editing = null;
}
