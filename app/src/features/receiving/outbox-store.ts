import { Outbox, type KeptReceipt, type OutboxStore } from './outbox';

const DB_NAME = 'hollin-outbox';
const STORE = 'receipts';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/**
 * Kept receipts in IndexedDB: in the browser and in the Android shell's WebView alike. Photos are stored as the
 * Blobs they are; each write is its own transaction, finished before the call answers.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'clientRequestId' });
        store.createIndex('owner', 'owner');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this.db = null;
        reject(req.error ?? new Error('IndexedDB'));
      };
    });
    return this.db;
  }

  private async write(run: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    run(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    });
  }

  async list(owner: string): Promise<KeptReceipt[]> {
    const tx = (await this.open()).transaction(STORE, 'readonly');
    return done(tx.objectStore(STORE).index('owner').getAll(owner) as IDBRequest<KeptReceipt[]>);
  }

  put(receipt: KeptReceipt): Promise<void> {
    return this.write((s) => s.put(receipt));
  }

  remove(clientRequestId: string): Promise<void> {
    return this.write((s) => s.delete(clientRequestId));
  }
}

/** For tests and for a browser without IndexedDB: kept for the page's life only. */
export class MemoryOutboxStore implements OutboxStore {
  readonly rows = new Map<string, KeptReceipt>();

  async list(owner: string): Promise<KeptReceipt[]> {
    return [...this.rows.values()].filter((r) => r.owner === owner).map((r) => ({ ...r }));
  }

  async put(receipt: KeptReceipt): Promise<void> {
    this.rows.set(receipt.clientRequestId, { ...receipt });
  }

  async remove(clientRequestId: string): Promise<void> {
    this.rows.delete(clientRequestId);
  }
}

let instance: Outbox | null = null;

/** The app's one outbox. */
export function outbox(): Outbox {
  instance ??= new Outbox(typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore());
  return instance;
}

/** Screen tests start from an outbox of their own. */
export function replaceOutbox(o: Outbox | null): void {
  instance = o;
}
