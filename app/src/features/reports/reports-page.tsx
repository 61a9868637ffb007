import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { errorText } from '../../core/errors';
import { formatDate, now } from '../../core/dates';
import type { Batch } from '../../core/models/batch';
import type { OrderSummary } from '../../core/models/orders';
import type { InventoryValueData } from '../../core/models/reports';
import { platform } from '../../platform/registry';
import { AppColors, mono } from '../../theme';
import { DarkCard, LoadView, PageTopBar, PullToRefresh, SectionTitle, StatCard, useNav, useSnack } from '../../widgets/ui';
import { atLeast, expiryByMonth, money, rowKg, stockFigures, todayFlow, topProducts, topValues, totalKg } from './figures';
import { ReportCharts } from './report-charts';
import * as batchesApi from '../../core/api/batches';
import * as inboundApi from '../../core/api/inbound';
import * as outboundApi from '../../core/api/outbound';
import * as reportsApi from '../../core/api/reports';
import { useAction, useStep } from '../../widgets/use-action';

const c = AppColors;

/** Today's orders are counted from the largest page the server gives. */
export const TODAY_PAGE = 500;

interface ReportData {
  batches: Batch[];
  inbound: OrderSummary[];
  outbound: OrderSummary[];
  value: InventoryValueData;
}

function Figure({ value, label, color = c.text }: { value: string; label: string; color?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontFamily: mono, fontSize: 20, fontWeight: 700, color, lineHeight: 1.2, wordBreak: 'break-all' }}>{value}</Typography>
      <Typography variant="bodySmall" sx={{ display: 'block', mt: '4px' }}>
        {label}
      </Typography>
    </Box>
  );
}

function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mt: '10px' }}>{children}</Box>;
}

/** Spreadsheet programs read a CSV as UTF-8 only after a byte-order mark (the transport drops the server's). */
export function withBom(text: string): string {
  return text.startsWith('\uFEFF') ? text : `\uFEFF${text}`;
}

