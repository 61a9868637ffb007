import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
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
import { useSession } from '../../core/session-context';
import { errorText, isConnectionFailure } from '../../core/errors';
import { fmtDay, fmtTime, now } from '../../core/dates';
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import { textForm, type RecognizedFields } from '../../core/models/recognition';
import { platform } from '../../platform/registry';
import { AppColors, tint } from '../../theme';
import { openBarcodeScan, openLiveScan } from './scanners';
import { BagCountField } from '../../widgets/bag-count-field';
import { LocationPicker } from '../../widgets/location-picker';
import { AppTag, DarkCard, EmptyState, PageTopBar, PrimaryButton, SlotField, SlotStatus, useMounted, useNav, useSnack } from '../../widgets/ui';
import {
  applyFields, applyPackaging, applyPasted, correctionMarks, emptyForm, filledCount, leavesPackaging, markedRead, undoCorrection,
  type PackagingPrefill,
  type CorrectionMarks, type FormKey, type InboundForm,
} from './form';
import { KeyboardWedge } from './keyboard-wedge';
import { LabelPhoto, recognizeLabel, recognizeLabelSupplier } from './pipeline';
import { RequestIds } from '../../core/request-ids';
import { buildItem, nextLabelForm, successText, validate } from './submission';
// Outbox: a receipt without an answer is kept on the device and sent when the network is back.
import { outcomeUnknown } from '../../core/request-ids';
import { editingKept, ownerKey, tookKept, type KeptReceipt } from './outbox';
import { keepCatalog, keptCatalog } from './catalog-cache';
import { keptPhoto, keptReceipt } from './outbox-form';
import { outbox } from './outbox-store';
import * as attachmentsApi from '../../core/api/attachments';
import * as inboundApi from '../../core/api/inbound';
import * as locationsApi from '../../core/api/locations';
import { useDialogs } from '../../widgets/dialogs';
import { useLoad } from '../../core/use-load';
import { PasteDialog } from './paste-dialog';
import { photoProblem } from './photo-check';
import { SlotDialog } from './slot-dialog';
import { SupplierDraftDialog } from './supplier-draft-dialog';
import * as masterDataApi from '../../core/api/master-data';
import * as recognitionApi from '../../core/api/recognition';

const c = AppColors;

interface PageState {
  form: InboundForm;
  /** Slots the server mended with the store's catalogue, undone in one tap. */
  corrected: CorrectionMarks;
  /** None shows the capture view, a photo the form view. */
  photo: File | null;
  suppliers: readonly Supplier[];
  locations: readonly StorageLocation[];
  supplier: Supplier | null;
  location: StorageLocation | null;
  bags: number;
  /** Both set by a barcode lookup. */
  supplierProductId: number | null;
  barcode: string | null;
  /** What the barcode's packaging prefilled, to tell when a photo parts from it. */
  packaging: PackagingPrefill | null;
  catalogLoading: boolean;
  /** The error is the catalog's failure, which a new photo must not hide. */
  catalogFailed: boolean;
  submitting: boolean;
  recognizing: boolean;
  notice: string | null;
  provider: string;
  warnings: readonly string[];
  /** The supplier read from the photo, and the loaded one it matched. */
  photoSupplierFields: RecognizedFields | null;
  photoSupplier: Supplier | null;
  error: string | null;
  /** Outbox: the last submission got no answer, so the receipt may be kept on the device. */
  keepable: boolean;
}

const initialState: PageState = {
  form: emptyForm,
  corrected: {},
  photo: null,
  suppliers: [],
  locations: [],
  supplier: null,
  location: null,
  bags: 1,
  supplierProductId: null,
  barcode: null,
  packaging: null,
  catalogLoading: true,
  catalogFailed: false,
  submitting: false,
  recognizing: false,
  notice: null,
  provider: 'local',
  warnings: [],
  photoSupplierFields: null,
  photoSupplier: null,
  error: null,
  keepable: false,
};

