import { useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { formatDate, now } from '../../core/dates';
import { daysToExpiry, expiryWorklist, type Batch } from '../../core/models/batch';
import { AppColors, mono, tint } from '../../theme';
import { AppTag, DarkCard, LoadView, PageTopBar, PullToRefresh, SectionTitle, useNav } from '../../widgets/ui';
import { VirtualList } from '../../widgets/virtual-list';
import * as batchesApi from '../../core/api/batches';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export interface ExpiryGroup {
  title: string;
  color: string;
  batches: Batch[];
}

/** The four groups by whole days to expiry, each kept in the list's order; empty groups left out. */
export function expiryGroups(list: readonly Batch[], at: Date): ExpiryGroup[] {
  const groups: (ExpiryGroup & { upTo: number })[] = [
    { title: '已过期', color: c.danger, upTo: -1, batches: [] },
    { title: '30 天内', color: c.danger, upTo: 30, batches: [] },
    { title: '31–60 天', color: c.warning, upTo: 60, batches: [] },
    { title: '61–90 天', color: c.secondaryText, upTo: 90, batches: [] },
  ];
  for (const b of list) {
    const d = daysToExpiry(b, at);
    if (d == null) continue;
    groups.find((g) => d <= g.upTo)?.batches.push(b);
  }
  return groups.filter((g) => g.batches.length > 0).map(({ title, color, batches }) => ({ title, color, batches }));
}

/** The tag of one card: days left, or days past. */
export function daysTag(days: number): { text: string; background: string } {
  return {
    text: days < 0 ? `过期 ${-days} 天` : `${days} 天`,
    background: days <= 30 ? tint(c.danger) : days <= 60 ? tint(c.warning) : c.mutedFill,
  };
}

type Row = { kind: 'note' } | { kind: 'title'; group: ExpiryGroup } | { kind: 'card'; batch: Batch; color: string };

const CARD_HEIGHT = 64;
// The note may wrap to three lines on a narrow phone.
const heights = { note: 66, title: 50, card: CARD_HEIGHT + 8 } as const;

function ExpiryCard({ batch: b, color, at, onTap }: { batch: Batch; color: string; at: Date; onTap: () => void }) {
  const days = daysToExpiry(b, at) ?? 0;
  const tag = daysTag(days);
  return (
    <DarkCard onTap={onTap} padding="12px 14px" sx={{ height: CARD_HEIGHT, boxSizing: 'border-box', borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', height: '100%' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="p" sx={{ display: 'flex', fontSize: 13, fontWeight: 600, color: c.text, lineHeight: '19px', whiteSpace: 'nowrap' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{b.productName}</Box>
            {/* Set apart in a lighter hand, so that a name and its form (规格) do not read as one name. */}
            <Box component="span" data-testid="batch-form" sx={{ flexShrink: 0, maxWidth: '55%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre', color: c.mutedText, fontWeight: 400 }}>{`  ${joinPresent([b.specText, b.gradeText], ' / ')}`}</Box>
          </Typography>
          {/* A long batch number gives way; the bags are always shown. */}
          <Typography component="p" sx={{ display: 'flex', fontSize: 10, fontFamily: mono, color: c.mutedText, mt: '4px', lineHeight: '14px', whiteSpace: 'nowrap' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{`${b.productionBatchNo} · ${b.locationCode ?? '—'}`}</Box>
            {/* "pre": a flex item drops its leading blank otherwise. */}
            <Box component="span" data-testid="batch-bags" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{` · ${b.bags} 袋`}</Box>
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <AppTag text={tag.text} color={color} background={tag.background} />
          <Typography sx={{ fontSize: 9, fontFamily: mono, color: c.mutedText, mt: '4px' }}>{b.expiryDate ? formatDate(b.expiryDate, 'yyyy-MM-dd') : ''}</Typography>
        </Box>
      </Box>
    </DarkCard>
  );
}

export function ExpiryPage() {
  const session = useSession();
  const nav = useNav();
  const state = useLoad(async () => expiryWorklist(await batchesApi.batches(session.api), now()), [session], [] as Batch[]);

  const at = now();
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [{ kind: 'note' }];
    for (const g of expiryGroups(state.data, at)) {
      out.push({ kind: 'title', group: g });
      for (const b of g.batches) out.push({ kind: 'card', batch: b, color: g.color });
    }
    return out;
    // Grouped once per load; "now" moves by the minute at most between draws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.data]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="近效期"
        onBack={nav.pop}
        actions={
          <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <RefreshRounded />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: '16px', pb: '16px' }}>
          <LoadView state={state} empty={{ title: '90 天内没有到期批次', subtitle: '长期效期和 90 天以上的批次不显示', icon: <InboxOutlined /> }}>
            {() => (
              <VirtualList
                items={rows}
                rowHeight={(r) => heights[r.kind]}
                rowKey={(r, i) => (r.kind === 'card' ? `b${r.batch.id}` : r.kind === 'title' ? `t${r.group.title}` : `n${i}`)}
                renderRow={(r) => {
                  if (r.kind === 'note') {
                    return (
                      <Typography variant="labelMedium" sx={{ color: c.mutedText, pt: '8px', lineHeight: 1.5 }}>
                        按到期日升序，优先处理最上面的批次；出库时也建议先出这些批次。
                      </Typography>
                    );
                  }
                  if (r.kind === 'title') return <SectionTitle title={r.group.title} note={r.group.batches.length} />;
                  return <ExpiryCard batch={r.batch} color={r.color} at={at} onTap={() => nav.push(`/stock/${r.batch.id}`)} />;
                }}
              />
            )}
          </LoadView>
        </Box>
      </PullToRefresh>
    </Box>
  );
}
