import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { OrderKind, ReversalResult } from '../../core/models/orders';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { useSession } from '../../core/session-context';
import { meansChanged } from '../../core/errors';
import * as inboundApi from '../../core/api/inbound';
import * as outboundApi from '../../core/api/outbound';

export interface ReversePayload {
  kind: OrderKind;
  id: number;
  /** Called when the refusal means the order changed meanwhile (reversed by someone else, its stock moved). */
  onChanged?: () => void;
}

/**
 * Asks for the reason and reverses the order; closes with the server's answer once it is booked. A refusal
 * (stock moved on, a location locked, no right) stays in the dialog's red line with the reason kept.
 */
export function ReverseDialog({ payload: { kind, id, onChanged }, onClose }: DialogProps<ReversePayload, ReversalResult>) {
  const session = useSession();
  const { busy, error, run } = useDialogAction(onClose);
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();
  const submit = () =>
    void run(async () => {
      try {
        return await (kind === 'inbound' ? inboundApi.reverseInbound(session.api, id, trimmed) : outboundApi.reverseOutbound(session.api, id, trimmed));
      } catch (e) {
        if (meansChanged(e)) onChanged?.();
        throw e;
      }
    });
  return (
    <FormDialog
      title={kind === 'inbound' ? '红冲入库单' : '红冲出库单'}
      busy={busy}
      error={error}
      danger
      submitLabel="确认红冲"
      onSubmit={trimmed ? submit : null}
      onCancel={() => onClose(null)}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label="红冲原因（必填）"
        placeholder="如：录错供应商/数量"
        value={reason}
        disabled={busy}
        onChange={(e) => setReason(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 200 } }}
      />
    </FormDialog>
  );
}
