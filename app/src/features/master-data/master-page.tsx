import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { Supplier, SupplierProductRow, type Manufacturer, type ProductOption } from '../../core/models/master-data';
import { useDialogs } from '../../widgets/dialogs';
import { FilterChips } from '../../widgets/filter-chips';
import { VirtualList } from '../../widgets/virtual-list';
import { AppTag, DarkCard, EmptyState, LoadingIndicator, PageTopBar, useNav, useSnack } from '../../widgets/ui';
import { AppColors, mono } from '../../theme';
import { ManufacturerDialog } from './manufacturer-dialog';
import { PackagingCreateDialog } from './packaging-create-dialog';
import { PackagingDialog } from './packaging-dialog';
import { ProductDialog } from './product-dialog';
import { ProductSheet } from './product-sheet';
import { SupplierDialog } from './supplier-dialog';
import { SEARCH_PAUSE_MS } from './search-pick';
import { packagingTitle } from './rules';
import { usePages, type Pages } from './use-pages';
import * as masterDataApi from '../../core/api/master-data';
import { useStep } from '../../widgets/use-action';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export type MasterTab = 'products' | 'suppliers' | 'packagings' | 'manufacturers';

export const masterTabs: readonly { value: MasterTab; label: string }[] = [
  { value: 'products', label: '药品' },
  { value: 'suppliers', label: '供应商' },
  { value: 'packagings', label: '供应商包装' },
  { value: 'manufacturers', label: '厂家' },
];

const addLabel: Record<MasterTab, string> = { products: '新增药品', suppliers: '新增供应商', packagings: '新增包装', manufacturers: '新增厂家' };

/** Rows a page of each list holds; the next page loads as the end of the list comes into view. */
export const PAGE_SIZE = 100;

type Row<T> = { kind: 'row'; row: T } | { kind: 'end' };

function EndRow<T>({ pages }: { pages: Pages<T & { id: number }> }) {
  const { more, loadingMore, moreError, loadMore, rows } = pages;
  useEffect(() => {
    if (more && !moreError) loadMore();
  }, [more, moreError, loadMore]);
  if (moreError) {
    return (
      <Box sx={{ textAlign: 'center', py: '8px' }}>
        <Typography variant="bodySmall" sx={{ color: c.danger }}>{`加载更多失败：${moreError}`}</Typography>
        <Button size="small" onClick={loadMore}>重试</Button>
      </Box>
    );
  }
  if (loadingMore || more) return <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}><CircularProgress size={20} aria-label="加载更多" /></Box>;
  return <Typography variant="bodySmall" sx={{ display: 'block', textAlign: 'center', color: c.mutedText, py: '12px' }}>{`共 ${rows.length} 条`}</Typography>;
}

/** One tab's list, a page at a time; it starts again when the search or `version` changes. */
function PagedList<T extends { id: number }>({ fetchPage, query, version, rowHeight, empty, render, onLoading }: {
  fetchPage: (page: masterDataApi.ListPage) => Promise<T[]>;
  query: string;
  version: number;
  rowHeight: number;
  empty: { title: string; subtitle: string };
  render: (row: T) => ReactNode;
  onLoading: (loading: boolean) => void;
}) {
  const session = useSession();
  const pages = usePages((afterId, limit) => fetchPage({ q: query, afterId, limit }), [session, query, version], PAGE_SIZE);
  useEffect(() => onLoading(pages.loading), [pages.loading, onLoading]);
  if (pages.loading) return <LoadingIndicator />;
  if (pages.error != null) {
    return <EmptyState title="加载失败" subtitle={pages.error} icon={<WifiOffRounded />} action={{ label: '重试', onTap: () => void pages.reload() }} />;
  }
  if (pages.rows.length === 0) return <EmptyState {...empty} />;
  const items: Row<T>[] = [...pages.rows.map((row) => ({ kind: 'row' as const, row })), { kind: 'end' }];
  return (
    <VirtualList
      items={items}
      rowHeight={(it) => (it.kind === 'row' ? rowHeight : 64)}
      rowKey={(it) => (it.kind === 'row' ? it.row.id : 'end')}
      renderRow={(it) => (it.kind === 'row' ? render(it.row) : <EndRow pages={pages} />)}
    />
  );
}