/** Outbox: a kept receipt opened to be corrected starts the form with what it held. */
function initialFrom(kept: KeptReceipt | null): PageState {
  if (!kept) return initialState;
  return {
    ...initialState,
    form: kept.form,
    photo: keptPhoto(kept),
    bags: kept.bags,
    supplierProductId: kept.supplierProductId,
    barcode: kept.barcode,
    notice: kept.refusal == null ? null : `服务器退回：${kept.refusal}`,
  };
}

const INCOMPLETE = '自动识别不完整，请核对或手输缺失字段';
const BARCODE_PREFILLED = '已扫码：供应商包装已预填，批号和日期请核对';
const PACKAGING_DROPPED = '照片的品名或装量与扫码的供应商包装不一致，已取消包装预填，请核对';
const PACKAGING_EDITED = '品名或装量已与扫码的供应商包装不同，已取消包装预填';

/** A form that left the scanned packaging no longer carries it (the server refuses such a line). */
function keptPackaging(s: PageState, form: InboundForm, notice: string): Partial<PageState> {
  return s.packaging !== null && leavesPackaging(s.packaging, form)
    ? { form, supplierProductId: null, barcode: null, packaging: null, notice }
    : { form };
}

/** The failure's own words, for the platform's failures (camera, picker). */
function describe(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

interface Slot {
  label: string;
  key: FormKey;
  hint: string;
  keyboard?: 'numeric' | 'decimal';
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

function isTyping(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return true;
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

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

/** What the submit check says of this state. */
function checkOf(s: PageState): string | null {
  return validate(s.form, s.supplier != null, s.location != null);
}

// Every message of this screen shows at the top: the shutter and "相册" stay free at the bottom.
const top = { place: 'top' } as const;

export function InboundPage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const mounted = useMounted();
  // Outbox: the kept receipt this form corrects, if any; it is deleted once the corrected one is booked or kept.
  const [editing] = useState(editingKept);
  const editingRef = useRef(editing);
  const [state, setState] = useState<PageState>(() => initialFrom(editing));
  // The latest state, for the steps that run after an await.
  const st = useRef(state);
  const photoRef = useRef<LabelPhoto | null>(null);
  const [requestIds] = useState(() => new RequestIds());
  const dialogs = useDialogs();

  const update = useCallback((patch: Partial<PageState> | ((s: PageState) => Partial<PageState>)) => {
    const s = st.current;
    const change = typeof patch === 'function' ? patch(s) : patch;
    let next = { ...s, ...change };
    // A check's red line follows the form: once its cause is mended, it goes.
    if (!('error' in change) && s.error != null && s.error === checkOf(s)) next = { ...next, error: checkOf(next) };
    st.current = next;
    setState(st.current);
  }, []);

  // Suppliers and locations: the form's choices, kept in the form's state once loaded.
  // Without a connection, the ones last loaded here serve, so that a receipt can still be typed and kept.
  const catalog = useLoad(async () => {
    const user = session.user;
    const storeId = session.currentStoreId;
    const owner = user && storeId != null ? ownerKey(session.baseUrl, user.id, storeId) : null;
    const prefs = platform().prefs;
    try {
      const [suppliers, locations] = await Promise.all([masterDataApi.everySupplier(session.api), locationsApi.locations(session.api)]);
      if (owner) void keepCatalog(prefs, owner, { suppliers, locations }).catch(() => {});
      return { suppliers, locations, kept: false };
    } catch (e) {
      const kept = owner && isConnectionFailure(e) ? await keptCatalog(prefs, owner).catch(() => null) : null;
      if (!kept) throw e;
      return { ...kept, kept: true };
    }
  }, [session]);
  useEffect(() => {
    if (catalog.data?.kept) snack.show('无法连接服务器，已使用本机上次加载的供应商与库位', top);
  }, [catalog.data, snack]);
  useEffect(() => {
    if (catalog.loading) update({ catalogLoading: true, catalogFailed: false, error: null });
    else if (catalog.error != null) update({ catalogLoading: false, error: catalog.error, catalogFailed: true });
    else if (catalog.data) {
      const { suppliers, locations } = catalog.data;
      // A choice already made stays while it is still offered.
      update((s) => ({
        catalogLoading: false,
        suppliers,
        locations,
        // Outbox: a kept receipt opened to be corrected starts with its own supplier and location.
        supplier: suppliers.find((x) => x.id === (s.supplier?.id ?? editingRef.current?.supplierId)) ?? suppliers[0] ?? null,
        location: locations.find((x) => x.id === (s.location?.id ?? editingRef.current?.locationId)) ?? locations[0] ?? null,
      }));
    }
  }, [catalog.loading, catalog.error, catalog.data, update]);

  // Outbox: the kept photo keeps its attachment, so it is not uploaded again.
  useEffect(() => {
    tookKept(editing);
    const file = st.current.photo;
    if (!editing || !file || photoRef.current) return;
    const known = editing.attachmentId;
    photoRef.current = new LabelPhoto(file, (f) => (known == null ? attachmentsApi.uploadPhoto(session.api, f) : Promise.resolve(known)));
  }, [editing, session]);

  const newPhoto = (file: File): LabelPhoto => {
    const photo = new LabelPhoto(file, (f) => attachmentsApi.uploadPhoto(session.api, f));
    photoRef.current = photo;
    return photo;
  };

  const recognizeSupplier = async (photo: LabelPhoto, lines: readonly string[]) => {
    const current = () => mounted() && photoRef.current === photo;
    try {
      const found = await recognizeLabelSupplier(session.api, lines, photo, () => st.current.suppliers);
      if (!found || !current()) return;
      const match = found.match;
      update((s) => ({
        photoSupplierFields: found.fields,
        photoSupplier: match,
        // Nothing matched: the user must choose or create the supplier.
        supplier: match,
        notice: match && s.notice == null ? `照片已自动匹配供应商：${match.name}` : s.notice,
      }));
    } catch {
      // Reading the supplier is a convenience; the user picks one by hand.
    }
  };

  const recognize = async (photo: LabelPhoto, liveLines?: readonly string[]) => {
    // A retake or a new photo meanwhile makes this run's results stale.
    const current = () => mounted() && photoRef.current === photo;
    try {
      const r = await recognizeLabel(session.api, platform().textRecognition, photo, liveLines);
      if (!current()) return;
      update((s) => {
        const form = applyFields(s.form, r.fields);
        const dropped = s.packaging !== null && leavesPackaging(s.packaging, form);
        return {
          form,
          ...(dropped ? { supplierProductId: null, barcode: null, packaging: null } : {}),
          corrected: correctionMarks(form, r.corrections),
          provider: r.provider,
        warnings: r.warnings,
          notice: dropped ? PACKAGING_DROPPED : r.incomplete ? INCOMPLETE : s.notice,
          recognizing: false,
        };
      });
      void recognizeSupplier(photo, r.lines);
    } catch (e) {
      if (current()) update({ recognizing: false, notice: `自动识别失败，请手输：${errorText(e)}` });
    }
  };

  const takePhoto = async () => {
    let file: File | null;
    try {
      file = await platform().photos.pickImage({ maxWidth: 1800, quality: 90 });
    } catch (e) {
      if (!mounted()) return;
      update({ recognizing: false });
      snack.show(`无法打开相机：${describe(e)}`, top);
      return;
    }
    if (!file || !mounted()) return;
    const problem = await photoProblem(file);
    if (!mounted()) return;
    if (problem) {
      snack.show(problem, top);
      return;
    }
    const photo = newPhoto(file);
    update((s) => ({
      photo: file,
      // A barcode prefill made in the capture view keeps its notice until recognition has its say.
      notice: s.supplierProductId != null || s.barcode != null ? s.notice : null,
      warnings: [],
      error: s.catalogFailed ? s.error : null,
      photoSupplierFields: null,
      photoSupplier: null,
      recognizing: true,
    }));
    await recognize(photo);
  };

  const liveScan = async () => {
    let result;
    try {
      result = await openLiveScan();
    } catch (e) {
      if (mounted()) snack.show(`无法打开相机：${describe(e)}`, top);
      return;
    }
    if (!result || !mounted()) return;
    const photo = newPhoto(result.photo);
    update((s) => ({
      photo: result.photo,
      warnings: [],
      photoSupplierFields: null,
      photoSupplier: null,
      error: s.catalogFailed ? s.error : null,
      recognizing: true,
      notice: '实时识别已带入，请核对字段',
    }));
    await recognize(photo, result.lines);
  };

  const retake = () => {
    photoRef.current = null;
    update({ photo: null, notice: null, photoSupplierFields: null, photoSupplier: null, warnings: [], recognizing: false });
  };

  const lookupBarcode = async (code: string) => {
    try {
      const p = await masterDataApi.supplierProductByEan(session.api, code);
      if (!mounted()) return;
      update((s) => ({
        supplierProductId: p.id,
        barcode: code,
        packaging: { productName: p.productName, packSizeG: p.packSizeG },
        form: applyPackaging(s.form, p),
        supplier: s.suppliers.find((x) => x.id === p.supplierId) ?? s.supplier,
        notice: BARCODE_PREFILLED,
      }));
    } catch {
      if (mounted()) update({ notice: `条码 ${code} 未绑定供应商包装，去「主数据 → 供应商包装」补条码` });
    }
  };

  const scanBarcode = async () => {
    let code: string | null;
    try {
      code = await openBarcodeScan();
    } catch (e) {
      if (mounted()) snack.show(`无法打开相机：${describe(e)}`, top);
      return;
    }
    if (!code || !mounted()) return;
    await lookupBarcode(code);
  };

  // A hardware scanner typing into the page counts as "扫码".
  const lookupRef = useRef(lookupBarcode);
  lookupRef.current = lookupBarcode;
  useEffect(() => {
    const wedge = new KeyboardWedge((code) => void lookupRef.current(code));
    // Heard before the focused element (capture), so the Enter that ends a scan is the scan's alone: it does not
    // also press a focused slot and open its editor over the result.
    const onKey = (e: KeyboardEvent) => {
      if (wedge.key({ key: e.key, time: e.timeStamp, inTextField: isTyping(e) })) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const pasteOcr = async () => {
    const text = await dialogs.open(PasteDialog, undefined);
    if (text == null || text.trim() === '' || !mounted()) return;
    try {
      const r = await recognitionApi.recognizeText(session.api, text);
      if (!mounted()) return;
      update((s) => keptPackaging(s, applyPasted(s.form, r.fields), PACKAGING_EDITED));
    } catch (e) {
      if (mounted()) snack.show(errorText(e), top);
    }
  };

  const editSlot = async (slot: Slot) => {
    const value = await dialogs.open(SlotDialog, { label: slot.label, initial: st.current.form[slot.key], keyboard: slot.keyboard });
    if (value == null || !mounted()) return;
    update((s) => keptPackaging(s, { ...s.form, [slot.key]: value }, PACKAGING_EDITED));
  };

  const createSupplierFromPhoto = async () => {
    const created = await dialogs.open(SupplierDraftDialog, { fields: st.current.photoSupplierFields ?? {} });
    if (!created || !mounted()) return;
    update((s) => ({
      suppliers: [...s.suppliers.filter((x) => x.id !== created.id), created],
      supplier: created,
      photoSupplierFields: null,
      photoSupplier: created,
      notice: `已创建并选择供应商：${created.name}`,
    }));
  };


  const submit = async () => {
    const s = st.current;
    if (s.submitting || s.recognizing) return;
    const invalid = validate(s.form, s.supplier != null, s.location != null);
    if (invalid || !s.supplier || !s.location) {
      update({ error: invalid, catalogFailed: false, keepable: false });
      return;
    }
    const { supplier, location } = s;
    update({ submitting: true, error: null, catalogFailed: false, keepable: false });
    const photo = photoRef.current;
    try {
      const attachmentId = photo ? await photo.ensureUploaded() : null;
      if (!mounted()) return;
      const item = buildItem(s.form, { bags: s.bags, locationId: location.id, supplierProductId: s.supplierProductId, barcode: s.barcode });
      const attachmentIds = attachmentId == null ? [] : [attachmentId];
      // A receipt whose answer was lost goes again under its old id, so the server books it once.
      const clientRequestId = requestIds.idFor(JSON.stringify([supplier.id, attachmentIds, item]));
      let answer;
      try {
        answer = await inboundApi.inbound(session.api, { attachmentIds, clientRequestId, items: [item], receivedDate: fmtDay(now()), supplierId: supplier.id });
      } catch (e) {
        requestIds.failed(e);
        throw e;
      }
      requestIds.booked();
      await forgetEdited();
      if (!mounted()) return;
      snack.show(successText(answer), top);
      nextLabel();
    } catch (e) {
      if (mounted()) update({ error: errorText(e), keepable: outcomeUnknown(e) });
    } finally {
      if (mounted()) update({ submitting: false });
    }
  };

  // Outbox: the corrected receipt replaces the kept one.
  const forgetEdited = async () => {
    const kept = editingRef.current;
    editingRef.current = null;
    if (kept) await outbox().remove(kept.clientRequestId).catch(() => {});
  };

  const nextLabel = () => {
    photoRef.current = null;
    update((cur) => ({
        photo: null,
        form: nextLabelForm(cur.form),
        corrected: {},
        bags: 1,
        supplierProductId: null,
        barcode: null,
        packaging: null,
        warnings: [],
        provider: 'local',
        notice: null,
        photoSupplierFields: null,
        photoSupplier: null,
        keepable: false,
      }));
  };

  // Outbox: "暂存，联网后自动提交" keeps the receipt under the id its unanswered submission carried.
  const keepForLater = async () => {
    const s = st.current;
    const user = session.user;
    const storeId = session.currentStoreId;
    if (s.submitting || !s.keepable || !s.supplier || !s.location || !user || storeId == null) return;
    const photo = photoRef.current;
    const attachmentId = photo?.attachmentId ?? null;
    const item = buildItem(s.form, { bags: s.bags, locationId: s.location.id, supplierProductId: s.supplierProductId, barcode: s.barcode });
    const clientRequestId = requestIds.idFor(JSON.stringify([s.supplier.id, attachmentId == null ? [] : [attachmentId], item]));
    update({ submitting: true });
    try {
      await outbox().keep(keptReceipt({
        owner: ownerKey(session.baseUrl, user.id, storeId), clientRequestId, receivedDate: fmtDay(now()), supplier: s.supplier, location: s.location,
        item, form: s.form, bags: s.bags, supplierProductId: s.supplierProductId, barcode: s.barcode, photo: photo?.file ?? s.photo, attachmentId, keptAt: Date.now(),
      }));
      // The kept receipt owns that id now: whatever is typed next is another document.
      requestIds.changed();
      if (editingRef.current?.clientRequestId !== clientRequestId) await forgetEdited();
      editingRef.current = null;
      if (!mounted()) return;
      snack.show('已暂存，联网后自动提交', top);
      nextLabel();
    } catch (e) {
      if (mounted()) update({ error: `暂存失败：${errorText(e)}` });
    } finally {
      if (mounted()) update({ submitting: false });
    }
  };

  const hasPhoto = state.photo != null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0 }}>
      <PageTopBar
        title={hasPhoto ? '确认入库' : '入库 · 拍照'}
        onBack={nav.pop}
        actions={
          <>
            <Button color="inherit" onClick={() => void scanBarcode()} sx={{ minWidth: 44, px: '10px' }}>
              扫码
            </Button>
            {hasPhoto && (
              <Button color="inherit" onClick={retake} sx={{ minWidth: 44, px: '10px' }}>
                重拍
              </Button>
            )}
          </>
        }
      />
      {hasPhoto ? (
        <FormView
          state={state}
          update={update}
          onEditSlot={(slot) => void editSlot(slot)}
          onPaste={() => void pasteOcr()}
          onRetry={() => void catalog.reload()}
          onCreateSupplier={() => void createSupplierFromPhoto()}
          onSubmit={() => void submit()}
          onKeep={() => void keepForLater()}
        />
      ) : (
        <CaptureView onAlbum={() => void takePhoto()} onShutter={() => void liveScan()} onPaste={() => void pasteOcr()} />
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

function CaptureView({ onAlbum, onShutter, onPaste }: { onAlbum: () => void; onShutter: () => void; onPaste: () => void }) {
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
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 12, py: '8px', color: c.mutedText }}>手动录入</Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Form view

interface FormViewProps {
  state: PageState;
  update: (patch: Partial<PageState>) => void;
  onEditSlot: (slot: Slot) => void;
  onPaste: () => void;
  onRetry: () => void;
  onCreateSupplier: () => void;
  onSubmit: () => void;
  onKeep: () => void;
}

function FormView({ state, update, onEditSlot, onPaste, onRetry, onCreateSupplier, onSubmit, onKeep }: FormViewProps) {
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
    body = <FormBody state={state} update={update} onEditSlot={onEditSlot} onPaste={onPaste} onCreateSupplier={onCreateSupplier} onKeep={onKeep} />;
  }
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>{body}</Box>
      <Box sx={{ flexShrink: 0, display: 'flex', gap: '10px', px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.border}`, bgcolor: c.background }}>
        <PrimaryButton label="全部手输" ghost onTap={() => redraw((n) => n + 1)} sx={{ flex: 1 }} />
        <PrimaryButton label="提交并继续" busy={state.submitting} onTap={state.submitting || state.recognizing ? null : onSubmit} sx={{ flex: 2 }} />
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

function StatusCard({ state }: { state: PageState }) {
  if (state.recognizing) {
    return (
      <DarkCard padding={12} color={tint(c.primary)} borderColor={tint(c.primary, 0x55)} sx={{ mt: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <CircularProgress size={16} thickness={5} />
          <Typography variant="bodyMedium" sx={{ color: c.text }}>端侧识别中…</Typography>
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

function FormBody({ state, update, onEditSlot, onPaste, onCreateSupplier, onKeep }: Omit<FormViewProps, 'onRetry' | 'onSubmit'>) {
  const { form } = state;
  const showPhotoSupplier = state.photoSupplierFields != null && state.photoSupplier == null;
  return (
    <>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center', mt: '4px' }}>
        <PhotoThumb photo={state.photo} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: form.productName.trim() === '' ? c.mutedText : c.text }}>
            {form.productName.trim() === '' ? '待识别' : form.productName}
          </Typography>
          <Typography variant="bodySmall" sx={{ mt: '2px' }}>标签照片 · {fmtTime(now())}</Typography>
          <Box sx={{ display: 'flex', gap: '6px', mt: '6px' }}>
            <AppTag text={`自动填写 ${filledCount(form)}/8`} color={c.success} />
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
                onUndo={() => {
                  const undone = undoCorrection(form, state.corrected, slot.key);
                  update({ form: undone.form, corrected: undone.marks });
                }}
              />
            </Box>
          );
        })}
      </Box>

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
        onChange={(e) => update({ supplier: state.suppliers.find((s) => String(s.id) === e.target.value) ?? null })}
        sx={{ mt: '16px' }}
      >
        {state.suppliers.map((s) => (
          <MenuItem key={s.id} value={String(s.id)} sx={{ minHeight: 44 }}>
            {s.name}
          </MenuItem>
        ))}
      </TextField>
      {showPhotoSupplier && state.photoSupplierFields && (
        <PhotoSupplierCard fields={state.photoSupplierFields} onCreate={onCreateSupplier} onIgnore={() => update({ photoSupplierFields: null })} />
      )}
      {state.suppliers.length === 0 && state.photoSupplierFields == null && (
        <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '8px' }}>还没有供应商，请先去主数据创建，或拍照后自动识别创建。</Typography>
      )}

      <LocationPicker label="库位" options={state.locations} value={state.location?.id ?? null} onChange={(id) => update({ location: state.locations.find((l) => l.id === id) ?? null })} sx={{ mt: '16px' }} />

      <DarkCard padding={12} sx={{ mt: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodyLarge">入库袋数</Typography>
            <Typography variant="bodySmall" sx={{ mt: '2px' }}>按袋录入</Typography>
          </Box>
          <BagCountField label="入库袋数" value={state.bags} min={1} max={999} onChanged={(bags) => update({ bags: bags ?? 0 })} />
        </Box>
      </DarkCard>

      {state.error != null && <FormError text={state.error} />}
      {/* Outbox */}
      {state.keepable && state.error != null && <KeepOffer busy={state.submitting} onKeep={onKeep} />}
    </>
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

/** Outbox: the offer to keep a receipt that got no answer; below the fold like the red line, so it comes into view. */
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
