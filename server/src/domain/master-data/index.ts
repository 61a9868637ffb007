// Suppliers, products, supplier packagings, manufacturers and aliases of one store, the inspection queue of
// records created while receiving, and the merges that fold such a record into an existing one.
export { createSupplier, listSuppliers, updateSupplier, type SupplierInput } from './suppliers.js';
export {
  createProduct, insertProduct, listProducts, productCode, productJson, updateProduct, type ProductInput,
} from './products.js';
export { createManufacturer, listManufacturers, updateManufacturer } from './manufacturers.js';
export {
  createSupplierProduct, listSupplierProducts, supplierProductByEan, updateSupplierProduct, type PackagingInput,
} from './packagings.js';
export { addAlias, deleteAlias, listAliases } from './aliases.js';
export { inspectionQueue } from './queue.js';
export { mergeProduct, mergeSupplierProduct } from './merges.js';
