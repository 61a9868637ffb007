import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { AuditLogRow, UserRow } from '../../core/models/admin';
import { fmtMonthDayTimeSec } from '../../core/dates';
import { errorText } from '../../core/errors';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { AppColors, mono } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { FilterChips } from '../../widgets/filter-chips';
import { DarkCard, LoadView, PullToRefresh } from '../../widgets/ui';
import { useStep } from '../../widgets/use-action';
import { VirtualList } from '../../widgets/virtual-list';
import * as adminApi from '../../core/api/admin';
import { actionLabel, auditFilters, entityLabel, entityRef, type AuditFilter } from './audit';
import { AuditSheet } from './audit-sheet';
import { AdminFrame } from './page-frame';

const c = AppColors;
const CARD = 64;
const ROW = CARD + 8;

function AuditCard({ e, onTap }: { e: AuditLogRow; onTap: () => void }) {
  return (
    <DarkCard onTap={onTap} padding="10px 12px" sx={{ height: CARD, boxSizing: 'border-box', borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', height: '100%' }}>
        <Box sx={{ width: 38, height: 38, borderRadius: '11px', bgcolor: c.mutedFill, color: c.secondaryText, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 9, lineHeight: 1.1, textAlign: 'center', flexShrink: 0, overflow: 'hidden' }}>
          {entityLabel(e.entityType)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px' }}>
            <Typography variant="labelLarge" sx={{ color: c.text }}>
              {actionLabel(e.action)}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ fontFamily: mono }}>
              {entityRef(e.entityId)}
            </Typography>
          </Box>
          <Typography variant="bodySmall" noWrap sx={{ mt: '3px' }}>
            {`${e.actorId == null ? '系统' : `用户 ${e.actorId}`} · ${e.createdAt ? fmtMonthDayTimeSec(e.createdAt) : ''}`}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 20 }} />
      </Box>
    </DarkCard>
  );
}

interface Tail {
  rows: AuditLogRow[];
  end: boolean;
  busy: boolean;
  error: string | null;
}

export function AuditPage() {
  const session = useSession();
  const dialogs = useDialogs();
  const step = useStep();
  const [filter, setFilter] = useState<AuditFilter>('all');
  const [actorId, setActorId] = useState<number | null>(null);
  const [day, setDay] = useState('');

  const first = useLoad(() => adminApi.auditLogs(session.api, { entityType: filter, actorId, day: day || null }), [session, filter, actorId, day], [] as AuditLogRow[]);
  // The people to narrow by; the log itself does not wait for them.
  const members = useLoad(() => adminApi.users(session.api), [session], [] as UserRow[]);

  // Pages after the first, for the first page now shown; a new first page starts over.
  const [tail, setTail] = useState<Tail>({ rows: [], end: false, busy: false, error: null });
  const head = useRef(first.data);
  useEffect(() => {
    head.current = first.data;
    setTail({ rows: [], end: first.data.length < adminApi.AUDIT_PAGE, busy: false, error: null });
  }, [first.data]);
  const rows = tail.rows.length ? [...first.data, ...tail.rows] : first.data;

  const loadMore = async () => {
    const last = rows.at(-1);
    if (!last || tail.busy || tail.end) return;
    const startedWith = head.current;
    setTail((t) => ({ ...t, busy: true, error: null }));
    try {
      const page = await step(adminApi.auditLogs(session.api, { entityType: filter, actorId, day: day || null, beforeId: last.id }));
      if (head.current !== startedWith) return;
      setTail((t) => ({ rows: [...t.rows, ...page], end: page.length < adminApi.AUDIT_PAGE, busy: false, error: null }));
    } catch (e) {
      await step();
      if (head.current === startedWith) setTail((t) => ({ ...t, busy: false, error: errorText(e) }));
    }
  };

  // The end of the list asks for more by itself once it scrolls into view.
  const sentinel = useRef<HTMLDivElement>(null);
  const more = useRef(loadMore);
  more.current = loadMore;
  const canAutoLoad = !tail.end && !tail.busy && tail.error == null && rows.length > 0;
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !canAutoLoad || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((x) => x.isIntersecting)) void more.current();
    });
    io.observe(el);
    return () => io.disconnect();
  }, [canAutoLoad, rows.length]);

  const chooseFilter = (v: AuditFilter) => {
    // The chip already chosen loads again.
    if (v === filter) void first.reload();
    else setFilter(v);
  };

  return (
    <AdminFrame title="审计日志">
      <Box sx={{ px: '16px', flexShrink: 0 }}>
        <FilterChips options={auditFilters} value={filter} onChange={chooseFilter} />
        <Box sx={{ display: 'flex', gap: '8px', py: '6px' }}>
          <TextField
            select
            size="small"
            label="操作人"
            value={actorId == null ? '' : String(actorId)}
            onChange={(e) => setActorId(e.target.value === '' ? null : Number(e.target.value))}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          >
            <MenuItem value="">全部成员</MenuItem>
            {members.data.map((m) => (
              <MenuItem key={m.id} value={String(m.id)}>
                {m.name || m.email}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            type="date"
            label="日期"
            value={day}
            onChange={(e) => setDay(e.target.value)}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                endAdornment: day ? (
                  <InputAdornment position="end">
                    <IconButton size="small" edge="end" aria-label="清除日期" onClick={() => setDay('')}>
                      <CloseRounded fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </Box>
      </Box>
      <PullToRefresh onRefresh={first.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '16px' }}>
        <LoadView state={{ ...first, data: rows }} empty={{ title: '没有记录', subtitle: '入库、出库、盘点、设置修改都会写审计' }}>
          {(list) => (
            <>
              <VirtualList items={list} rowHeight={ROW} rowKey={(e) => e.id} renderRow={(e) => <AuditCard e={e} onTap={() => void dialogs.open(AuditSheet, e)} />} />
              <Box ref={sentinel} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 48, py: '6px' }}>
                {tail.busy ? (
                  <CircularProgress size={22} aria-label="加载中" />
                ) : tail.error ? (
                  <>
                    <Typography variant="bodySmall" sx={{ color: c.danger }}>
                      {tail.error}
                    </Typography>
                    <Button onClick={() => void loadMore()}>重试</Button>
                  </>
                ) : tail.end ? (
                  <Typography variant="bodySmall">没有更早的记录</Typography>
                ) : (
                  <Button onClick={() => void loadMore()}>加载更多</Button>
                )}
              </Box>
            </>
          )}
        </LoadView>
      </PullToRefresh>
    </AdminFrame>
  );
}
