import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useLoad } from '../../core/use-load';
import { useSession } from '../../core/session-context';
import { fmtMonthDayTime } from '../../core/dates';
import { counterpartLabel, orderStatusLabel, type OrderKind, type OrderSummary } from '../../core/models/orders';
import { AppColors, mono, tint } from '../../theme';
import { DarkCard, LoadView, PageTopBar, PullToRefresh, useNav } from '../../widgets/ui';
import { VirtualList } from '../../widgets/virtual-list';
import { appendPage, cursorOf, HISTORY_PAGE, orderHistory, reversalCount } from './history';

const c = AppColors;

const CARD_HEIGHT = 68;
const ROW_HEIGHT = CARD_HEIGHT + 8;
/** The most rows one reload brings back at once (the server's largest page). */
const RELOAD_MAX = 500;

const kinds: { value: OrderKind; label: string; noun: string }[] = [
  { value: 'inbound', label: '入库单', noun: '入库' },
  { value: 'outbound', label: '出库单', noun: '出库' },
];

function KindToggle({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      onClick={onTap}
      sx={{ flex: 1, height: 40, borderRadius: '12px', typography: 'labelLarge', color: on ? c.primary : c.secondaryText, bgcolor: on ? tint(c.primary) : c.surface, border: `1px solid ${on ? c.primary : c.border}` }}
    >
      {label}
    </ButtonBase>
  );
}

function OrderCard({ order: o, onTap }: { order: OrderSummary; onTap: () => void }) {
  const inbound = o.kind === 'inbound';
  const tone = inbound ? c.success : c.warning;
  const when = o.createdAt ? fmtMonthDayTime(o.createdAt) : '';
  return (
    <DarkCard onTap={onTap} padding="12px 14px" sx={{ height: CARD_HEIGHT, boxSizing: 'border-box', borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', height: '100%' }}>
        <Box sx={{ width: 34, height: 34, borderRadius: '11px', bgcolor: tint(tone), color: tone, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {inbound ? <ArchiveOutlined sx={{ fontSize: 18 }} /> : <UnarchiveOutlined sx={{ fontSize: 18 }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap variant="bodyLarge" sx={{ fontWeight: 700, fontFamily: mono }}>
            {o.orderNo}
          </Typography>
          {/* A long supplier name gives way; the time stays whole. */}
          <Box sx={{ display: 'flex', mt: '3px', minWidth: 0 }}>
            <Typography noWrap variant="bodySmall" sx={{ minWidth: 0 }}>
              {counterpartLabel(o.kind, o.party)}
            </Typography>
            <Typography variant="bodySmall" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{` · ${when}`}</Typography>
          </Box>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontFamily: mono, fontWeight: 600 }}>{`${o.totalBags} 袋`}</Typography>
          <Typography variant="bodySmall" sx={{ display: 'block', color: o.status === 'reversed' ? c.danger : c.mutedText }}>
            {orderStatusLabel(o.status)}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 18 }} />
      </Box>
    </DarkCard>
  );
}

interface History {
  rows: readonly OrderSummary[];
  more: boolean;
}

const none: History = { rows: [], more: false };

export function OrdersPage() {
  const session = useSession();
  const nav = useNav();
  const [kind, setKind] = useState<OrderKind>('inbound');
  const reversalsSeen = useRef(reversalCount());
  // A reload without a spinner reads the rows shown so far again.
  const h = useLoad(
    async ({ silent, data }) => {
      reversalsSeen.current = reversalCount();
      const limit = Math.min(RELOAD_MAX, Math.max(HISTORY_PAGE, silent ? data.rows.length : 0));
      const page = await orderHistory(session.api, kind, null, limit);
      return { rows: page, more: page.length >= limit };
    },
    [session, kind],
    none,
    // Back from a detail that reversed its order: its status (and maybe others') changed.
    { whenUncovered: () => reversalCount() !== reversalsSeen.current },
  );
  const { reload, refresh } = h;
  const loadMore = () =>
    h.loadMore((shown) => {
      const before = cursorOf(shown.rows);
      return before == null ? null : orderHistory(session.api, kind, before).then((page) => (now) => appendPage(now.rows, page));
    });

  const noun = kinds.find((k) => k.value === kind)!.noun;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="单据历史"
        onBack={nav.pop}
        actions={
          <IconButton aria-label="刷新" onClick={() => void reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <RefreshRounded />
          </IconButton>
        }
      />
      <Box role="radiogroup" aria-label="单据类型" sx={{ display: 'flex', gap: '10px', px: '16px', pb: '12px', flexShrink: 0 }}>
        {kinds.map((k) => (
          <KindToggle key={k.value} label={k.label} on={kind === k.value} onTap={() => kind !== k.value && setKind(k.value)} />
        ))}
      </Box>
      <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: '16px', pb: '16px' }}>
          <LoadView
            state={{ loading: h.loading, error: h.error, data: h.data.rows, reload, refresh }}
            empty={{ title: `还没有${noun}单`, subtitle: `完成一次${noun}后会显示在这里`, icon: <InboxOutlined /> }}
          >
            {(rows) => (
              <>
                <VirtualList
                  items={rows}
                  rowHeight={ROW_HEIGHT}
                  rowKey={(o) => o.id}
                  renderRow={(o) => <OrderCard order={o} onTap={() => nav.push(`/orders/${o.kind === 'inbound' ? 'in' : 'out'}/${o.id}`)} />}
                />
                <MoreFooter more={h.data.more} busy={h.loadingMore} error={h.moreError} onMore={() => void loadMore()} />
              </>
            )}
          </LoadView>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** The end of the list: more load when it scrolls into view or on "加载更多"; a failure keeps the rows and offers the button again. */
function MoreFooter({ more, busy, error, onMore }: { more: boolean; busy: boolean; error: string | null; onMore: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onMore);
  useLayoutEffect(() => {
    latest.current = onMore;
  });
  const auto = more && !busy && error == null;
  useEffect(() => {
    const el = ref.current;
    if (!auto || !el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [auto]);

  if (!more) {
    return (
      <Typography variant="bodySmall" sx={{ display: 'block', textAlign: 'center', py: '12px' }}>
        没有更多了
      </Typography>
    );
  }
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '8px', gap: '4px' }}>
      {error != null && (
        <Typography role="alert" variant="bodySmall" sx={{ color: c.danger }}>
          {error}
        </Typography>
      )}
      <Button onClick={onMore} disabled={busy} startIcon={busy ? <CircularProgress size={14} /> : undefined}>
        加载更多
      </Button>
    </Box>
  );
}
