import { useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Setting } from '../../core/models/admin';
import { useSession } from '../../core/session-context';
import { mono } from '../../theme';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as adminApi from '../../core/api/admin';
import { convertSetting, editorText, priceUnits, settingInfo, settingKind, type SettingKind } from './settings';

const hints: Record<Exclude<SettingKind, 'boolean'>, string> = {
  intList: '90, 60, 30',
  date: 'YYYY-MM-DD',
  priceUnit: '',
  text: '值',
  json: '值',
};

/** Edits one setting by the kind of its value; a refused text keeps the dialog open with its reason. */
export function SettingDialog({ payload: setting, onClose }: DialogProps<Setting, Setting>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const kind = settingKind(setting.key, setting.value) as Exclude<SettingKind, 'boolean'>;
  const [text, setText] = useState(() => editorText(kind, setting.value));

  const submit = () => {
    const converted = convertSetting(kind, text);
    if (!converted.ok) return fail(converted.error);
    void run(() => adminApi.updateSetting(session.api, setting.key, converted.value));
  };

  const field =
    kind === 'priceUnit' ? (
      <TextField select fullWidth label="价格单位" value={priceUnits.some((u) => u.value === text) ? text : ''} onChange={(e) => setText(e.target.value)}>
        {priceUnits.map((u) => (
          <MenuItem key={u.value} value={u.value}>
            {u.label}
          </MenuItem>
        ))}
      </TextField>
    ) : (
      <TextField
        autoFocus
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={hints[kind]}
        multiline={kind === 'json'}
        maxRows={kind === 'json' ? 8 : undefined}
        inputMode={kind === 'intList' ? 'numeric' : undefined}
        slotProps={{ htmlInput: { 'aria-label': '值', spellCheck: false, style: { fontFamily: mono, fontSize: 13 } } }}
      />
    );

  return (
    <FormDialog title={settingInfo(setting.key)?.title ?? setting.key} busy={busy} error={error} onSubmit={submit} onCancel={() => onClose(null)}>
      {field}
    </FormDialog>
  );
}