/** The export's file name: the store's code and today's day. */
export function exportFileName(storeCode: string | undefined, at: Date, ext: 'csv' | 'xlsx' = 'csv'): string {
  return `库存报表_${storeCode || '店铺'}_${formatDate(at, 'yyyyMMdd')}.${ext}`;
}

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function Report({ data }: { data: ReportData }) {
  const at = now();
  const s = stockFigures(data.batches, at);
  const v = data.value;
  const inToday = todayFlow(data.inbound, at, TODAY_PAGE);
  const outToday = todayFlow(data.outbound, at, TODAY_PAGE);
  const top = topProducts(data.batches);
  return (
    <>
      <Pair>
        <StatCard value={String(s.inStockBatches)} label="在库批次" />
        <StatCard value={String(s.bagsInStock)} label="库存袋数" />
      </Pair>
      <Pair>
        <StatCard value={String(s.near30)} label="30 天内到期" valueColor={c.warning} />
        <StatCard value={String(s.expired)} label="已过期" valueColor={c.danger} />
      </Pair>

      <SectionTitle title="库存金额" />
      <DarkCard>
        {/* The amount on its own line: a store's total runs to many digits. */}
        <Figure value={money(v.totalValue)} label="库存金额" color={c.success} />
        <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Figure value={String(v.totalBags)} label="库存袋数" />
          <Figure value={totalKg(v.totalGrams)} label="库存重量" />
        </Box>
        {v.missingPriceBatches > 0 && (
          <Typography variant="bodySmall" sx={{ display: 'block', color: c.warning, mt: '10px' }}>
            {`有 ${v.missingPriceBatches} 个批次未录进价，金额未包含这些批次。`}
          </Typography>
        )}
      </DarkCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
        {v.rows.slice(0, 8).map((r, i) => (
          <DarkCard key={i} padding="12px 14px" sx={{ borderRadius: '16px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap variant="bodyLarge" sx={{ fontWeight: 700 }}>
                  {r.productName}
                </Typography>
                <Typography variant="bodySmall" sx={{ display: 'block', fontFamily: mono, mt: '2px' }}>{`${r.bags} 袋 · ${rowKg(r.grams)}`}</Typography>
              </Box>
              <Typography sx={{ fontFamily: mono, fontWeight: 600, color: c.success }}>{money(r.value)}</Typography>
            </Box>
          </DarkCard>
        ))}
      </Box>

      <SectionTitle title="今日流水" note={inToday.partial || outToday.partial ? '≥ 表示今日单据多于一次读取的数量' : undefined} />
      <DarkCard>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '8px' }}>
          <Figure value={atLeast(inToday.orders, inToday.partial)} label="入库单" />
          <Figure value={atLeast(inToday.bags, inToday.partial)} label="入库袋数" />
          <Figure value={atLeast(outToday.orders, outToday.partial)} label="出库单" />
          <Figure value={atLeast(outToday.bags, outToday.partial)} label="出库袋数" />
        </Box>
      </DarkCard>

      <SectionTitle title="效期风险" />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px' }}>
        <StatCard value={String(s.near30)} label="30 天内" valueColor={c.warning} />
        <StatCard value={String(s.near60)} label="60 天内" />
        <StatCard value={String(s.near90)} label="90 天内" />
      </Box>

      <SectionTitle title="库存最多的药品" />
      {data.batches.length === 0 ? (
        <DarkCard>
          <Typography variant="bodyMedium">暂无库存</Typography>
        </DarkCard>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {top.map((p) => (
            <DarkCard key={p.name} padding="12px 14px" sx={{ borderRadius: '16px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                <Typography noWrap variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
                  {p.name}
                </Typography>
                <Typography sx={{ fontFamily: mono, fontWeight: 600 }}>{`${p.bags} 袋`}</Typography>
              </Box>
            </DarkCard>
          ))}
        </Box>
      )}

      <ReportCharts expiry={expiryByMonth(data.batches, at)} values={topValues(v.rows)} />

      <Typography variant="bodySmall" sx={{ display: 'block', mt: '16px', lineHeight: 1.6 }}>
        当前报表按客户端汇总；库存金额需要单价数据完善后再加。
      </Typography>
    </>
  );
}

export function ReportsPage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const step = useStep();
  const state = useLoad<ReportData | undefined>(async () => {
    const api = session.api;
    const [batches, inbound, outbound, value] = await Promise.all([
      batchesApi.batches(api),
      inboundApi.inboundHistory(api, { limit: TODAY_PAGE }),
      outboundApi.outboundHistory(api, { limit: TODAY_PAGE }),
      reportsApi.inventoryValue(api),
    ]);
    return { batches, inbound, outbound, value };
  }, [session]);

  // One export at a time, whichever format: both buttons are busy while it runs.
  const exporter = useAction();
  const exporting = exporter.busy;
  const exportStock = (format: 'csv' | 'xlsx') =>
    exporter.run(
      async () => {
        const name = exportFileName(session.currentStore?.code, now(), format);
        if (format === 'xlsx') await step(platform().files.save(name, await reportsApi.stockWorkbook(session.api), xlsxType));
        else await step(platform().files.save(name, withBom(await reportsApi.stockExport(session.api)), 'text/csv'));
        snack.show('已导出库存报表');
      },
      { as: format, failed: (e) => snack.show(errorText(e)) },
    );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="报表"
        onBack={nav.pop}
        actions={
          <>
            <Button
              onClick={() => void exportStock('csv')}
              disabled={exporting}
              aria-busy={(exporting && exporter.doing === 'csv') || undefined}
              startIcon={exporting && exporter.doing === 'csv' ? <CircularProgress size={14} /> : <FileDownloadOutlined />}
              sx={{ color: c.secondaryText, minWidth: 0 }}
            >
              导出
            </Button>
            <Button
              title="导出为 Excel 工作簿"
              onClick={() => void exportStock('xlsx')}
              disabled={exporting}
              aria-busy={(exporting && exporter.doing === 'xlsx') || undefined}
              startIcon={exporting && exporter.doing === 'xlsx' ? <CircularProgress size={14} /> : <TableChartOutlined />}
              sx={{ color: c.secondaryText, minWidth: 0 }}
            >
              Excel
            </Button>
            <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
              <RefreshRounded />
            </IconButton>
          </>
        }
      />
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: '16px', pb: '24px' }}>
          <LoadView state={state}>{(data) => <Report data={data} />}</LoadView>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
