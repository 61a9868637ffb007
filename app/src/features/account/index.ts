export { CreateStoreDialog } from './create-store-dialog';
