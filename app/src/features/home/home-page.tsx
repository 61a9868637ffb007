import { useEffect, useRef, type ReactNode } from 'react';
import { useCovered, useIsCovered } from '../../core/layer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import { useSession } from '../../core/session-context';
import { ApiException, errorText } from '../../core/errors';
import { useLoad } from '../../core/use-load';
import { formatDate, now } from '../../core/dates';
import { destinationLabel, type ExpiryCounts } from '../../core/models/batch';
import type { DashboardCounts } from '../../core/models/dashboard';
import type { OrderRow } from '../../core/models/orders';
import { ExpiryNotifications } from '../../core/notifications';
import type { KeyValueStore } from '../../platform/ports';
import { platform } from '../../platform/registry';
import { AppColors, mono, tint } from '../../theme';
import { DarkCard, initialOf, LoadingIndicator, PullToRefresh, SectionTitle, StatCard, useNav, useSnack } from '../../widgets/ui';
import * as dashboardApi from '../../core/api/dashboard';
import * as inboundApi from '../../core/api/inbound';
import * as outboundApi from '../../core/api/outbound';
import { OutboxCard } from '../receiving';
import { useStep } from '../../widgets/use-action';
import { useScanAction, useScansOpen } from '../labels';

const c = AppColors;

const tile = { width: 34, height: 34, borderRadius: '11px', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 } as const;

/** Newest first; an order without a time counts as 1 January 2000, local time. */
export function sortRecent(inbound: readonly OrderRow[], outbound: readonly OrderRow[]): OrderRow[] {
  const undated = new Date(2000, 0, 1).getTime();
  const t = (o: OrderRow) => o.createdAt?.getTime() ?? undated;
  return [...inbound, ...outbound].sort((a, b) => t(b) - t(a));
}

/** The settings key that marks a store's in-app reminder as shown on a day. */
export function reminderKey(storeId: number | null, at: Date): string {
  return `expiry_reminder_${storeId ?? 0}_${formatDate(at, 'yyyyMMdd')}`;
}

export function reminderText({ expired, near30 }: ExpiryCounts): string {
  return expired >= 1
    ? `今日效期提醒：${expired} 个批次已过期，${near30} 个批次 30 天内到期`
    : `今日效期提醒：${near30} 个批次将在 30 天内到期`;
}

/** The greeting for the hour of the day, on the device's clock. */
export function greeting(at: Date): string {
  const h = at.getHours();
  if (h >= 5 && h < 11) return '早上好';
  if (h >= 11 && h < 13) return '中午好';
  if (h >= 13 && h < 18) return '下午好';
  return '晚上好';
}

function HomeHeader() {
  const session = useSession();
  const user = session.user;
  const store = session.currentStore;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', pt: '18px', pb: '6px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" sx={{ color: c.mutedText }}>{formatDate(now(), 'M 月 d 日 · EEEE')}</Typography>
        <Typography variant="headlineMedium" component="h1" noWrap sx={{ mt: '4px' }}>
          {greeting(now())}，{user ? user.name : 'Admin'}
        </Typography>
        <Typography noWrap variant="labelMedium" sx={{ mt: '4px' }}>
          {store ? `${store.name} · ${store.code}` : '未选择店铺'}
        </Typography>
      </Box>
      <Box aria-label="通知" sx={{ ...tile, bgcolor: c.surface, border: `1px solid ${c.border}`, color: c.secondaryText }}>
        <NotificationsNoneRounded sx={{ fontSize: 18 }} />
      </Box>
      <Box aria-label="头像" sx={{ ...tile, background: c.logoGradient, color: c.white, fontWeight: 700, fontSize: 14 }}>
        {initialOf(user?.name)}
      </Box>
    </Box>
  );
}

