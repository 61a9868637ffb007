// The scanners are full pages any area may open (a packaging's barcode, a supplier card's text).
export { openBarcodeScan, openLiveScan } from './scanners';
