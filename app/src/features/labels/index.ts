// Printed labels and the scan that opens what a label names.
export { useScanAction, useScansOpen } from './scan-action';
export { usePageScans } from './use-page-scans';
export { PrintLabelsDialog, type PrintLabelsInput } from './print-labels-dialog';
export { batchLabels, locationLabel, type Label } from './label-texts';
export { rangeLabels } from './location-sets';
export { printBatchLabels } from './batch-print';
