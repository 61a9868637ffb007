import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { batchCreationZones, zoneShortLabel, type RangeResult } from '../../core/models/location';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, PageTopBar, PrimaryButton, SectionTitle, useNav } from '../../widgets/ui';
import { useDialogs } from '../../widgets/dialogs';
import { PrintLabelsDialog, rangeLabels } from '../labels';
import * as locationsApi from '../../core/api/locations';
import { initialRange, num, pad, plan, rangeMax, type RangeFields } from './range';
import { useStep } from '../../widgets/use-action';

const c = AppColors;

const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

function RangeRow({ label, from, to, onFrom, onTo }: { label: string; from: string; to: string; onFrom: (v: string) => void; onTo: (v: string) => void }) {
  const field = (value: string, hint: string, on: (v: string) => void) => (
    <TextField
      value={value}
      placeholder={hint}
      onChange={(e) => on(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${label.split('（')[0]}${hint}`, style: { textAlign: 'center' } } }}
      sx={{ flex: 1 }}
    />
  );
  return (
    <Box sx={{ mt: '12px' }}>
      <Typography variant="bodySmall">{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
        {field(from, '起', onFrom)}
        <Typography variant="bodyMedium">至</Typography>
        {field(to, '止', onTo)}
      </Box>
    </Box>
  );
}

function CheckRow({ label, value, note }: { label: string; value: string; note: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
      <Typography variant="bodyMedium" sx={{ width: 40 }}>
        {label}
      </Typography>
      <Typography variant="bodyLarge" sx={{ flex: 1, fontFamily: mono }}>
        {value}
      </Typography>
      <Typography variant="bodySmall">{note}</Typography>
    </Box>
  );
}

function Danger({ children }: { children: ReactNode }) {
  return (
    <Typography role="alert" variant="bodySmall" component="p" sx={{ color: c.danger, mt: '8px' }}>
      {children}
    </Typography>
  );
}

export function LocationBatchPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const step = useStep();
  const [fields, setFields] = useState<RangeFields>(initialRange);
  const [zone, setZone] = useState<string>('ambient');
  const [preview, setPreview] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const p = plan(fields);
  const set = (key: keyof RangeFields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));

  const submit = async () => {
    if (!p.valid || submitting) return;
    setSubmitting(true);
    setError(null);
    let result: RangeResult;
    const range = {
      area: fields.area,
      zone,
      rackFrom: num(fields.rackFrom)!,
      rackTo: num(fields.rackTo)!,
      levelFrom: num(fields.levelFrom)!,
      levelTo: num(fields.levelTo)!,
      binFrom: num(fields.binFrom)!,
      binTo: num(fields.binTo)!,
      capacityBags: p.capacity,
    };
    try {
      result = await step(locationsApi.createLocationsBatch(session.api, range));
    } catch (e) {
      setSubmitting(false);
      setError(errorText(e));
      return;
    }
    // The new shelves want their labels: the dialog offers them beside going back to the list.
    const print = await step(dialogs.confirm({
      title: `已生成 ${result.created} 个库位`,
      text: (
        <>
          <span style={{ display: 'block', fontFamily: mono }}>{`${result.firstCode} → ${result.lastCode}`}</span>
          <span style={{ display: 'block' }}>{`跳过已存在：${result.skipped} 个`}</span>
        </>
      ),
      ok: '打印标签',
      cancel: '查看库位',
    }));
    const store = session.currentStore;
    if (print && store) {
      await step(dialogs.open(PrintLabelsDialog, {
        what: `${range.area} 区 ${result.firstCode} → ${result.lastCode} · ${p.count} 个库位`,
        fileName: `库位标签-${result.firstCode}-${result.lastCode}`,
        labels: () => rangeLabels(session.api, store, range),
      }));
    }
    // The list below reads itself again when it is uncovered.
    nav.pop();
  };

  const form = (
    <>
      <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
        按区、架、层、位范围一次生成库位；已存在的编码会自动跳过，不覆盖、不删除。
      </Typography>
      <SectionTitle title="1. 位置范围" trailing={<Typography variant="bodySmall">编码自动补零</Typography>} />
      <DarkCard>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <TextField select label="区（A-Z）" value={fields.area} onChange={(e) => set('area')(e.target.value)} sx={{ flex: 1 }} slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}>
            {letters.map((l) => (
              <MenuItem key={l} value={l}>{`${l} 区`}</MenuItem>
            ))}
          </TextField>
          <TextField select label="存储条件" value={zone} onChange={(e) => setZone(e.target.value)} sx={{ flex: 1 }}>
            {batchCreationZones.map((z) => (
              <MenuItem key={z} value={z}>
                {zoneShortLabel(z)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <RangeRow label={`架（1 - ${rangeMax.rack}）`} from={fields.rackFrom} to={fields.rackTo} onFrom={set('rackFrom')} onTo={set('rackTo')} />
        <RangeRow label={`层（1 - ${rangeMax.level}）`} from={fields.levelFrom} to={fields.levelTo} onFrom={set('levelFrom')} onTo={set('levelTo')} />
        <RangeRow label={`位（1 - ${rangeMax.bin}）`} from={fields.binFrom} to={fields.binTo} onFrom={set('binFrom')} onTo={set('binTo')} />
      </DarkCard>
      <SectionTitle title="2. 每个库位" trailing={<Typography variant="bodySmall">容量可空</Typography>} />
      <DarkCard>
        <TextField label="容量（袋 / 格）" placeholder="留空表示未配置容量" value={fields.capacity} onChange={(e) => set('capacity')(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      </DarkCard>
      <SectionTitle title="3. 生成结果" trailing={<Typography variant="bodySmall">预览</Typography>} />
      <DarkCard>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px' }}>
          <Typography variant="headlineLarge" sx={{ fontFamily: mono }}>
            {p.count}
          </Typography>
          <Typography variant="bodyMedium">个库位</Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ fontFamily: mono, mt: '6px' }}>{`${p.racks} 架 × ${p.levels} 层 × ${p.bins} 位 = ${p.count}`}</Typography>
        <Typography variant="bodyMedium" sx={{ fontFamily: mono, mt: '4px', whiteSpace: 'pre' }}>{`${p.firstCode}  …  ${p.lastCode}`}</Typography>
        {p.problems.map((t) => (
          <Danger key={t}>{t}</Danger>
        ))}
      </DarkCard>
    </>
  );

  const check = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', mt: '8px' }}>
        <Typography variant="headlineLarge" sx={{ fontFamily: mono, fontSize: 40 }}>
          {p.count}
        </Typography>
        <Typography variant="bodyLarge">个库位将创建</Typography>
      </Box>
      <Typography variant="titleMedium" sx={{ fontFamily: mono, mt: '6px', whiteSpace: 'pre' }}>{`${p.firstCode}  →  ${p.lastCode}`}</Typography>
      <Box sx={{ display: 'flex', gap: '6px', mt: '12px' }}>
        <AppTag text={`${fields.area} 区`} color={c.primary} />
        <AppTag text={zoneShortLabel(zone)} color={c.success} />
        <AppTag text={p.capacity == null ? '容量未配置' : `${p.capacity} 袋/格`} color={c.warning} />
      </Box>
      <SectionTitle title="范围核对" />
      <DarkCard padding="4px 14px">
        <CheckRow label="架" value={`${pad(num(fields.rackFrom))} - ${pad(num(fields.rackTo))}`} note={`${p.racks} 个`} />
        <CheckRow label="层" value={`${num(fields.levelFrom) ?? 0} - ${num(fields.levelTo) ?? 0}`} note={`${p.levels} 层`} />
        <CheckRow label="位" value={`${pad(num(fields.binFrom))} - ${pad(num(fields.binTo))}`} note={`${p.bins} 位`} />
        <CheckRow label="冲突" value="已存在编码自动跳过" note="不覆盖" />
      </DarkCard>
      <DarkCard padding="12px 14px" sx={{ mt: '10px' }}>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
          <InfoOutlined sx={{ fontSize: 18, color: c.secondaryText }} />
          <Typography variant="bodyMedium">只创建库位，不会创建批次或库存；生成后可在库位地图查看。</Typography>
        </Box>
      </DarkCard>
      {error != null && <Danger>{error}</Danger>}
    </>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={preview ? '确认生成' : '批量生成库位'} onBack={() => (preview ? !submitting && setPreview(false) : nav.pop())} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>{preview ? check : form}</Box>
      <Box sx={{ flexShrink: 0, px: '16px', py: '12px', borderTop: `1px solid ${c.border}`, display: 'flex', gap: '10px' }}>
        {preview ? (
          <>
            <PrimaryButton label="返回修改" ghost onTap={submitting ? null : () => setPreview(false)} sx={{ flex: 1 }} />
            <PrimaryButton label={`确认生成 ${p.count} 个`} busy={submitting} onTap={p.valid ? () => void submit() : null} sx={{ flex: 2 }} />
          </>
        ) : (
          <PrimaryButton label={`预览 ${p.count} 个`} onTap={p.valid ? () => setPreview(true) : null} />
        )}
      </Box>
    </Box>
  );
}
