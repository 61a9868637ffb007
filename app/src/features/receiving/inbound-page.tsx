import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { fmtTime, now } from '../../core/dates';
import { textForm, type RecognizedFields } from '../../core/models/recognition';
import { AppColors, tint } from '../../theme';
import { AppTag, DarkCard, EmptyState, PageTopBar, PrimaryButton, SlotField, SlotStatus, useNav } from '../../widgets/ui';
import type { BookedReceipt } from '../../core/models/inbound';
import { filledCount, markedRead, type InboundForm } from './form';
import { expiredNotice, pastExpiry } from './submission';
import type { ReceivingEvent, ReceivingState } from './receiving-state';
import { useReceiving, type SlotEdit } from './use-receiving';
import { BagCountField } from '../../widgets/bag-count-field';
import { LocationPicker } from '../../widgets/location-picker';

const c = AppColors;

interface Slot extends SlotEdit {
  hint: string;
}

const slots: readonly Slot[] = [
  { label: '品名', key: 'productName', hint: '待输入' },
  { label: '生产批号', key: 'batchNo', hint: '待输入' },
  { label: '生产日期', key: 'productionDate', hint: 'YYYY-MM-DD' },
  { label: '效期至', key: 'expiryDate', hint: 'YYYY-MM-DD' },
  { label: '装量 (g)', key: 'packSize', hint: '待输入', keyboard: 'numeric' },
  { label: '生产企业', key: 'manufacturer', hint: '待输入' },
  { label: '产地', key: 'origin', hint: '待输入' },
  { label: '规格', key: 'specText', hint: '待输入' },
  { label: '单价 (元/kg)', key: 'unitPrice', hint: '可空', keyboard: 'decimal' },
];

function useObjectUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

export function InboundPage() {
  const nav = useNav();
  const r = useReceiving();
  const { state } = r;
  const hasPhoto = state.photo != null;
  const inForm = hasPhoto || state.manual;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0 }}>
      <PageTopBar
        title={inForm ? '确认入库' : '入库 · 拍照'}
        onBack={nav.pop}
        actions={
          <>
            <Button color="inherit" onClick={() => void r.scanBarcode()} sx={{ minWidth: 44, px: '10px' }}>
              扫码
            </Button>
            {inForm && (
              <Button color="inherit" onClick={r.retake} sx={{ minWidth: 44, px: '10px' }}>
                {hasPhoto ? '重拍' : '拍照'}
              </Button>
            )}
          </>
        }
      />
      {inForm ? (
        <FormView
          state={state}
          dispatch={r.dispatch}
          onEditSlot={(slot) => void r.editSlot(slot)}
          onPaste={() => void r.pasteOcr()}
          onRetry={r.retry}
          onCreateSupplier={() => void r.createSupplier()}
          onScanLocation={r.scanLocation}
          onSubmit={() => void r.submit()}
          onKeep={() => void r.keepForLater()}
          onSecond={() => void r.submit(true)}
          onOpenOrder={(id) => nav.push(`/orders/in/${id}`)}
        />
      ) : (
        <CaptureView onAlbum={() => void r.takePhoto()} onShutter={() => void r.liveScan()} onPaste={() => void r.pasteOcr()} onManual={() => r.dispatch({ type: 'manualEntry' })} />
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Capture view

/** The faint 28-pixel grid across the capture panel. */
function GridPainter() {
  const line = 'rgba(255, 255, 255, 0.03)';
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        backgroundImage: `linear-gradient(to right, ${line} 1px, transparent 1px), linear-gradient(to bottom, ${line} 1px, transparent 1px)`,
        backgroundSize: '28px 28px',
      }}
    />
  );
}

function CaptureControl({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ flexDirection: 'column', gap: '6px', width: 72, minHeight: 64, borderRadius: '14px', color: c.secondaryText }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '14px', bgcolor: c.surface, border: `1px solid ${c.border}`, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 20 } }}>
        {icon}
      </Box>
      <Typography variant="bodySmall" sx={{ color: c.secondaryText }}>{label}</Typography>
    </ButtonBase>
  );
}

