import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import type { AutoProduct } from '../../core/models/master-data';
import type { DialogProps } from '../../widgets/dialogs';
import { AppTag, EmptyState, SectionTitle } from '../../widgets/ui';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { AppColors, mono } from '../../theme';
import { SEARCH_PAUSE_MS } from './search-pick';
import * as masterDataApi from '../../core/api/master-data';
import { joinPresent } from '../../core/texts';

const c = AppColors;

/** What the picker answers: the chosen target's id and name. */
export interface PickedProduct {
  id: number;
  name: string;
}

const SEARCH_ROWS = 50;

function PickRow({ name, detail, tag, onTap }: { name: string; detail: string; tag?: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', py: '10px', borderBottom: `1px solid ${c.border}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: '6px', alignItems: 'center' }}>
          <Typography variant="bodyLarge" noWrap>{name}</Typography>
          {tag && <AppTag text={tag} color={c.primary} />}
        </Box>
        <Typography variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText }}>{detail}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: c.mutedText }} />
    </ButtonBase>
  );
}

/**
 * Chooses the product a queued one is merged into: the server's proposals first, then any product found by
 * name, code, pinyin, alias or barcode. Never the queued product itself.
 */
export function ProductPickerSheet({ payload: auto, onClose }: DialogProps<AutoProduct, PickedProduct>) {
  const session = useSession();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  useEffect(() => {
    const t = setTimeout(() => setQuery(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text]);
  const found = useLoad(
    async () => (await masterDataApi.products(session.api, { q: query, limit: SEARCH_ROWS })).filter((p) => p.id !== auto.id),
    [session, query, auto.id],
  );
  const proposed = new Set(auto.proposals.map((p) => p.id));
  const rows = (found.data ?? []).filter((p) => !proposed.has(p.id));

  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { height: '80vh', borderRadius: '18px 18px 0 0', p: '18px', display: 'flex', flexDirection: 'column', bgcolor: c.raised } } }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>合并药品档案</Typography>
      <Typography variant="bodySmall" sx={{ color: c.mutedText, mt: '4px' }}>{`「${auto.name}」的批次和别名会迁移到目标，旧名保留为别名。`}</Typography>
      <TextField
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="搜索目标药品"
        size="small"
        sx={{ mt: '12px' }}
        slotProps={{
          htmlInput: { 'aria-label': '搜索目标药品' },
          input: { startAdornment: <InputAdornment position="start"><SearchRounded sx={{ color: c.mutedText, fontSize: 20 }} /></InputAdornment> },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '6px' }}>
        {auto.proposals.length > 0 && query === '' && (
          <>
            <SectionTitle title="可能重复" />
            {auto.proposals.map((p) => (
              <PickRow key={p.id} name={p.name} detail={p.code} tag={p.reasons.join(' · ')} onTap={() => onClose({ id: p.id, name: p.name })} />
            ))}
            <SectionTitle title="全部药品" />
          </>
        )}
        {found.loading ? (
          <LinearProgress aria-label="加载中" />
        ) : found.error != null ? (
          <EmptyState title="加载失败" subtitle={found.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: () => void found.reload() }} />
        ) : rows.length === 0 && (query !== '' || auto.proposals.length === 0) ? (
          <EmptyState title={query ? '没有匹配的药品' : '没有可合并的目标药品，请先在药品资料中创建'} />
        ) : (
          <>
            {rows.map((p) => (
              <PickRow key={p.id} name={p.name} detail={joinPresent([p.code, p.category], ' · ')} onTap={() => onClose({ id: p.id, name: p.name })} />
            ))}
            {(found.data ?? []).length >= SEARCH_ROWS - 1 && (
              <Typography variant="bodySmall" sx={{ display: 'block', textAlign: 'center', color: c.mutedText, py: '10px' }}>{`只列出前 ${SEARCH_ROWS} 个，输入名称、拼音或条码缩小范围`}</Typography>
            )}
          </>
        )}
      </Box>
    </Drawer>
  );
}
