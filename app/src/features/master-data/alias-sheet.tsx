import { useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { errorText } from '../../core/errors';
import { AliasRow } from '../../core/models/master-data';
import type { DialogProps } from '../../widgets/dialogs';
import { EmptyState, PrimaryButton, useSnack } from '../../widgets/ui';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { AppColors } from '../../theme';
import * as masterDataApi from '../../core/api/master-data';
import { useStep } from '../../widgets/use-action';

const c = AppColors;

/**
 * A product's aliases with adding and deleting. A failed load says so with "重试" (never "还没有别名"); while
 * one write runs every write control waits, so a double tap cannot send the same alias twice.
 */
export function AliasEditor({ productId, hint, onChanged }: { productId: number; hint: string; onChanged?: () => void }) {
  const session = useSession();
  const step = useStep();
  const snack = useSnack();
  const state = useLoad(() => masterDataApi.aliases(session.api, productId), [session, productId]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const write = async (call: () => Promise<unknown>, after?: () => void) => {
    if (busy) return;
    setBusy(true);
    try {
      await step(call());
      after?.();
      onChanged?.();
      await state.reload();
    } catch (e) {
      await step();
      snack.show(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  const add = () => {
    const alias = text.trim();
    if (alias === '') return;
    void write(() => masterDataApi.addAlias(session.api, productId, alias), () => setText(''));
  };

  let list;
  if (state.loading && state.data == null) list = <LinearProgress aria-label="加载中" sx={{ my: '12px' }} />;
  else if (state.error != null) list = <EmptyState title="加载失败" subtitle={state.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: () => void state.reload() }} />;
  else if ((state.data ?? []).length === 0) list = <Typography variant="bodyMedium" sx={{ color: c.mutedText, py: '12px', textAlign: 'center' }}>还没有别名</Typography>;
  else {
    list = (state.data ?? []).map((a) => (
      <Box key={a.id} sx={{ display: 'flex', alignItems: 'center', py: '6px', borderBottom: `1px solid ${c.border}` }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" noWrap>{a.alias}</Typography>
          <Typography variant="bodySmall" sx={{ color: c.mutedText }}>{AliasRow.sourceLabel(a)}</Typography>
        </Box>
        <IconButton aria-label={`删除别名 ${a.alias}`} size="small" disabled={busy} onClick={() => void write(() => masterDataApi.deleteAlias(session.api, a.id))}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </Box>
    ));
  }

  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</Box>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          add();
        }}
        sx={{ display: 'flex', gap: '10px', alignItems: 'center', pt: '12px' }}
      >
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={hint}
          size="small"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'aria-label': '添加别名', enterKeyHint: 'done' } }}
        />
        <PrimaryButton label="添加" fullWidth={false} busy={busy} onTap={state.error == null ? add : null} />
      </Box>
    </>
  );
}

export interface AliasSheetPayload {
  productId: number;
  productName: string;
}

/** The aliases of one product created while receiving; its opener reloads when it closes. */
export function AliasSheet({ payload, onClose }: DialogProps<AliasSheetPayload, true>) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(true)} slotProps={{ paper: { sx: { height: '55vh', borderRadius: '18px 18px 0 0', p: '18px', display: 'flex', flexDirection: 'column', bgcolor: c.raised } } }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>{`「${payload.productName}」的别名`}</Typography>
      <Typography variant="bodySmall" sx={{ color: c.mutedText, mt: '4px', mb: '8px' }}>药师维护；自动建档合并后旧名会自动进入别名。</Typography>
      <AliasEditor productId={payload.productId} hint="添加别名，如「海藻段」" />
    </Drawer>
  );
}