function CaptureView({ onAlbum, onShutter, onPaste, onManual }: { onAlbum: () => void; onShutter: () => void; onPaste: () => void; onManual: () => void }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '16px', pb: '16px', gap: '16px' }}>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 260,
          borderRadius: '22px',
          border: `1px solid ${c.border}`,
          overflow: 'hidden',
          background: `radial-gradient(circle at center, ${c.raised} 0%, ${c.background} 75%)`,
        }}
      >
        <GridPainter />
        <Box
          sx={{
            position: 'absolute',
            left: 32,
            right: 32,
            top: '50%',
            height: 190,
            transform: 'translateY(-50%)',
            borderRadius: '18px',
            border: `2px solid ${c.primary}`,
            boxShadow: `0 0 24px ${tint(c.primary, 0x59)}, inset 0 0 18px ${tint(c.primary, 0x26)}`,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            pb: '12px',
          }}
        >
          <Typography variant="labelMedium">把药品标签放进取景框</Typography>
        </Box>
        <Typography sx={{ position: 'absolute', left: 0, right: 0, bottom: 16, textAlign: 'center', fontSize: 11, color: c.mutedText }}>
          自动对焦 · 避开反光 · 标签占画面 1/2 以上
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', flexShrink: 0 }}>
        <CaptureControl label="相册" icon={<PhotoLibraryOutlined />} onTap={onAlbum} />
        <ButtonBase
          onClick={onShutter}
          aria-label="拍照"
          sx={{ width: 66, height: 66, borderRadius: '50%', bgcolor: c.text, border: `4px solid ${c.strongBorder}`, boxShadow: `0 0 0 3px ${c.text}` }}
        />
        <CaptureControl label="粘贴识别" icon={<ContentPasteRounded />} onTap={onPaste} />
      </Box>
      <Box sx={{ display: 'flex', flexShrink: 0, borderRadius: '12px', bgcolor: c.surface, border: `1px solid ${c.border}`, p: '3px' }}>
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 12, fontWeight: 600, py: '8px', borderRadius: '9px', bgcolor: c.mutedFill, color: c.text }}>拍照识别</Typography>
        {/* A torn label or no camera must not block a receipt: the form without a photo. */}
        <ButtonBase onClick={onManual} sx={{ flex: 1, fontSize: 12, minHeight: 36, borderRadius: '9px', color: c.secondaryText }}>手动录入</ButtonBase>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Form view

interface FormViewProps {
  state: ReceivingState;
  dispatch: (e: ReceivingEvent) => void;
  onEditSlot: (slot: Slot) => void;
  onPaste: () => void;
  onRetry: () => void;
  onCreateSupplier: () => void;
  /** The camera for a shelf's label: what it read, null when closed. */
  onScanLocation: () => Promise<string | null>;
  onSubmit: () => void;
  onKeep: () => void;
  onSecond: () => void;
  onOpenOrder: (id: number) => void;
}

