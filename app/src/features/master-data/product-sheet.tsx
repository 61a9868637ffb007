import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { SupplierProductRow, type ProductOption } from '../../core/models/master-data';
import type { DialogProps } from '../../widgets/dialogs';
import { AppTag, EmptyState, SectionTitle } from '../../widgets/ui';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { AppColors, mono } from '../../theme';
import { AliasEditor } from './alias-sheet';
import { packagingLine } from './rules';
import { joinPresent } from '../../core/texts';
import * as masterDataApi from '../../core/api/master-data';

const c = AppColors;

export interface ProductSheetPayload {
  product: ProductOption;
  onEdit: () => void;
  onPackaging: (row: SupplierProductRow) => void;
}

/** One product with its flags, aliases and packagings; its opener reloads when it closes. */
export function ProductSheet({ payload: { product: p, onEdit, onPackaging }, onClose }: DialogProps<ProductSheetPayload, true>) {
  const session = useSession();
  const packagings = useLoad(() => masterDataApi.supplierProducts(session.api, { productId: p.id }), [session, p.id]);
  const tags = [
    p.isToxic && <AppTag key="t" text="毒性" color={c.danger} />,
    p.isValuable && <AppTag key="v" text="贵重" color={c.warning} />,
    p.status === 'inactive' && <AppTag key="i" text="停用" />,
  ].filter(Boolean);

  return (
    <Drawer anchor="bottom" open onClose={() => onClose(true)} slotProps={{ paper: { sx: { height: '78vh', borderRadius: '18px 18px 0 0', bgcolor: c.raised } } }}>
      <Box sx={{ p: '18px', overflowY: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="headlineMedium" sx={{ flex: 1, fontWeight: 700, minWidth: 0 }} noWrap>{p.name}</Typography>
          <Button onClick={onEdit}>编辑</Button>
        </Box>
        <Typography variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText }}>{joinPresent([p.code, p.category ?? '未分类'], ' · ')}</Typography>
        {tags.length > 0 && <Box sx={{ display: 'flex', gap: '6px', mt: '8px' }}>{tags}</Box>}
        <SectionTitle title="别名" />
        <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '34vh' }}>
          <AliasEditor productId={p.id} hint="添加别名" />
        </Box>
        <SectionTitle title="供应商包装" />
        {packagings.loading && packagings.data == null ? (
          <LinearProgress aria-label="加载中" />
        ) : packagings.error != null ? (
          <EmptyState title="加载失败" subtitle={packagings.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: () => void packagings.reload() }} />
        ) : (packagings.data ?? []).length === 0 ? (
          <Typography variant="bodyMedium" sx={{ color: c.mutedText }}>还没有供应商包装</Typography>
        ) : (
          (packagings.data ?? []).map((r) => {
            const code = SupplierProductRow.barcode(r);
            return (
              <ButtonBase key={r.id} onClick={() => onPackaging(r)} sx={{ display: 'flex', width: '100%', textAlign: 'left', py: '10px', borderBottom: `1px solid ${c.border}` }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" noWrap>{packagingLine(r)}</Typography>
                  <Typography variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText }}>{code ? `条码 ${code}` : '条码未维护'}</Typography>
                </Box>
                <ChevronRightRounded sx={{ color: c.mutedText }} />
              </ButtonBase>
            );
          })
        )}
      </Box>
    </Drawer>
  );
}
