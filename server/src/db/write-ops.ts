// Every write of the server, each a domain function taking the writer's handle first. `app.writes.<name>(…)`
// calls it with the rest of its arguments, on the writer thread on SQLite (write-thread.ts); a new write is a
// function of the domain and a line here. Its arguments and answer cross between threads, so they are plain data.
import type { DbHandle } from './connect.js';
import { optimizeSqlite } from './optimize.js';
import { changePassword, signIn, signOut } from '../auth/tokens.js';
import { addMember, resetMemberPassword, updateMember, updateSetting } from '../domain/admin.js';
import { storeAttachment, sweepAttachments } from '../domain/attachments.js';
import { adjustBatch, setBatchPrice, transferBatch } from '../domain/batches.js';
import { receive, reverseReceipt } from '../domain/inbound.js';
import { createLocation, createLocationRange, updateLocation } from '../domain/locations.js';
import {
  addAlias, createManufacturer, createProduct, createSupplier, createSupplierProduct, deleteAlias, mergeProduct,
  mergeSupplierProduct, updateManufacturer, updateProduct, updateSupplier, updateSupplierProduct,
} from '../domain/master-data/index.js';
import { issue, reverseIssue } from '../domain/outbound.js';
import { cancelStocktake, startStocktake, submitStocktake } from '../domain/stocktakes.js';
import { createStore, updateStore } from '../domain/stores.js';

export const writeOps = {
  // stock
  receive, reverseReceipt, issue, reverseIssue, adjustBatch, transferBatch, setBatchPrice,
  startStocktake, submitStocktake, cancelStocktake,
  // master data
  createSupplier, updateSupplier, createProduct, updateProduct, mergeProduct, addAlias, deleteAlias,
  createSupplierProduct, updateSupplierProduct, mergeSupplierProduct, createManufacturer, updateManufacturer,
  createLocation, updateLocation, createLocationRange,
  storeAttachment, sweepAttachments,
  // administration and sign-in
  addMember, updateMember, resetMemberPassword, updateSetting, createStore, updateStore,
  signIn, signOut, changePassword,
  // upkeep
  optimize: optimizeSqlite,
};

type Ops = typeof writeOps;
export type WriteName = keyof Ops;
export type WriteArgs<K extends WriteName> = Ops[K] extends (h: DbHandle, ...args: infer A) => unknown ? A : never;
export type WriteResult<K extends WriteName> = Awaited<ReturnType<Ops[K]>>;
/** The writes as the routes call them: each domain function without its handle. */
export type WriteCalls = { [K in keyof Ops]: (...args: WriteArgs<K>) => Promise<WriteResult<K>> };