function FormView({ state, dispatch, onEditSlot, onPaste, onRetry, onCreateSupplier, onScanLocation, onSubmit, onKeep, onSecond, onOpenOrder }: FormViewProps) {
  const [, redraw] = useState(0);
  const catalogFailed = state.catalogFailed && state.error != null && state.suppliers.length === 0;
  let body: ReactNode;
  if (state.catalogLoading) {
    body = (
      <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (catalogFailed) {
    body = <EmptyState title="档案加载失败" subtitle={state.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: onRetry }} />;
  } else {
    body = (
      <FormBody state={state} dispatch={dispatch} onEditSlot={onEditSlot} onPaste={onPaste} onCreateSupplier={onCreateSupplier} onScanLocation={onScanLocation} onKeep={onKeep} onSecond={onSecond} onOpenOrder={onOpenOrder} />
    );
  }
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>{body}</Box>
      <Box sx={{ flexShrink: 0, display: 'flex', gap: '10px', px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.border}`, bgcolor: c.background }}>
        <PrimaryButton label="全部手输" ghost onTap={() => redraw((n) => n + 1)} sx={{ flex: 1 }} />
        <PrimaryButton label="提交并继续" busy={state.submitting} onTap={state.submitting || state.recognizing || state.priorBooked != null ? null : onSubmit} sx={{ flex: 2 }} />
      </Box>
    </>
  );
}

function PhotoThumb({ photo }: { photo: File | null }) {
  const url = useObjectUrl(photo);
  return (
    <Box sx={{ width: 58, height: 58, borderRadius: '12px', overflow: 'hidden', flexShrink: 0, bgcolor: c.mutedFill, border: `1px solid ${c.border}` }}>
      {url && <Box component="img" src={url} alt="标签照片" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

function StatusCard({ state }: { state: ReceivingState }) {
  if (state.recognizing) {
    return (
      <DarkCard padding={12} color={tint(c.primary)} borderColor={tint(c.primary, 0x55)} sx={{ mt: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <CircularProgress size={16} thickness={5} />
          <Typography variant="bodyMedium" sx={{ color: c.text, wordBreak: 'break-word' }}>
            {state.deviceFailure == null ? '端侧识别中…' : `端侧识别不可用（${state.deviceFailure}），服务器识别中…`}
          </Typography>
        </Box>
      </DarkCard>
    );
  }
  if (state.notice == null && state.warnings.length === 0) return null;
  const text = state.notice ?? `已用 ${state.provider === 'deepseek' ? 'DeepSeek 兜底' : '端侧 + 本地解析'} 预填，请核对`;
  return (
    <DarkCard padding={12} color={tint(c.warning)} borderColor={tint(c.warning, 0x55)} sx={{ mt: '12px' }}>
      <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <InfoOutlined sx={{ fontSize: 18, color: c.lightAmber, mt: '1px' }} />
        <Typography variant="bodyMedium" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>{text}</Typography>
      </Box>
    </DarkCard>
  );
}

function PhotoSupplierCard({ fields, onCreate, onIgnore }: { fields: RecognizedFields; onCreate: () => void; onIgnore: () => void }) {
  const name = fields.name == null ? '未命名' : textForm(fields.name);
  const detail = [fields.phone, fields.address].map(textForm).filter((t) => t.trim() !== '').join(' · ');
  return (
    <DarkCard padding={12} color={tint(c.warning)} borderColor={tint(c.warning, 0x55)} sx={{ mt: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <StorefrontOutlined sx={{ fontSize: 20, color: c.lightAmber, mt: '1px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>照片识别到供应商：{name}</Typography>
          {detail !== '' && (
            <Typography variant="bodySmall" sx={{ color: c.secondaryText, mt: '4px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {detail}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: '4px', mt: '4px', ml: '-8px' }}>
            <Button onClick={onCreate}>创建并选择</Button>
            <Button color="inherit" onClick={onIgnore} sx={{ color: c.secondaryText }}>
              忽略
            </Button>
          </Box>
        </Box>
      </Box>
    </DarkCard>
  );
}

function FormBody({ state, dispatch, onEditSlot, onPaste, onCreateSupplier, onScanLocation, onKeep, onSecond, onOpenOrder }: Omit<FormViewProps, 'onRetry' | 'onSubmit'>) {
  const { form } = state;
  const showPhotoSupplier = state.photoSupplierFields != null && state.photoSupplier == null;
  return (
    <>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center', mt: '4px' }}>
        <PhotoThumb photo={state.photo} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: form.productName.trim() === '' ? c.mutedText : c.text }}>
            {form.productName.trim() === '' ? (state.photo == null ? '待输入' : '待识别') : form.productName}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: '2px' }}>{state.photo == null ? '手动录入 · 无照片' : `标签照片 · ${fmtTime(now())}`}</Typography>
          <Box sx={{ display: 'flex', gap: '6px', mt: '6px' }}>
            <AppTag text={`${state.photo == null ? '已填写' : '自动填写'} ${filledCount(form)}/8`} color={c.success} />
            <AppTag text="可手输" />
          </Box>
        </Box>
      </Box>

      <StatusCard state={state} />

      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '8px', mt: '12px' }}>
        {slots.map((slot) => {
          const read = markedRead(form, state.corrected, slot.key);
          const field = <SlotField key={slot.key} label={slot.label} value={form[slot.key]} placeholder={slot.hint} status={SlotStatus.empty} onTap={() => onEditSlot(slot)} />;
          if (read === null) return field;
          return (
            <Box key={slot.key} sx={{ minWidth: 0 }}>
              {field}
              <CorrectedMark
                read={read}
                onUndo={() => dispatch({ type: 'correctionUndone', key: slot.key })}
              />
            </Box>
          );
        })}
      </Box>

      <ExpiredNotice form={form} />

      <DarkCard padding={12} sx={{ mt: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Typography sx={{ flex: 1, fontSize: 12, color: c.secondaryText }}>识别结果可修改；点字段手输，或粘贴 OCR 文本自动解析。</Typography>
          <Button variant="outlined" onClick={onPaste} sx={{ flexShrink: 0, borderColor: c.strongBorder }}>
            识别
          </Button>
        </Box>
      </DarkCard>

      <TextField
        select
        label="供应商"
        value={state.supplier ? String(state.supplier.id) : ''}
        onChange={(e) => dispatch({ type: 'supplierChosen', id: e.target.value })}
        sx={{ mt: '16px' }}
      >
        {state.suppliers.map((s) => (
          <MenuItem key={s.id} value={String(s.id)} sx={{ minHeight: 44 }}>
            {s.name}
          </MenuItem>
        ))}
      </TextField>
      {showPhotoSupplier && state.photoSupplierFields && (
        <PhotoSupplierCard fields={state.photoSupplierFields} onCreate={onCreateSupplier} onIgnore={() => dispatch({ type: 'photoSupplierIgnored' })} />
      )}
      {state.suppliers.length === 0 && state.photoSupplierFields == null && (
        <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '8px' }}>还没有供应商，请先去主数据创建，或拍照后自动识别创建。</Typography>
      )}

      <LocationPicker
        label="库位"
        options={state.locations}
        value={state.location?.id ?? null}
        onChange={(id) => dispatch({ type: 'locationChosen', id: String(id) })}
        scan={onScanLocation}
        sx={{ mt: '16px' }}
      />

      <DarkCard padding={12} sx={{ mt: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodyLarge">入库袋数</Typography>
            <Typography variant="bodySmall" sx={{ mt: '2px' }}>按袋录入</Typography>
          </Box>
          <BagCountField label="入库袋数" value={state.bags} min={1} max={999} onChanged={(bags) => dispatch({ type: 'bagsChanged', bags: bags ?? 0 })} />
        </Box>
      </DarkCard>

      {state.error != null && <FormError text={state.error} />}
      {state.keepable && state.error != null && <KeepOffer busy={state.submitting} onKeep={onKeep} />}
      {state.priorBooked != null && <PriorBooked booked={state.priorBooked} busy={state.submitting} onOpen={onOpenOrder} onSecond={onSecond} />}
    </>
  );
}

/** Said as soon as the expiry date typed or read has passed; submitting then asks first. */
function ExpiredNotice({ form }: { form: InboundForm }) {
  const expiry = pastExpiry(form, now());
  if (expiry == null) return null;
  return (
    <Box role="alert" sx={{ mt: '10px', p: '8px 10px', borderRadius: '10px', bgcolor: tint(c.warning), border: `1px solid ${tint(c.warning, 0x55)}` }}>
      <Typography variant="bodySmall" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>{expiredNotice(expiry)}</Typography>
    </Box>
  );
}

/** Under a slot the catalogue mended: what the photo said, and the way back to it. */
function CorrectedMark({ read, onUndo }: { read: string; onUndo: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '4px', minWidth: 0 }}>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 11, color: c.warning }}>已按目录校正：原识别 {read}</Typography>
      <Button size="small" onClick={onUndo} aria-label={`撤销校正，改回 ${read}`} sx={{ minWidth: 0, minHeight: 32, px: '6px', fontSize: 11, flexShrink: 0 }}>
        撤销
      </Button>
    </Box>
  );
}

/**
 * The submission whose answer was lost had been booked: which document it is, and a second one only on purpose.
 * Below the fold like the red line, so it comes into view.
 */
function PriorBooked({ booked, busy, onOpen, onSecond }: { booked: BookedReceipt; busy: boolean; onOpen: (id: number) => void; onSecond: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [booked]);
  const reversed = booked.status === 'reversed' ? '（已冲销）' : '';
  return (
    <Box ref={ref} sx={{ mt: '12px' }}>
    <DarkCard padding={12} color={tint(c.warning)} borderColor={tint(c.warning, 0x55)}>
      <Typography role="alert" variant="bodyMedium" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>
        {`上一次提交已入库：${booked.orderNo} · ${booked.totalBags} 袋${reversed}`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: c.secondaryText, mt: '4px' }}>
        未再提交。改动的内容如需入库，请确认另入一单。
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px', flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => onOpen(booked.id)} sx={{ minHeight: 44, borderColor: c.strongBorder }}>
          查看单据
        </Button>
        <Button variant="outlined" color="warning" disabled={busy} onClick={onSecond} sx={{ minHeight: 44 }}>
          确认另入一单
        </Button>
      </Box>
    </DarkCard>
    </Box>
  );
}

/** The offer to keep a receipt that got no answer; below the fold like the red line, so it comes into view. */
function KeepOffer({ busy, onKeep }: { busy: boolean; onKeep: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, []);
  return (
    <Button ref={ref} variant="outlined" fullWidth disabled={busy} onClick={onKeep} sx={{ mt: '10px', minHeight: 44, borderColor: c.strongBorder }}>
      暂存，联网后自动提交
    </Button>
  );
}

/** The form's red line; it sits below the fold, so it brings itself into view. */
function FormError({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [text]);
  return (
    <Typography ref={ref} role="alert" variant="bodyMedium" sx={{ color: c.danger, mt: '12px', wordBreak: 'break-word' }}>
      {text}
    </Typography>
  );
}