function Card({ title, lines, onTap, height }: { title: ReactNode; lines: ReactNode; onTap: () => void; height: number }) {
  return (
    <DarkCard onTap={onTap} padding="12px 14px" sx={{ height: height - 8, boxSizing: 'border-box', borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: '100%', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>{title}</Box>
          {lines}
        </Box>
        <ChevronRightRounded sx={{ color: c.mutedText }} />
      </Box>
    </DarkCard>
  );
}

const Title = ({ text }: { text: string }) => <Typography variant="titleMedium" noWrap sx={{ minWidth: 0 }}>{text}</Typography>;
const Line = ({ text, color = c.mutedText, font }: { text: string; color?: string; font?: string }) => (
  <Typography variant="bodySmall" noWrap sx={{ display: 'block', color, mt: '4px', fontFamily: font }}>{text}</Typography>
);

export function productSecondLine(p: ProductOption): string {
  return joinPresent([p.code, p.category ?? '未分类', `${p.packagingCount} 个供应商包装`], ' · ');
}

export function supplierSecondLine(s: Supplier): string {
  return joinPresent([s.code, joinPresent([s.contactName?.trim() || '—', s.phone], ' ')], ' · ');
}

export function MasterPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const snack = useSnack();
  const step = useStep();
  const api = session.api;
  const [tab, setTab] = useState<MasterTab>('products');
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const t = setTimeout(() => setQuery(text.trim()), SEARCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [text]);

  const reload = () => setVersion((v) => v + 1);
  const [loading, setLoading] = useState(true);
  const common = { query, version, onLoading: setLoading };

  const openThen = async <P, R>(run: Promise<R | null>) => {
    if ((await run) != null) reload();
    return undefined as P | undefined;
  };
  const editPackaging = (row: SupplierProductRow) => void openThen(dialogs.open(PackagingDialog, row));
  const openProduct = async (product: ProductOption) => {
    await dialogs.open(ProductSheet, {
      product,
      onEdit: () => void openThen(dialogs.open(ProductDialog, product)),
      onPackaging: editPackaging,
    });
    reload();
  };
  const addPackaging = async () => {
    try {
      const [s, p, m] = await step(Promise.all([
        masterDataApi.suppliers(api, { limit: 1 }),
        masterDataApi.products(api, { limit: 1 }),
        masterDataApi.manufacturers(api, { limit: 1 }),
      ]));
      if (!s[0] || !p[0] || !m[0]) {
        snack.show('需要先有药品、供应商和厂家，才能新增包装', { durationMs: 4000 });
        return;
      }
      await openThen(dialogs.open(PackagingCreateDialog, { supplier: s[0], product: p[0], manufacturer: m[0] }));
    } catch (e) {
      await step();
      snack.show(errorText(e));
    }
  };
  const add = () => {
    if (tab === 'products') void openThen(dialogs.open(ProductDialog, null));
    else if (tab === 'suppliers') void openThen(dialogs.open(SupplierDialog, null));
    else if (tab === 'packagings') void addPackaging();
    else void openThen(dialogs.open(ManufacturerDialog, null));
  };

  let body: ReactNode;
  if (tab === 'products') {
    body = (
      <PagedList
        key="products"
        {...common}
        fetchPage={(pg) => masterDataApi.products(api, pg)}
        rowHeight={76}
        empty={{ title: '没有药品', subtitle: '可以新增，或者从入库自动建档' }}
        render={(p) => (
          <Card height={76} onTap={() => void openProduct(p)} title={<><Title text={p.name} />{p.isToxic && <AppTag text="毒" color={c.danger} />}</>} lines={<Line text={productSecondLine(p)} />} />
        )}
      />
    );
  } else if (tab === 'suppliers') {
    body = (
      <PagedList
        key="suppliers"
        {...common}
        fetchPage={(pg) => masterDataApi.suppliers(api, pg)}
        rowHeight={76}
        empty={{ title: '没有供应商', subtitle: '点右下角新增' }}
        render={(s) => (
          <Card height={76} onTap={() => void openThen(dialogs.open(SupplierDialog, s))} title={<><Title text={s.name} />{!Supplier.isActive(s) && <AppTag text="停用" />}</>} lines={<Line text={supplierSecondLine(s)} />} />
        )}
      />
    );
  } else if (tab === 'packagings') {
    body = (
      <PagedList
        key="packagings"
        {...common}
        fetchPage={(pg) => masterDataApi.supplierProducts(api, pg)}
        rowHeight={96}
        empty={{ title: '没有供应商包装', subtitle: '新药品首次入库后会自动生成，再来这里补条码' }}
        render={(r) => {
          const code = SupplierProductRow.barcode(r);
          return (
            <Card
              height={96}
              onTap={() => editPackaging(r)}
              title={<Title text={packagingTitle(r)} />}
              lines={
                <>
                  <Line text={joinPresent([r.supplierName, r.manufacturerName, `${r.packSizeG}g`], ' · ')} />
                  <Line text={code ? `条码 ${code}` : '条码未维护'} color={code ? c.mutedText : c.warning} font={mono} />
                </>
              }
            />
          );
        }}
      />
    );
  } else {
    body = (
      <PagedList
        key="makers"
        {...common}
        fetchPage={(pg) => masterDataApi.manufacturers(api, pg)}
        rowHeight={64}
        empty={{ title: '没有厂家', subtitle: '入库时会自动记下标签上的厂家，也可以点右下角新增' }}
        render={(m: Manufacturer) => <Card height={64} onTap={() => void openThen(dialogs.open(ManufacturerDialog, m))} title={<Title text={m.name} />} lines={null} />}
      />
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageTopBar
        title="主数据"
        onBack={nav.pop}
        actions={
          <IconButton aria-label="刷新" onClick={reload} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <RefreshRounded />
          </IconButton>
        }
      />
      <Box sx={{ px: '16px', flexShrink: 0 }}>
        <FilterChips options={masterTabs} value={tab} onChange={setTab} />
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="搜索名称 / 编码 / 拼音 / 条码"
          type="search"
          size="small"
          sx={{ mt: '4px', mb: '10px' }}
          slotProps={{
            htmlInput: { 'aria-label': '搜索', enterKeyHint: 'search' },
            input: { startAdornment: <InputAdornment position="start"><SearchRounded sx={{ color: c.mutedText, fontSize: 20 }} /></InputAdornment> },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '88px' }}>{body}</Box>
      {!loading && (
        <Fab variant="extended" color="primary" onClick={add} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddRounded sx={{ mr: '6px' }} />
          {addLabel[tab]}
        </Fab>
      )}
    </Box>
  );
}
