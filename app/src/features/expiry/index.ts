export { expiryGroups } from './expiry-page';
