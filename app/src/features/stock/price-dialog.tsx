import { useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import * as batchesApi from '../../core/api/batches';
import type { Batch, PriceUnit } from '../../core/models/batch';
import { MAX_UNIT_PRICE, parsePrice } from '../../core/numbers';
import { useSession } from '../../core/session-context';
import { meansChanged } from '../../core/errors';
import { AppColors } from '../../theme';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';

const c = AppColors;

/** A price as its shortest decimal text, a whole number keeping ".0" (12.0, 12.5). */
export function priceFieldText(price: number | null): string {
  if (price == null) return '';
  return Number.isInteger(price) ? `${price}.0` : String(price);
}

/** The batch's cost price; closes with true once saved. */
export function PriceDialog({ payload: { batch, onChanged }, onClose }: DialogProps<{ batch: Batch; onChanged?: () => void }>) {
  const session = useSession();
  const { busy, error, fail, clearError, run } = useDialogAction(onClose);
  const [text, setText] = useState(priceFieldText(batch.unitPrice));
  const [unit, setUnit] = useState<PriceUnit>(batch.priceUnit === 'per_bag' ? 'per_bag' : 'per_kg');

  const save = async () => {
    const price = parsePrice(text);
    if (price == null || price < 0) return;
    if (price > MAX_UNIT_PRICE) return fail(`单价不能大于 ${MAX_UNIT_PRICE}`);
    await run(async () => {
      try {
        await batchesApi.setBatchPrice(session.api, batch.id, unit, price);
      } catch (e) {
        if (meansChanged(e)) onChanged?.();
        throw e;
      }
      return true;
    });
  };

  return (
    <FormDialog title="批次成本价" busy={busy} error={error} submitLabel={'保存'} onSubmit={() => void save()} onCancel={() => onClose(null)}>
        <TextField label="单价（元）" value={text} onChange={(e) => {
            // A refusal was about the text before: it goes with it.
            clearError();
            setText(e.target.value);
          }} slotProps={{ htmlInput: { inputMode: 'decimal' } }} sx={{ mt: '6px' }} />
        <TextField select label="计价单位" value={unit} onChange={(e) => setUnit(e.target.value as PriceUnit)} sx={{ mt: '14px' }}>
          <MenuItem value="per_kg">按 kg</MenuItem>
          <MenuItem value="per_bag">按袋</MenuItem>
        </TextField>
        <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '12px' }}>用于库存金额报表；历史批次可在这里补录。</Typography>
    </FormDialog>
  );
}
