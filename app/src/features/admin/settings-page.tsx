import { Fragment, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { Setting } from '../../core/models/admin';
import { errorText } from '../../core/errors';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { DarkCard, LoadView, PullToRefresh, useSnack } from '../../widgets/ui';
import { useAction, useStep } from '../../widgets/use-action';
import * as adminApi from '../../core/api/admin';
import { AdminFrame, Note } from './page-frame';
import { SettingDialog } from './settings-dialog';
import { settingInfo, settingPreview } from './settings';

const c = AppColors;

function SettingRow({ setting, busy, onSwitch, onEdit }: { setting: Setting; busy: boolean; onSwitch: (on: boolean) => void; onEdit: () => void }) {
  const info = settingInfo(setting.key);
  const title = info?.title ?? setting.key;
  const preview = settingPreview(setting.value);
  const texts = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="bodyLarge" noWrap>
        {title}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={{ mt: '2px' }}>
        {info?.description ?? preview}
      </Typography>
    </Box>
  );
  const row = { display: 'flex', alignItems: 'center', gap: '10px', px: '16px', minHeight: 60, width: '100%', textAlign: 'left' } as const;
  if (typeof setting.value === 'boolean') {
    return (
      <Box sx={row}>
        {texts}
        <Switch checked={setting.value} disabled={busy} onChange={(e) => onSwitch(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onEdit} aria-label={`修改 ${title}`} sx={row}>
      {texts}
      <Typography variant="bodySmall" noWrap sx={{ fontFamily: mono, color: c.secondaryText, maxWidth: '40%' }}>
        {preview}
      </Typography>
      <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 20 }} />
    </ButtonBase>
  );
}

export function SettingsPage() {
  const session = useSession();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const state = useLoad(() => adminApi.settings(session.api), [session], [] as Setting[]);
  // Saved values over the loaded ones; a fresh load replaces them all.
  const [saved, setSaved] = useState<ReadonlyMap<string, unknown>>(new Map());
  const saving = useAction({ perRow: true });
  const busyKey = saving.doing as string | null;
  useEffect(() => setSaved(new Map()), [state.data]);
  const shown = useMemo(() => state.data.map((s) => (saved.has(s.key) ? { key: s.key, value: saved.get(s.key) } : s)), [state.data, saved]);

  const keep = (s: Setting) => {
    setSaved((m) => new Map(m).set(s.key, s.value));
    snack.show('已保存');
  };

  const save = (key: string, value: unknown) =>
    saving.run(
      async () => {
        const s = await step(adminApi.updateSetting(session.api, key, value));
        keep({ key, value: s.value });
      },
      { as: key, failed: (e) => snack.show(errorText(e)) },
    );

  const edit = async (s: Setting) => {
    const result = await step(dialogs.open(SettingDialog, s));
    if (result) keep({ key: s.key, value: result.value });
  };

  return (
    <AdminFrame title="系统设置">
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '24px' }}>
        <LoadView state={{ ...state, data: shown }}>
          {(list) => (
            <>
              <Note sx={{ py: '8px' }}>设置修改立即生效，并写入审计日志。</Note>
              {list.length > 0 && (
                <DarkCard padding={0}>
                  {list.map((s, i) => (
                    <Fragment key={s.key}>
                      {i > 0 && <Divider />}
                      <SettingRow setting={s} busy={busyKey === s.key} onSwitch={(on) => void save(s.key, on)} onEdit={() => void edit(s)} />
                    </Fragment>
                  ))}
                </DarkCard>
              )}
              <Note sx={{ py: '10px' }}>未知键会以 JSON 原文显示，修改时需保持合法 JSON。</Note>
            </>
          )}
        </LoadView>
      </PullToRefresh>
    </AdminFrame>
  );
}
