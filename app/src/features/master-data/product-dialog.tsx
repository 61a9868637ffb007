import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useSession } from '../../core/session-context';
import type { ProductOption } from '../../core/models/master-data';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as masterDataApi from '../../core/api/master-data';

/** Adds (no product) or edits one; closes with the stored product. A new product cannot be marked valuable here. */
export function ProductDialog({ payload: product, onClose }: DialogProps<ProductOption | null, ProductOption>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [name, setName] = useState(product?.name ?? '');
  const [category, setCategory] = useState(product?.category ?? '');
  const [pinyin, setPinyin] = useState(product?.pinyin ?? '');
  const [toxic, setToxic] = useState(product?.isToxic ?? false);
  const [valuable, setValuable] = useState(product?.isValuable ?? false);

  const save = () => {
    const n = name.trim();
    if (n === '') return fail('药品名称必填');
    const p = pinyin.trim();
    const c = category.trim();
    void run(() =>
      product
        ? masterDataApi.updateProduct(session.api, product.id, { name: n, pinyin: p, category: c, isToxic: toxic, isValuable: valuable, status: product.status })
        : masterDataApi.createProduct(session.api, { name: n, pinyin: p || null, category: c || null, isToxic: toxic }),
    );
  };

  return (
    <FormDialog title={product ? '编辑药品' : '新增药品'} busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <TextField label="名称" value={name} onChange={(e) => setName(e.target.value)} fullWidth sx={{ mt: '6px' }} />
      <TextField label="分类" value={category} onChange={(e) => setCategory(e.target.value)} fullWidth sx={{ mt: '12px' }} />
      <TextField label="拼音码" value={pinyin} onChange={(e) => setPinyin(e.target.value)} fullWidth sx={{ mt: '12px' }} helperText={product ? undefined : '留空则按名称自动生成首字母'} />
      <FormControlLabel sx={{ mt: '8px', display: 'flex' }} control={<Switch checked={toxic} onChange={(e) => setToxic(e.target.checked)} />} label="毒性药品" />
      {product && <FormControlLabel sx={{ display: 'flex' }} control={<Switch checked={valuable} onChange={(e) => setValuable(e.target.checked)} />} label="贵重药品" />}
    </FormDialog>
  );
}
