// What other areas may use of the order screens.
export { orderHistory } from './history';
