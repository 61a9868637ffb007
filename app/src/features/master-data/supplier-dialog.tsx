import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import type { SupplierFields } from '../../core/api/master-data';
import type { Supplier } from '../../core/models/master-data';
import { platform } from '../../platform/registry';
import { FormDialog, useDialogAction, useDialogs, type DialogProps } from '../../widgets/dialogs';
import { AppColors } from '../../theme';
import { openLiveScan } from '../receiving';
import { applyRecognized, recognitionMessage, supplierFields, trimFields } from './rules';
import * as masterDataApi from '../../core/api/master-data';
import * as recognitionApi from '../../core/api/recognition';
import * as attachmentsApi from '../../core/api/attachments';
import { useStep } from '../../widgets/use-action';

const labels: readonly [keyof SupplierFields, string][] = [
  ['name', '名称'],
  ['shortName', '简称'],
  ['contactName', '联系人'],
  ['phone', '电话'],
  ['address', '地址'],
];

/** The on-device recognizer's lines of a photo, block by block; the recognizer is closed whatever happens. */
async function photoLines(photo: Blob): Promise<string[]> {
  const recognizer = platform().textRecognition.createRecognizer('chinese');
  try {
    const text = await recognizer.processFile(photo);
    return text.blocks.flatMap((b) => b.lines.map((l) => l.text));
  } finally {
    await recognizer.close();
  }
}

/** Adds (no supplier) or edits one; closes with the stored supplier. */
export function SupplierDialog({ payload: supplier, onClose }: DialogProps<Supplier | null, Supplier>) {
  const session = useSession();
  const step = useStep();
  const dialogs = useDialogs();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [fields, setFields] = useState(() => supplierFields(supplier));
  const [recognizing, setRecognizing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const save = () => {
    const f = trimFields(fields);
    if (f.name === '') return fail('供应商名称必填');
    void run(() => (supplier ? masterDataApi.updateSupplier(session.api, supplier.id, f) : masterDataApi.createSupplier(session.api, f)));
  };

  const recognize = async (source: 'camera' | 'library') => {
    let photo: File | null;
    let lines: string[] | null = null;
    try {
      if (source === 'camera') {
        const scanned = await openLiveScan(dialogs);
        photo = scanned?.photo ?? null;
        lines = scanned?.lines ?? null;
      } else {
        photo = await platform().photos.pickImage();
      }
    } catch (e) {
      setMessage(`识别失败，请手输：${errorText(e)}`);
      return;
    }
    await step();
    if (!photo) return;
    setRecognizing(true);
    setMessage(null);
    try {
      if (!lines || !lines.some((l) => l.trim() !== '')) lines = await photoLines(photo);
      const withText = lines.filter((l) => l.trim() !== '');
      const answer = await step(withText.length > 0
        ? recognitionApi.recognizeSupplier(session.api, { lines: withText })
        : attachmentsApi.uploadPhoto(session.api, photo).then((attachmentId) => recognitionApi.recognizeSupplier(session.api, { attachmentId })));
      setFields((f) => applyRecognized(f, answer.fields));
      setMessage(recognitionMessage(answer));
    } catch (e) {
      setMessage(`识别失败，请手输：${errorText(e)}`);
    } finally {
      setRecognizing(false);
    }
  };

  return (
    <FormDialog title={supplier ? '编辑供应商' : '新增供应商'} busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Button variant="outlined" startIcon={<PhotoCameraOutlined />} disabled={recognizing || busy} onClick={() => void recognize('camera')}>
          拍照识别
        </Button>
        <Button disabled={recognizing || busy} onClick={() => void recognize('library')}>
          相册
        </Button>
        {recognizing && <CircularProgress size={18} aria-label="识别中" />}
      </Box>
      {message && (
        <Typography variant="bodySmall" role="status" sx={{ color: AppColors.warning, mt: '8px', display: 'block' }}>
          {message}
        </Typography>
      )}
      {labels.map(([key, label]) => (
        <TextField
          key={key}
          label={label}
          value={fields[key]}
          onChange={(e) => setFields((f) => ({ ...f, [key]: e.target.value }))}
          type={key === 'phone' ? 'tel' : 'text'}
          sx={{ mt: '12px' }}
          fullWidth
        />
      ))}
    </FormDialog>
  );
}