function ExpiryBanner({ counts, onTap }: { counts: ExpiryCounts; onTap: () => void }) {
  const danger = counts.expired >= 1;
  const tone = danger ? c.danger : c.warning;
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      aria-label="效期提醒"
      sx={{ display: 'flex', width: '100%', gap: '12px', mt: '14px', p: '12px 14px', borderRadius: '16px', bgcolor: tint(tone), border: `1px solid ${tint(tone, 0x4d)}`, textAlign: 'left' }}
    >
      <WarningAmberRounded sx={{ color: tone, fontSize: 22 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: danger ? c.danger : c.lightAmber }}>
          {danger ? `有 ${counts.expired} 个批次已过期` : `有 ${counts.near30} 个批次将在 30 天内到期`}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: c.secondaryText, mt: '2px' }}>{`90 天内共 ${counts.near90} 批 · 点此进入效期工作台`}</Typography>
      </Box>
      <ChevronRightRounded sx={{ color: c.secondaryText }} />
    </ButtonBase>
  );
}

function QuickAction({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flex: 1, flexDirection: 'column', gap: '8px', py: '14px', borderRadius: '16px', bgcolor: c.surface, border: `1px solid ${c.border}` }}
    >
      <Box sx={{ ...tile, bgcolor: tint(c.primary), color: c.primary }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, fontWeight: 500, color: c.text }}>{label}</Typography>
    </ButtonBase>
  );
}

function OrderCard({ order: o }: { order: OrderRow }) {
  const inbound = o.kind === 'inbound';
  const when = o.createdAt ? formatDate(o.createdAt, 'MM-dd HH:mm') : '';
  // An issue's party is a destination value; people read its label.
  const party = inbound ? o.party : destinationLabel(o.party);
  return (
    <DarkCard padding="12px 14px" sx={{ mb: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: c.text }}>{`${inbound ? '入库' : '出库'} · ${party}`}</Typography>
          <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText, mt: '3px' }}>{`${o.orderNo} · ${when}`}</Typography>
        </Box>
        <Typography sx={{ fontFamily: mono, fontSize: 15, fontWeight: 600, color: inbound ? c.success : c.danger }}>
          {`${inbound ? '+' : '\u2212'}${o.totalBags}`}
        </Typography>
      </Box>
    </DarkCard>
  );
}

const noCounts: DashboardCounts = { inboundToday: 0, outboundToday: 0, inStock: 0, expiry: { expired: 0, near30: 0, near90: 0 } };
const noData: { counts: DashboardCounts; orders: readonly OrderRow[]; planError: string | null } = { counts: noCounts, orders: [], planError: null };

