import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import type { Manufacturer, ProductOption, Supplier, SupplierProductRow } from '../../core/models/master-data';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { AppColors } from '../../theme';
import { PACK_SIZE_ERROR, readPackSize } from './rules';
import { SearchPick } from './search-pick';
import * as masterDataApi from '../../core/api/master-data';

/** The first supplier, product and manufacturer of the store: where a new packaging starts. */
export interface PackagingStart {
  supplier: Supplier;
  product: ProductOption;
  manufacturer: Manufacturer;
}

const PICK_ROWS = 50;

/** Creates a packaging; it is told apart by supplier, manufacturer, product, 规格, grade and pack size. */
export function PackagingCreateDialog({ payload: start, onClose }: DialogProps<PackagingStart, SupplierProductRow>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [supplier, setSupplier] = useState(start.supplier);
  const [product, setProduct] = useState(start.product);
  const [manufacturer, setManufacturer] = useState(start.manufacturer);
  const [standard, setStandard] = useState('');
  const [grade, setGrade] = useState('');
  const [origin, setOrigin] = useState('');
  const [pack, setPack] = useState('1000');
  const [ean, setEan] = useState('');
  const api = session.api;

  const save = () => {
    const packSizeG = readPackSize(pack);
    if (packSizeG == null) return fail(PACK_SIZE_ERROR);
    void run(() =>
      masterDataApi.createSupplierProduct(api, {
        supplierId: supplier.id, productId: product.id, manufacturerId: manufacturer.id,
        specText: standard.trim(), gradeText: grade.trim(), origin: origin.trim(), packSizeG, ean: ean.trim(),
      }),
    );
  };

  return (
    <FormDialog title="新增供应商包装" busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <SearchPick label="供应商" value={supplier} onChange={setSupplier} name={(s) => s.name} search={(q) => masterDataApi.suppliers(api, { q, limit: PICK_ROWS })} cap={PICK_ROWS} />
      <SearchPick label="药品" value={product} onChange={setProduct} name={(p) => p.name} detail={(p) => p.code} search={(q) => masterDataApi.products(api, { q, limit: PICK_ROWS })} cap={PICK_ROWS} />
      <SearchPick label="厂家" value={manufacturer} onChange={setManufacturer} name={(m) => m.name} search={(q) => masterDataApi.manufacturers(api, { q, limit: PICK_ROWS })} cap={PICK_ROWS} />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <TextField label="规格" value={standard} onChange={(e) => setStandard(e.target.value)} sx={{ mt: '12px', flex: 1 }} />
        <TextField label="等级" value={grade} onChange={(e) => setGrade(e.target.value)} sx={{ mt: '12px', flex: 1 }} />
      </Box>
      <TextField label="产地" value={origin} onChange={(e) => setOrigin(e.target.value)} fullWidth sx={{ mt: '12px' }} />
      <TextField label="装量（克）" value={pack} onChange={(e) => setPack(e.target.value)} fullWidth sx={{ mt: '12px' }} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      <TextField label="条码 EAN（可空）" value={ean} onChange={(e) => setEan(e.target.value)} fullWidth sx={{ mt: '12px' }} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      <Typography variant="bodySmall" sx={{ color: AppColors.mutedText, mt: '10px', display: 'block' }}>
        没有条码也可以保存；包装按供应商+厂家+药品+规格+等级+装量识别。
      </Typography>
    </FormDialog>
  );
}
