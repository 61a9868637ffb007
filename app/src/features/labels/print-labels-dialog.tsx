import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { labelLayouts, type Label, type LabelLayout } from './label-texts';
import { printLabels } from './print-labels';

export interface PrintLabelsInput {
  /** What is printed, e.g. "A-01 架 · 40 个库位". */
  what: string;
  /** The PDF's file name, without ".pdf". */
  fileName: string;
  /** The labels; `perBag` asks for one a bag where the labels are a batch's. */
  labels: (perBag: boolean) => Label[] | Promise<Label[]>;
  /** A batch's bags: offers one label a bag beside one for the batch. */
  bags?: number;
}

// The printer at hand stays the same between prints.
let lastLayout: LabelLayout = 'a4';

/** Chooses the paper (and for a batch, a label a bag or one), then makes the PDF and opens it to print. */
export function PrintLabelsDialog({ payload: p, onClose }: DialogProps<PrintLabelsInput, true>) {
  const [layout, setLayout] = useState<LabelLayout>(lastLayout);
  const [perBag, setPerBag] = useState(false);
  const { busy, error, run } = useDialogAction(onClose);
  const offerBags = p.bags != null && p.bags > 1;

  const submit = () =>
    void run(async () => {
      lastLayout = layout;
      await printLabels(await p.labels(offerBags && perBag), layout, p.fileName);
      return true as const;
    });

  return (
    <FormDialog title="打印标签" busy={busy} error={error} submitLabel="生成 PDF 并打印" busyLabel="正在生成…" onSubmit={submit} onCancel={() => onClose(null)}>
      <Typography variant="bodyMedium" sx={{ mb: '8px' }}>
        {p.what}
      </Typography>
      <Typography variant="labelMedium" component="p" id="label-layout" sx={{ mt: '8px' }}>
        纸张
      </Typography>
      <RadioGroup aria-labelledby="label-layout" value={layout} onChange={(e) => setLayout(e.target.value as LabelLayout)}>
        {labelLayouts.map((l) => (
          <FormControlLabel key={l.value} value={l.value} control={<Radio size="small" />} label={l.label} disabled={busy} />
        ))}
      </RadioGroup>
      {offerBags && (
        <>
          <Typography variant="labelMedium" component="p" id="label-copies" sx={{ mt: '8px' }}>
            张数
          </Typography>
          <RadioGroup aria-labelledby="label-copies" value={perBag ? 'bag' : 'batch'} onChange={(e) => setPerBag(e.target.value === 'bag')}>
            <FormControlLabel value="batch" control={<Radio size="small" />} label="每批一张" disabled={busy} />
            <FormControlLabel value="bag" control={<Radio size="small" />} label={`每袋一张（${p.bags} 张）`} disabled={busy} />
          </RadioGroup>
        </>
      )}
    </FormDialog>
  );
}