export function HomePage({ prefs }: { prefs?: KeyValueStore }) {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const step = useStep();
  // The reminder belongs to this screen: left open, it would cover the controls of the next one.
  const closeReminder = useRef<(() => void) | null>(null);
  const isCovered = useIsCovered();
  const scan = useScanAction();
  // A hardware scanner works on this screen without "扫码" first.
  useScansOpen();
  // Loads once per visit (a store switch does not reload by itself), and again when a page above it closes.
  const state = useLoad(async () => {
    const storeId = session.currentStoreId;
    if (session.currentStore == null) throw new ApiException('请先选择店铺');
    const api = session.api;
    // The server counts; the whole batch list is not fetched only to be counted.
    const [figures, inbound, outbound] = await Promise.all([dashboardApi.dashboardCounts(api), inboundApi.inboundOrders(api), outboundApi.outboundOrders(api)]);
    const counts = figures.expiry;
    // A reminder that cannot be planned is told in the figures; the counts still drive the banner.
    let planError: string | null = null;
    try {
      await ExpiryNotifications.schedule(counts.expired, counts.near30, counts.near90);
      void remind(storeId, counts);
    } catch (e) {
      planError = errorText(e);
    }
    return { counts: figures, orders: sortRecent(inbound, outbound), planError };
  }, [], noData);

  async function remind(storeId: number | null, counts: ExpiryCounts) {
    await step();
    if (counts.expired === 0 && counts.near30 === 0) return;
    const store = prefs ?? platform().prefs;
    const key = reminderKey(storeId, now());
    if ((await store.getBool(key)) === true) return;
    await step(store.setBool(key, true));
    // A page opened above the dashboard meanwhile: the dashboard is not shown, so it does not remind.
    if (isCovered()) return;
    closeReminder.current = snack.show(reminderText(counts), { durationMs: null, action: { label: '去处理', onTap: () => nav.push('/expiry') } });
  }

  useCovered(() => closeReminder.current?.());
  useEffect(() => () => closeReminder.current?.(), []);
  const data = state.data;
  const failure = state.error ?? data.planError;

  const counts = data.counts.expiry;
  const anyExpiry = counts.expired > 0 || counts.near30 > 0 || counts.near90 > 0;

  return (
    <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ px: '16px', pb: '24px' }}>
        <HomeHeader />
        {!state.loading && anyExpiry && <ExpiryBanner counts={counts} onTap={() => nav.push('/expiry')} />}
        {/* Receipts kept on the device while the network was down. */}
        <OutboxCard onBooked={() => void state.reload()} />

        <Box sx={{ mt: '14px' }}>
          {state.loading ? (
            <LoadingIndicator height={60} />
          ) : failure != null ? (
            <DarkCard padding="14px">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                <WifiOffRounded sx={{ color: c.warning, fontSize: 20 }} />
                <Typography role="alert" variant="bodyMedium" sx={{ wordBreak: 'break-word' }}>
                  {failure}
                </Typography>
              </Box>
            </DarkCard>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
              <StatCard value={String(data.counts.inboundToday)} label="今日入库（单）" />
              <StatCard value={String(data.counts.outboundToday)} label="今日出库（单）" />
              <StatCard value={String(data.counts.inStock)} label="在库批次" />
              <StatCard value={String(counts.near90)} label="近效期批次" valueColor={c.warning} onTap={() => nav.push('/expiry')} />
            </Box>
          )}
        </Box>

        <SectionTitle title="快捷操作" />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <QuickAction label="入库" icon={<PhotoCameraOutlined sx={{ fontSize: 18 }} />} onTap={() => nav.push('/inbound')} />
          <QuickAction label="出库" icon={<Inventory2Outlined sx={{ fontSize: 18 }} />} onTap={() => nav.push('/outbound')} />
          <QuickAction label="盘点" icon={<ChecklistRounded sx={{ fontSize: 18 }} />} onTap={() => nav.go('/stocktake')} />
          <QuickAction label="扫码" icon={<QrCodeScannerRounded sx={{ fontSize: 18 }} />} onTap={() => void scan()} />
        </Box>

        {counts.near90 > 0 && (
          <>
            <SectionTitle title="待处理" />
            <DarkCard padding="12px 14px">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Box sx={{ ...tile, bgcolor: tint(c.warning), color: c.warning }}>
                  <AccessTimeRounded sx={{ fontSize: 18 }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.text }}>{`${counts.near90} 个批次 90 天内到期`}</Typography>
                  <Typography variant="bodySmall" sx={{ mt: '2px' }}>建议按 FEFO 优先出库</Typography>
                </Box>
                <Button onClick={() => nav.go('/stock')} sx={{ minWidth: 56, minHeight: 44 }}>
                  查看
                </Button>
              </Box>
            </DarkCard>
          </>
        )}

        <SectionTitle
          title="最近操作"
          trailing={
            <Button onClick={() => nav.push('/orders')} sx={{ minWidth: 44, minHeight: 44, mr: '-8px' }}>
              全部
            </Button>
          }
        />
        {data.orders.length === 0 ? (
          <DarkCard padding="16px">
            <Typography variant="bodyMedium" sx={{ color: c.mutedText, textAlign: 'center' }}>暂无操作记录</Typography>
          </DarkCard>
        ) : (
          data.orders.slice(0, 5).map((o) => <OrderCard key={`${o.kind}-${o.id}`} order={o} />)
        )}
      </Box>
    </PullToRefresh>
  );
}
