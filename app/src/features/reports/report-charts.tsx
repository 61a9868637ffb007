// The reports screen's two charts. The chart library is imported only here, so it loads with this screen alone.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { AppColors } from '../../theme';
import { DarkCard, SectionTitle } from '../../widgets/ui';
import { money, type ChartBar } from './figures';

const c = AppColors;

// Month labels are "yyyy-MM"; under a bar "yy-MM" is enough and fits thirteen bars on a phone.
const shortMonth = (label: string) => (/^\d{4}-\d{2}$/.test(label) ? label.slice(2) : label);
/**
 * Every bar keeps its month: left to itself the chart drops every other label on a phone, the current month's
 * among them. Upright labels fit thirteen bars in 360 px.
 */
export const everyMonthLabelled = {
  tickLabelInterval: () => true,
  tickLabelStyle: { fontSize: 9, angle: -90, textAnchor: 'end', dominantBaseline: 'central' },
  height: 38,
} as const;
const shortName = (name: string) => (Array.from(name).length > 6 ? `${Array.from(name).slice(0, 6).join('')}…` : name);

function Empty({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" sx={{ py: '24px', textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

export function ReportCharts({ expiry, values }: { expiry: readonly ChartBar[]; values: readonly ChartBar[] }) {
  const labels = expiry.map((b) => b.label);
  const anyExpiry = expiry.some((b) => b.value > 0);
  return (
    <>
      <SectionTitle title="到期分布" note="未来 12 个月，按月合计袋数" />
      <DarkCard padding="8px 4px" sx={{ borderRadius: '16px' }}>
        <Box data-testid="expiry-chart" aria-label="到期分布图">
          {anyExpiry ? (
            <BarChart
              height={220}
              skipAnimation
              hideLegend
              margin={{ left: 0, right: 8, top: 12, bottom: 0 }}
              xAxis={[
                {
                  scaleType: 'band',
                  data: labels,
                  valueFormatter: (v: string, ctx) => (ctx.location === 'tick' ? shortMonth(v) : v),
                  ...everyMonthLabelled,
                  colorMap: { type: 'ordinal', values: labels, colors: labels.map((_, i) => (i === 0 ? c.danger : c.warning)) },
                },
              ]}
              yAxis={[{ width: 36, tickLabelStyle: { fontSize: 10 } }]}
              series={[{ data: expiry.map((b) => b.value), label: '袋数', valueFormatter: (v) => `${v ?? 0} 袋` }]}
            />
          ) : (
            <Empty text="未来 12 个月没有到期的批次" />
          )}
        </Box>
      </DarkCard>

      <SectionTitle title="金额最高的药品" note="前 10 名" />
      <DarkCard padding="8px 4px" sx={{ borderRadius: '16px' }}>
        <Box data-testid="value-chart" aria-label="金额最高的药品图">
          {values.length > 0 ? (
            <BarChart
              height={Math.max(160, 28 * values.length + 40)}
              layout="horizontal"
              skipAnimation
              hideLegend
              margin={{ left: 0, right: 16, top: 8, bottom: 0 }}
              yAxis={[{ scaleType: 'band', data: values.map((b) => b.label), width: 84, valueFormatter: (v: string, ctx) => (ctx.location === 'tick' ? shortName(v) : v), tickLabelStyle: { fontSize: 10 } }]}
              xAxis={[{ height: 24, tickLabelStyle: { fontSize: 9 }, valueFormatter: (v: number) => (v >= 10000 ? `${Math.round(v / 1000)}k` : String(v)) }]}
              series={[{ data: values.map((b) => b.value), label: '库存金额', color: c.success, valueFormatter: (v) => money(v ?? 0) }]}
            />
          ) : (
            <Empty text="还没有录入进价的库存" />
          )}
        </Box>
      </DarkCard>
    </>
  );
}
