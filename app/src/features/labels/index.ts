// Printed labels and the scan that opens what a label names.
export { openScanner, useScanAction, useScansOpen, type ScanResultNamed } from './scan-action';
export { usePageScans } from './use-page-scans';
export { PrintLabelsDialog, type PrintLabelsInput } from './print-labels-dialog';
export { batchLabels, locationLabel, unknownText, type Label } from './label-texts';
export { rangeLabels } from './location-sets';
export { printBatchLabels } from './batch-print';
