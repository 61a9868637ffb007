// Endpoints live by area in core/api/<area>.ts as plain functions `(api: ApiClient, ...args)`.
// The class gets one thin method per function, so screens call `session.api.stores()`.
// To add an endpoint: write its function in the area file, then its one-line method below.
import * as account from './api/account';
import * as dashboard from './api/dashboard';
import * as inboundApi from './api/inbound';
import * as locationsApi from './api/locations';
import * as masterData from './api/master-data';
import * as stock from './api/stock';
import { errorText } from './errors';
import { defaultAdapter, type HttpAdapter, type HttpMethod, type Query } from './http';
import type { CurrentSession, StoreInfo } from './models/account';
import type { OrderRow } from './models/orders';
import type { Batch, Holding, LedgerRow, OutboundItem, PriceUnit } from './models/batch';
import type { StorageLocation } from './models/location';
import type { Supplier } from './models/master-data';
import type { PackagingByBarcode, RecognitionResponse } from './models/recognition';

export interface ApiClientOptions {
  adapter?: HttpAdapter;
  /** Null: no limit. */
  connectTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

export interface SendOptions {
  query?: Query;
  body?: unknown;
  formData?: FormData;
  /** False for the requests that must not carry the session's headers (sign-in). */
  auth?: boolean;
}

export interface PingOptions {
  adapter?: HttpAdapter;
  timeoutMs?: number;
}

export class ApiClient {
  static readonly errorText = errorText;

  readonly baseUrl: string;
  token: string | null = null;
  storeId: number | null = null;
  private readonly adapter: HttpAdapter;
  private readonly connectTimeoutMs: number | null;
  private readonly receiveTimeoutMs: number | null;

  constructor(baseUrl: string, opts: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.adapter = opts.adapter ?? defaultAdapter();
    this.connectTimeoutMs = opts.connectTimeoutMs === undefined ? 8000 : opts.connectTimeoutMs;
    this.receiveTimeoutMs = opts.receiveTimeoutMs === undefined ? 15000 : opts.receiveTimeoutMs;
  }

  /** Fresh per request, so a request carries the token and store of the moment it is sent. */
  get auth(): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.token != null) h.Authorization = `Bearer ${this.token}`;
    if (this.storeId != null) h['X-Store-Id'] = String(this.storeId);
    return h;
  }

  /** Sends one request; resolves with the decoded body of a 2xx answer. */
  async send(method: HttpMethod, path: string, opts: SendOptions = {}): Promise<unknown> {
    const res = await this.adapter.request({
      method,
      url: this.baseUrl + path,
      headers: { Accept: 'application/json', ...(opts.auth === false ? {} : this.auth) },
      query: opts.query,
      body: opts.body,
      formData: opts.formData,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
    return res.body;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.send('GET', path, { query });
  }

  post(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('POST', path, { ...opts, body });
  }

  put(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('PUT', path, { ...opts, body });
  }

  patch(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('PATCH', path, { ...opts, body });
  }

  delete(path: string, opts: SendOptions = {}): Promise<unknown> {
    return this.send('DELETE', path, opts);
  }

  /** Multipart upload. */
  postForm(path: string, formData: FormData, query?: Query): Promise<unknown> {
    return this.send('POST', path, { formData, query });
  }

  /**
   * Whether `url` answers GET /_ping with 200. Its own short-lived transport, no
   * headers at all; never throws. The time limit also covers a server that
   * accepts and stays silent, so the probe always comes back.
   */
  static async ping(url: string, opts: PingOptions = {}): Promise<boolean> {
    const timeout = opts.timeoutMs ?? 3000;
    try {
      const res = await (opts.adapter ?? defaultAdapter()).request({
        method: 'GET',
        url: `${url}/_ping`,
        headers: {},
        connectTimeoutMs: timeout,
        receiveTimeoutMs: timeout,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  // Account and stores
  login(email: string, password: string): Promise<Record<string, unknown>> {
    return account.login(this, email, password);
  }
  current(): Promise<CurrentSession> {
    return account.current(this);
  }
  stores(): Promise<StoreInfo[]> {
    return account.stores(this);
  }
  createStore(fields: account.NewStore): Promise<StoreInfo> {
    return account.createStore(this, fields);
  }
  updateStore(id: number, fields: account.StoreChanges): Promise<void> {
    return account.updateStore(this, id, fields);
  }
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return account.changePassword(this, currentPassword, newPassword);
  }

  // Dashboard
  inboundOrders(): Promise<OrderRow[]> {
    return dashboard.inboundOrders(this);
  }
  outboundOrders(): Promise<OrderRow[]> {
    return dashboard.outboundOrders(this);
  }

  // Stock and issuing
  batches(query?: string): Promise<Batch[]> {
    return stock.batches(this, query);
  }
  batch(id: number): Promise<Batch> {
    return stock.batch(this, id);
  }
  batchLocations(id: number): Promise<Holding[]> {
    return stock.batchLocations(this, id);
  }
  ledger(batchId: number): Promise<LedgerRow[]> {
    return stock.ledger(this, batchId);
  }
  adjustBatch(id: number, adjustment: stock.Adjustment): Promise<Record<string, unknown>> {
    return stock.adjustBatch(this, id, adjustment);
  }
  transferBatch(id: number, bags: number, fromLocationId: number, toLocationId: number): Promise<void> {
    return stock.transferBatch(this, id, bags, fromLocationId, toLocationId);
  }
  setBatchPrice(id: number, priceUnit: PriceUnit, unitPrice: number): Promise<void> {
    return stock.setBatchPrice(this, id, priceUnit, unitPrice);
  }
  outbound(clientRequestId: string, destination: string, items: readonly OutboundItem[]): Promise<Record<string, unknown>> {
    return stock.outbound(this, clientRequestId, destination, items);
  }

  // Locations
  locations(includeDisabled = false): Promise<StorageLocation[]> {
    return locationsApi.locations(this, includeDisabled);
  }

  // Receiving and recognition
  inbound(receipt: inboundApi.Receipt): Promise<Record<string, unknown>> {
    return inboundApi.inbound(this, receipt);
  }
  uploadPhoto(photo: Blob): Promise<number> {
    return inboundApi.uploadPhoto(this, photo);
  }
  recognizeText(text: string): Promise<RecognitionResponse> {
    return inboundApi.recognizeText(this, text);
  }
  extractOcr(o: inboundApi.PhotoOrLines = {}): Promise<RecognitionResponse> {
    return inboundApi.extractOcr(this, o);
  }
  recognizeSupplier(o: inboundApi.PhotoOrLines = {}): Promise<RecognitionResponse> {
    return inboundApi.recognizeSupplier(this, o);
  }
  supplierProductByEan(ean: string): Promise<PackagingByBarcode> {
    return inboundApi.supplierProductByEan(this, ean);
  }

  // Master data
  suppliers(): Promise<Supplier[]> {
    return masterData.suppliers(this);
  }
  createSupplier(s: masterData.NewSupplier): Promise<void> {
    return masterData.createSupplier(this, s);
  }
}
