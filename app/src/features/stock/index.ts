// What other areas may use of the stock screens.
export { filterBatches, expiryTag } from './stock-page';
