// The scanners are full pages any area may open (a packaging's barcode, a supplier card's text).
export { locationScanWords, openBarcodeScan, openLiveScan } from './scanners';
// Receipts kept on the device while the network is down: the dashboard shows them.
export { OutboxCard } from './outbox-card';
// Signing out and switching stores ask first while receipts are kept.
export { discardKept, forgetReceivingChoices, signOutNote, storeSwitchNote } from './outbox-leave';
// A hardware scanner typing as a keyboard: the screens that take a scan anywhere on them hear it so.
export { KeyboardWedge, listenForScans } from './keyboard-wedge';
